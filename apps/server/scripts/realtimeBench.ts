import { pathToFileURL } from 'node:url';
import { deflateRawSync } from 'node:zlib';
import {
  decodePoseTrace,
  type MatchedMessage,
  packPoseTrace,
  type RealtimeChannel,
  RealtimeClient,
} from '@zentrix/shared';
import Fastify from 'fastify';
import { pino } from 'pino';
import type { RepetitionEvidence } from '../src/evidence/repetitionVerifier.ts';
import { registerRealtime } from '../src/realtime/index.ts';

export interface BroadcastLatencyOptions {
  /** ws:// address of `/realtime`. */
  url: string;
  /** One valid token per socket: at least 2 × `pairs`. */
  tokens: string[];
  pairs?: number;
  /** Broadcasts per pair, alternating direction. */
  messagesPerPair?: number;
  /** Between two broadcasts of one pair; each socket sends every second interval. */
  intervalMs?: number;
  /**
   * Pair the sockets through the server's battle queue first, as phones do, instead of naming
   * channels: a server with its referee lets only a match's two players on its channel.
   */
  pairThroughServer?: boolean;
}

/** Two clients search one after the other; gives the match the server paired them in. */
async function pairUp(first: RealtimeClient, second: RealtimeClient): Promise<MatchedMessage> {
  const matched = (client: RealtimeClient) =>
    new Promise<MatchedMessage>((resolve) => {
      const stop = client.onMatchMessage((message) => {
        if (message.type !== 'matched') return;
        stop();
        resolve(message);
      });
    });
  const firstMatch = matched(first);
  first.search();
  await sleep(20);
  const secondMatch = matched(second);
  second.search();
  const [match, other] = await Promise.all([firstMatch, secondMatch]);
  if (match.match_id !== other.match_id) throw new Error('the server paired a bench socket with another one');
  return match;
}

export interface BroadcastLatencyResult {
  sockets: number;
  sent: number;
  lost: number;
  connectMs: number;
  medianMs: number;
  p99Ms: number;
  maxMs: number;
}

/**
 * Realtime broadcast latency: `pairs` battles of two sockets each, every pair on its own match
 * channel exchanging "rep_update" broadcasts; the time from send to the peer's handler is measured.
 */
export async function benchBroadcastLatency(
  options: BroadcastLatencyOptions,
): Promise<BroadcastLatencyResult> {
  const pairs = options.pairs ?? 100;
  const messagesPerPair = options.messagesPerPair ?? 40;
  const intervalMs = options.intervalMs ?? 50;
  if (options.tokens.length < pairs * 2)
    throw new Error(`need ${pairs * 2} tokens, got ${options.tokens.length}`);

  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const clients: RealtimeClient[] = [];
  const start = performance.now();
  for (let i = 0; i < pairs * 2; i++) {
    const token = options.tokens[i]!;
    clients.push(new RealtimeClient({ url: options.url, WebSocket, getIdToken: async () => token }));
  }
  const matchIds: string[] = [];
  for (let pair = 0; pair < pairs; pair++) {
    matchIds.push(
      options.pairThroughServer
        ? (await pairUp(clients[pair * 2]!, clients[pair * 2 + 1]!)).match_id
        : `match_${1_000_000 + pair}`,
    );
  }
  const sides = await Promise.all(
    clients.map(async (client, i) => {
      const pair = Math.floor(i / 2);
      const channel = client.channel(matchIds[pair]!);
      channel.on('rep_update', (payload) => {
        const sent = sentAt.get(`${pair}:${String(payload.seq)}`);
        if (sent !== undefined) latencies.push(performance.now() - sent);
      });
      await subscribed(channel);
      return { client, channel };
    }),
  );
  const connectMs = performance.now() - start;

  try {
    await Promise.all(
      Array.from({ length: pairs }, async (_, pair) => {
        await sleep((pair / pairs) * intervalMs);
        for (let seq = 1; seq <= messagesPerPair; seq++) {
          const side = sides[pair * 2 + (seq % 2)]!;
          sentAt.set(`${pair}:${seq}`, performance.now());
          // A count of 0 is always a count a referee lets out; `seq` tells the messages apart.
          side.channel.send({ event: 'rep_update', payload: { player_id: side.client.uid, reps: 0, seq } });
          await sleep(intervalMs);
        }
      }),
    );
    const deadline = performance.now() + 5000;
    while (latencies.length < sentAt.size && performance.now() < deadline) await sleep(20);
  } finally {
    for (const client of clients) client.close();
  }

  const sorted = latencies.toSorted((a, b) => a - b);
  return {
    sockets: pairs * 2,
    sent: sentAt.size,
    lost: sentAt.size - latencies.length,
    connectMs,
    medianMs: percentile(sorted, 0.5),
    p99Ms: percentile(sorted, 0.99),
    maxMs: sorted.at(-1) ?? Number.NaN,
  };
}

