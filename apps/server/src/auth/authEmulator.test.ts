import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, startAuthEmulator } from './authEmulator.ts';

function occupy(port: number): Promise<Server> {
  return new Promise((resolveServer, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(port, '127.0.0.1', () => resolveServer(server));
  });
}

describe('the Auth emulator on a free port', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('starts again on fresh ports when another process took the one it was given', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zentrix-emulator-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const taken = await occupy(await freePort());
    cleanups.push(() => new Promise<void>((done) => taken.close(() => done())));
    const takenPort = (taken.address() as { port: number }).port;
    const warnings: unknown[] = [];
    const log = pino({ level: 'warn' }, { write: (line: string) => warnings.push(JSON.parse(line)) });
    const offered = [takenPort];

    const emulator = await startAuthEmulator({
      projectId: 'demo-zentrix',
      port: 0,
      dir,
      log,
      findPort: async () => offered.shift() ?? freePort(),
    });
    cleanups.push(() => emulator.stop());

    expect(emulator.host).not.toBe(`127.0.0.1:${takenPort}`);
    expect((await fetch(emulator.url)).ok).toBe(true);
    expect(warnings).toEqual([
      expect.objectContaining({ msg: 'Auth emulator port was taken, trying another' }),
    ]);
  });
});
