/*
 * Checks when the server may listen beyond the local machine, depending on how sign-in works.
 * Refused starts run the real entry point in a child process, because the exit code and the
 * printed output are what counts. Allowed starts run inside the test process, where the log can be
 * captured and the server closed. All of them share one temporary data folder, removed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../src/server.ts';
import { loadSettings } from '../src/settings.ts';
import { captureLog } from './support/logCapture.ts';

const SERVER_ENTRY = join(import.meta.dirname, '../src/main.ts');
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zentrix-exposure-'));
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** The server process's output and exit code, for a start that is expected to end at once. */
function runToEnd(env: Record<string, string>): Promise<{ code: number | null; lines: string[] }> {
  return new Promise((resolve) => {
    // Runs the TypeScript entry through the tsx loader with the current Node binary. The case's
    // variables are spread last, so they win over the inherited environment and the defaults here.
    const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('exit', (code) => resolve({ code, lines: output.trim().split('\n') }));
  });
}

describe('the embedded sign-in beyond this machine', () => {
  it.each(['0.0.0.0', '::', '192.168.1.20'])(
    'refuses to start on HOST=%s and says why in one line',
    async (host) => {
      const { code, lines } = await runToEnd({ HOST: host });
      expect(code).toBe(1);
      // Both output streams are collected together, so a stack trace or a stray warning on either
      // would add lines and fail this.
      expect(lines).toHaveLength(1);
      expect(JSON.parse(lines[0]!).msg).toMatch(
        /^Server failed to start: HOST=.* sign-in runs on the Firebase Auth emulator.*ALLOW_UNSAFE_SIGN_IN=true/,
      );
    },
  );

  it.each([
    ['ALLOW_UNSAFE_SIGN_IN=true', { ALLOW_UNSAFE_SIGN_IN: 'true' }, []],
    ['the --lan argument', {}, ['--lan']],
  ])('starts with %s, warning once', async (_case, env, args) => {
    const captured = captureLog();
    // Declared outside the try so that the cleanup can close the server when a later expectation
    // fails, and skip it when the start itself threw.
    let server: RunningServer | undefined;
    try {
      server = await startServer(
        loadSettings(
          { HOST: '0.0.0.0', PORT: '0', DATA_DIR: dataDir, AUTH_EMULATOR_PORT: '0', ...env },
          dataDir,
          args,
        ),
        { log: captured.log },
      );
      expect(server.url).toMatch(/:\/\/0\.0\.0\.0:\d+$/);
      // Counts matching lines instead of looking for one, so a repeated warning fails as well.
      expect(captured.lines.filter((line) => /anyone who reaches this server/.test(line.msg))).toHaveLength(
        1,
      );
    } finally {
      await server?.close();
    }
  });

  it('starts beyond this machine with production sign-in', async () => {
    // The same open host, but with Firebase sign-in in place of the emulator, so neither the
    // variable nor the argument is needed.
    const server = await startServer(
      loadSettings({
        HOST: '0.0.0.0',
        PORT: '0',
        DATA_DIR: dataDir,
        AUTH_MODE: 'firebase',
        FIREBASE_API_KEY: 'prod-key',
      }),
      { log: captureLog().log },
    );
    try {
      expect((await fetch(`${server.url.replace('0.0.0.0', '127.0.0.1')}/healthz`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
