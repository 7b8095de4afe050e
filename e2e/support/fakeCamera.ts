import { basename, join, resolve } from 'node:path';
import { convertToY4m } from '../../scripts/lib/recording.ts';

const outDir = resolve(import.meta.dirname, '../../test-output/fake-camera');

/** The y4m file for Chromium's fake camera made from a recording, kept in test-output. */
export function fakeCameraFile(recording: string): string {
  return convertToY4m(recording, join(outDir, `${basename(recording).replace(/\.[^.]+$/, '')}.y4m`));
}
