import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

const outDir = resolve(import.meta.dirname, '../../test-output/fake-camera');

/**
 * Converts a recording to the y4m file Chromium's fake camera plays (in a loop, at the
 * recording's frame rate). Kept in test-output and made again when the recording is newer.
 */
export function fakeCameraFile(recording: string): string {
  mkdirSync(outDir, { recursive: true });
  const target = join(outDir, `${basename(recording).replace(/\.[^.]+$/, '')}.y4m`);
  if (existsSync(target) && statSync(target).mtimeMs >= statSync(recording).mtimeMs) return target;
  const partial = `${target}.partial.y4m`;
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    recording,
    '-an',
    '-pix_fmt',
    'yuv420p',
    '-f',
    'yuv4mpegpipe',
    partial,
  ]);
  execFileSync('mv', [partial, target]);
  return target;
}