/** The result as `name: value unit` lines. */
export function formatBroadcastLatency(result: BroadcastLatencyResult): string[] {
  return [
    `realtime_sockets: ${result.sockets} sockets`,
    `realtime_connect_and_subscribe_all: ${result.connectMs.toFixed(1)} ms`,
    `realtime_broadcasts_sent: ${result.sent} messages`,
    `realtime_broadcasts_lost: ${result.lost} messages`,
    `realtime_broadcast_latency_median: ${result.medianMs.toFixed(3)} ms`,
    `realtime_broadcast_latency_p99: ${result.p99Ms.toFixed(3)} ms`,
    `realtime_broadcast_latency_max: ${result.maxMs.toFixed(3)} ms`,
  ];
}

export interface TracedBattleOptions {
  url: string;
  /** One valid token per socket: at least 2 × `pairs`. */
  tokens: string[];
  pairs: number;
  /** A recording's traces, each sent with its count when it would reach the server in a battle. */
  evidence: readonly RepetitionEvidence[];
}

export interface TracedBattleResult {
  sockets: number;
  sent: number;
  lost: number;
  /** Counts the server told the sender it did not accept. */
  refused: number;
  medianMs: number;
  p99Ms: number;
  maxMs: number;
  /** The JSON text of one phone's count messages, traces included. */
  bytesPerPhone: number;
  /** The same at the recording's pace over a whole battle. */
  bytesPer60s: number;
  /** The recording's frames a second, which the bytes grow with. */
  fps: number;
}

/**
 * Battles with their evidence: `pairs` battles paired by the server, in each one phone sending the
 * recording's counts with their pose traces in real time (the server replays the engine over each
 * before it lets the count out), the other hearing them; the time from send to the peer's handler.
 */
