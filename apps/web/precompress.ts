import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The files worth compressing: text, WebAssembly and the pose model. Images are compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|wasm|task)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of the build,
 * which the server and the proxy send as they are to a browser that accepts them. Runs after the
 * service worker has been written, so it is compressed too. A copy that saves too little is left
 * out; one already there (the pose files, compressed once by scripts/fetch-pose-model.ts) is kept.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'zentrix-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const files = new Set(filesUnder(outDir));
        for (const path of files) {
          if (!COMPRESSIBLE.test(path)) continue;
          if (files.has(`${path}.br`) || files.has(`${path}.gz`)) continue;
          const source = readFileSync(path);
          const copies = {
            br: brotliCompressSync(source, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
              },
            }),
            gz: gzipSync(source, { level: 9 }),
          };
          for (const [extension, copy] of Object.entries(copies)) {
            if (copy.length < source.length * 0.95) writeFileSync(`${path}.${extension}`, copy);
          }
        }
        this.info(`precompressed the build in ${relative(process.cwd(), outDir) || '.'}`);
      },
    },
  };
}
