import { basename, join, resolve } from 'node:path';
import { convertToY4m } from '../../scripts/lib/recording.ts';

const outDir = resolve(import.meta.dirname, '../../test-output/fake-camera');

/** The y4m file for Chromium's fake camera made from a recording, kept in test-output; `speed` plays it faster. */
export function fakeCameraFile(recording: string, speed?: number): string {
  const name = basename(recording).replace(/\.[^.]+$/, '');
  return convertToY4m(
    recording,
    join(outDir, speed ? `${name}-x${speed}.y4m` : `${name}.y4m`),
    speed ? { speed } : {},
  );
}
