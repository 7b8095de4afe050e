/** The import graph's rules, checked by `npm run check:imports`. */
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
        'Features are opened by the app shell, never the other way: a screen takes its services from services/.',
      // The match screens still read their services through app/ServicesContext.tsx until their
      // rework with the server's battle referee lands.
      from: { path: '^apps/web/src/features/', pathNot: '^apps/web/src/features/match/' },
      to: { path: '^apps/web/src/app/(composition|ServicesContext|ZentrixApp|startup)' },
    },
    {
      name: 'platform-not-to-ui',
      severity: 'error',
      comment: 'The platform layer adapts browser APIs and knows no screen, feature or shared UI.',
      from: { path: '^apps/web/src/platform/' },
      to: { path: '^apps/web/src/(app|features|shared|services)/' },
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
