/** The import graph's rules, checked by `npm run check:imports`. */

/** What of app/ a screen may use: the navigator, the loading view, the theme and text-scale hooks, the stylesheets. */
const SCREEN_FACING =
  '^apps/web/src/app/(navigation/Navigator[.]ts|navigation/headingFocus[.]ts|LoadingView[.]tsx|preloadedScreen[.]tsx|textScale[.]ts|useAppliedTheme[.]ts|useIsDark[.]ts|useMounted[.]ts|theme/.*|styles/[^/]+[.]css)$';

// A rule reports an import only when both its `from` and its `to` match, and an empty `from`
// matches every module. In the feature rule `pathNot` carves the allowed files out of `path`: a
// feature importing app/LoadingView.tsx passes, while one importing an unlisted app/navigation/
// file is an error, so a new file that screens need must first be added to SCREEN_FACING.
// `viaOnly` needs every step of a circle to qualify, so one dynamic import clears it. With
// `tsPreCompilationDeps` on, type-only imports count too and can break any of these rules.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'An import circle ties its modules into one: none may be loaded, tested or split alone. A screen fetched in a chunk of its own (a dynamic import) does not close one.',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['dynamic-import'] } },
    },
    {
      name: 'feature-not-to-app-shell',
      severity: 'error',
      comment:
        'Features are opened by the app shell, never the other way: a screen takes its services from services/ and uses of app/ only what screens are given (navigation and its heading focus, loading view, theme and text-scale hooks).',
      from: { path: '^apps/web/src/features/' },
      to: { path: '^apps/web/src/app/', pathNot: SCREEN_FACING },
    },
    {
      name: 'platform-not-to-ui',
      severity: 'error',
      comment: 'The platform layer adapts browser APIs and knows no screen, feature or shared UI.',
      from: { path: '^apps/web/src/platform/' },
      to: { path: '^apps/web/src/(app|features|common|services)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|test-output)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'apps/web/tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'types', 'default'] },
  },
};
