// Starts many Auth emulators at once, as parallel test files do, and asks each of them for a while,
// while other servers take free ports: `npm run stress:emulators -w apps/server -- [emulators]
// [rounds] [port takers]` (12, 3, 40). Prints `name: value unit` lines; every figure but the
// counts of starts, calls and ports taken should be 0.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { startAuthEmulator } from '../src/auth/authEmulator.ts';
import { EmulatorAccountStore } from '../src/auth/emulatorAccounts.ts';

const EMULATORS = Number(process.argv[2] ?? 12);
const ROUNDS = Number(process.argv[3] ?? 3);
/** Other servers of the machine taking free ports (listen on 0) meanwhile, as parallel tests do. */
const CHURN = Number(process.argv[4] ?? 40);
const ASK_MS = 4_000;
// Each emulator ends itself when this process exits.
process.setMaxListeners(EMULATORS + 10);

const counts = { starts: 0, failedStarts: 0, calls: 0, failedCalls: 0, restarts: 0, retriedStarts: 0 };
const failures: string[] = [];

const log = pino(
  { level: 'warn' },
  {
    write(line: string) {
      const { msg } = JSON.parse(line) as { msg: string };
      if (msg.includes('exited unexpectedly')) counts.restarts++;
      else if (msg.includes('trying again') || msg.includes('trying another')) counts.retriedStarts++;
      failures.push(line.trim());
    },
  },
);

async function call(
  url: string,
  method: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  counts.calls++;
  try {
    const response = await fetch(`${url}/identitytoolkit.googleapis.com/v1/${method}?key=test`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(5_000),
    });
    if (!response.ok) throw new Error(`${method} answered ${response.status}`);
    return (await response.json()) as Record<string, unknown>;
  } catch (error) {
    counts.failedCalls++;
    const cause = (error as { cause?: { code?: string } }).cause?.code;
    failures.push(`${method} at ${url}: ${(error as Error).message}${cause ? ` (${cause})` : ''}`);
    return {};
  }
}

async function one(index: number): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'zentrix-stress-'));
  try {
    const accounts = new EmulatorAccountStore(join(dir, 'accounts'), 'stress');
    await accounts.load();
    let emulator: Awaited<ReturnType<typeof startAuthEmulator>>;
    try {
      emulator = await startAuthEmulator({ projectId: 'demo-stress', port: 0, dir, log, accounts });
      counts.starts++;
    } catch (error) {
      counts.failedStarts++;
      failures.push(`start ${index}: ${(error as Error).message.split('\n')[0]}`);
      return;
    }
    try {
      const made = await call(emulator.url, 'accounts:signUp', {
        email: `u${index}@example.com`,
        password: 'stress-pw',
        returnSecureToken: true,
      });
      const deadline = Date.now() + ASK_MS;
      while (Date.now() < deadline) {
        await call(emulator.url, 'accounts:lookup', { idToken: made.idToken });
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      await emulator.stop();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

let churning = true;
let churnBinds = 0;
async function churn(): Promise<void> {
  while (churning) {
    const server = createServer();
    const bound = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(0, '127.0.0.1', () => resolve(true));
    });
    if (!bound) continue;
    churnBinds++;
    await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 400));
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
for (let i = 0; i < CHURN; i++) void churn();
const started = performance.now();
for (let round = 0; round < ROUNDS; round++) {
  await Promise.all(Array.from({ length: EMULATORS }, (_, i) => one(round * EMULATORS + i)));
}
churning = false;
for (const line of failures.slice(0, 20)) console.error(line);
console.log(`free ports taken by other servers meanwhile: ${churnBinds} count`);
console.log(`emulators started: ${counts.starts} count`);
console.log(`emulator starts failed: ${counts.failedStarts} count`);
console.log(`emulator starts tried again: ${counts.retriedStarts} count`);
console.log(`emulators restarted after dying: ${counts.restarts} count`);
console.log(`calls: ${counts.calls} count`);
console.log(`calls failed: ${counts.failedCalls} count`);
console.log(`duration: ${((performance.now() - started) / 1000).toFixed(1)} s`);
// The port churn may still hold a server for a moment: it is not waited for.
process.exit(0);