export async function benchTracedBattles(options: TracedBattleOptions): Promise<TracedBattleResult> {
  const { pairs, evidence } = options;
  if (options.tokens.length < pairs * 2)
    throw new Error(`need ${pairs * 2} tokens, got ${options.tokens.length}`);
  const clients = options.tokens
    .slice(0, pairs * 2)
    .map((token) => new RealtimeClient({ url: options.url, WebSocket, getIdToken: async () => token }));
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let refused = 0;
  let bytes = 0;
  try {
    const matches: MatchedMessage[] = [];
    for (let pair = 0; pair < pairs; pair++)
      matches.push(await pairUp(clients[pair * 2]!, clients[pair * 2 + 1]!));
    const channels = await Promise.all(
      clients.map(async (client, i) => {
        const pair = Math.floor(i / 2);
        const channel = client.channel(matches[pair]!.match_id);
        if (i % 2 === 1) {
          channel.on('rep_update', (payload) => {
            const sent = sentAt.get(`${pair}:${String(payload.reps)}`);
            if (sent !== undefined) latencies.push(performance.now() - sent);
          });
        } else {
          client.onMatchMessage((message) => {
            if (message.type === 'rep_refused') refused++;
          });
        }
        await subscribed(channel);
        return channel;
      }),
    );
    await Promise.all(
      matches.map(async (match, pair) => {
        const sender = clients[pair * 2]!;
        for (const [i, item] of evidence.entries()) {
          await sleep(match.starts_at + item.receivedAtMs - Date.now());
          const trace = deflateRawSync(packPoseTrace(item.trace!)).toString('base64');
          const payload = { player_id: sender.uid, reps: i + 1, trace };
          bytes += JSON.stringify({
            type: 'broadcast',
            channel: match.match_id,
            event: 'rep_update',
            payload,
          }).length;
          sentAt.set(`${pair}:${i + 1}`, performance.now());
          channels[pair * 2]!.send({ event: 'rep_update', payload });
        }
      }),
    );
    const deadline = performance.now() + 5000;
    while (latencies.length + refused < sentAt.size && performance.now() < deadline) await sleep(20);
  } finally {
    for (const client of clients) client.close();
  }
  const sorted = latencies.toSorted((a, b) => a - b);
  const bytesPerPhone = bytes / pairs;
  return {
    sockets: pairs * 2,
    sent: sentAt.size,
    lost: sentAt.size - latencies.length - refused,
    refused,
    medianMs: percentile(sorted, 0.5),
    p99Ms: percentile(sorted, 0.99),
    maxMs: sorted.at(-1) ?? Number.NaN,
    bytesPerPhone,
    bytesPer60s: (bytesPerPhone / evidence.at(-1)!.receivedAtMs) * 60_000,
    fps:
      (evidence.reduce((sum, item) => sum + decodePoseTrace(item.trace!).frames.length, 0) * 1000) /
      evidence.at(-1)!.receivedAtMs,
  };
}

/** The result as `name: value unit` lines. */
export function formatTracedBattles(result: TracedBattleResult): string[] {
  return [
    `realtime_traced_sockets: ${result.sockets} sockets`,
    `realtime_traced_counts_sent: ${result.sent} messages`,
    `realtime_traced_counts_refused: ${result.refused} messages`,
    `realtime_traced_counts_lost: ${result.lost} messages`,
    `realtime_traced_latency_median: ${result.medianMs.toFixed(3)} ms`,
    `realtime_traced_latency_p99: ${result.p99Ms.toFixed(3)} ms`,
    `realtime_traced_latency_max: ${result.maxMs.toFixed(3)} ms`,
    `realtime_traced_bytes_sent_per_phone: ${(result.bytesPerPhone / 1000).toFixed(1)} KB`,
    `realtime_traced_bytes_per_60s_battle at ${result.fps.toFixed(0)} fps: ${(result.bytesPer60s / 1000).toFixed(1)} KB (target < 60 KB)`,
    `realtime_traced_bytes_per_60s_battle at 30 fps: ${((result.bytesPer60s * 30) / result.fps / 1000).toFixed(1)} KB (target < 60 KB)`,
  ];
}

function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}

function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no subscription to ${channel.name}`)), 30_000);
    channel.subscribe((status) => {
      if (status === 'subscribed') {
        clearTimeout(timer);
        resolve();
      } else if (status === 'channel_error') {
        clearTimeout(timer);
        reject(new Error(`subscription to ${channel.name} refused`));
      }
    });
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Standalone run: the realtime route alone on a local port, with bench-only tokens. */
async function main(): Promise<void> {
  const pairs = 100;
  const app = Fastify();
  await registerRealtime(app, {
    log: pino({ level: 'warn' }),
    authenticate: async (token) => {
      const match = /^bench-(\d+)$/.exec(token);
      if (!match) throw new Error('unknown bench token');
      return { uid: `bench${match[1]}` };
    },
    // Every bench socket comes from this one address, all connecting at once.
    tuning: { limits: { socketsPerUser: 8, unauthenticatedPerAddress: 100_000 } },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  try {
    const result = await benchBroadcastLatency({
      url: `ws://127.0.0.1:${address.port}/realtime`,
      tokens: Array.from({ length: pairs * 2 }, (_, i) => `bench-${i}`),
      pairs,
    });
    for (const line of formatBroadcastLatency(result)) console.log(line);
  } finally {
    await app.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(`Realtime bench failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
