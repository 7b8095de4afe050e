// One server instance of `npm run bench:scale`, in its own process (its own file-descriptor budget).
// Settings come from the environment; ID tokens are checked against the bench's own key
// (BENCH_TOKEN_JWK) instead of Google's. Answers the parent's questions over IPC.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createLocalJWKSet, type JWK } from 'jose';
import { createLogger } from '../src/logger.ts';
import { startServer } from '../src/server.ts';
import { loadSettings } from '../src/settings.ts';

const jwk = JSON.parse(process.env.BENCH_TOKEN_JWK ?? '{}') as JWK;
const server = await startServer(loadSettings(), {
  log: createLogger(process.env.LOG_LEVEL ?? 'warn'),
  tokenKeys: createLocalJWKSet({ keys: [jwk] }),
});
const delay = monitorEventLoopDelay({ resolution: 5 });

type Question = { id: number; ask: 'stats' | 'resetDelay' | 'stop' };

process.on('message', async (question: Question) => {
  if (question.ask === 'resetDelay') {
    delay.disable();
    delay.reset();
    delay.enable();
    process.send?.({ id: question.id });
    return;
  }
  if (question.ask === 'stop') {
    await server.close();
    process.send?.({ id: question.id });
    process.exit(0);
  }
  (globalThis as { gc?: () => void }).gc?.();
  const memory = process.memoryUsage();
  process.send?.({
    id: question.id,
    sockets: server.realtime?.hub.connectionCount ?? 0,
    rss: memory.rss,
    heap: memory.heapUsed + memory.external + memory.arrayBuffers,
    loopDelayP99Ms: delay.percentile(99) / 1e6,
    loopDelayMaxMs: delay.max / 1e6,
    rankIndexReady: server.rankIndex !== null && server.rankIndex.degradedReason === null,
  });
});
process.send?.({ id: 0, url: server.url });
