import type { Plugin } from 'vite';

/** The screen a first visit opens on, loaded by the auth gate with a dynamic import. */
const FIRST_SCREEN = /[\\/]features[\\/]auth[\\/]presentation[\\/]WelcomeScreen\.tsx$/;

interface BundleChunk {
  type: 'chunk' | 'asset';
  fileName: string;
  facadeModuleId?: string | null;
  imports?: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Names the welcome screen's code and styles in the app's first HTML, beside the entry, so the
 * browser fetches them with the entry instead of after the entry has run and asked for them.
 */
export function firstScreenInHtml(): Plugin {
  return {
    name: 'zentrix-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle as Record<string, BundleChunk> | undefined;
        if (!bundle || !context.filename.endsWith('index.html')) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const screen = chunks.find((c) => c.facadeModuleId && FIRST_SCREEN.test(c.facadeModuleId));
        if (!screen) return html;
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: BundleChunk) => {
          if (scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const name of chunk.imports ?? []) if (bundle[name]) visit(bundle[name]);
        };
        visit(screen);
        const links = [
          ...[...scripts].map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`),
          ...[...styles].map((file) => `<link rel="stylesheet" crossorigin href="/${file}">`),
        ].filter((link) => !html.includes(link.match(/href="([^"]+)"/)![1]!));
        return html.replace('</head>', `${links.map((link) => `\n    ${link}`).join('')}\n  </head>`);
      },
    },
  };
}
