// A process of `npm run bench:scale` that holds battle sockets: players on their own sockets, side a
// of each pair on one address and side b on the other. They all search at once and are paired by
// the server's battle queue (any two searching players, on any instance, of any holder process);
// then they send "rep_update" broadcasts at a given rate and measure send-to-peer latency. Counts
// of 0 are always counts the referee lets out; `seq` tells the messages apart and `sent_at` (this
// machine's clock, shared by every process) gives the latency wherever the peer is held.
import { MIN_REP_INTERVAL_MS } from '@zentrix/shared';
import { importJWK, type JWK } from 'jose';
import { WebSocket } from 'ws';
import { benchToken } from './benchTokens.ts';

/**
 * Opens pairs of WebSocket connections for a parent process and measures how long a broadcast
 * takes from one side of a pair to the other. An `init` message mints tokens, connects both sides
 * and answers `ready`; a `run` message then sends at a fixed rate, waits for stragglers and
 * answers `result`. The module-level maps join the two halves: the sending loop records each send
 * time, and the socket listeners look it up on arrival. `run` relies on the sockets and channel
 * naming set up by `init`, so the parent must wait for `ready` first.
 */
export interface SocketsInit {
  kind: 'init';
  privateJwk: JWK;
  projectId: string;
  /** ws:// addresses of side a and side b of every pair (the same address twice is fine). */
  sideUrls: [string, string];
  pairs: number;
  /** Number of the first pair, so the uids of several processes never meet. */
  firstPair: number;
}

/** Every socket searches now; the answer is `paired` once each one has its match. */
export interface SocketsSearch {
  kind: 'search';
}

export interface SocketsRun {
  kind: 'run';
  messagesPerSecond: number;
  durationMs: number;
}

/** Every paired socket counts up to its own final count at the game's pace and hears the verdict. */
export interface SocketsBattle {
  kind: 'battle';
}

/** One player's battle as this process saw it: what it counted and the server's verdict. */
export interface BattleReport {
  uid: string;
  matchId: string;
  counted: number;
  verdict: {
    outcome: string;
    own_reps: number;
    opponent_reps: number;
    aura_change: number;
    xp_gained: number;
  } | null;
}

/** What the searches of one process came to. */
export interface SocketsPaired {
  kind: 'paired';
  /** Milliseconds from each socket's search to its `matched`, one per socket. */
  pairMs: number[];
  /** The match id of each socket paired with another player; the parent checks each holds two. */
  realMatches: string[];
  simulated: number;
  /** Sockets that heard more than one `matched`. */
  matchedTwice: number;
  /** Sockets that heard none in time. */
  unmatched: number;
}

interface Side {
  ws: WebSocket;
  uid: string;
  searchedAt: number;
  matchedAt?: number;
  matchId?: string;
  simulated?: boolean;
  matches: number;
  startsAt?: number;
  subscribed?: () => void;
  verdict?: BattleReport['verdict'];
  concluded?: () => void;
}

const OPEN_AT_ONCE = 200;
/** Longer than the 9 s after which the server gives a lone player a simulated opponent. */
const PAIR_TIMEOUT_MS = 30_000;
const DRAIN_MS = 3_000;
let sides: Side[] = [];
const latencies: number[] = [];
let received = 0;
let outOfOrder = 0;
const lastHeard = new Map<string, number>();

const wallClock = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function reply(message: unknown): void {
  process.send?.(message);
}

function openSide(url: string, token: string, uid: string): Promise<Side> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const side: Side = { ws, uid, searchedAt: 0, matches: 0 };
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error(`socket of ${uid} did not authenticate in time`));
    }, 60_000);
    ws.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as {
        type: string;
        status?: string;
        match_id?: string;
        starts_at?: number;
        opponent?: { simulated?: boolean };
        payload?: { player_id?: string; seq?: number; sent_at?: number };
      };
      if (message.type === 'authenticated') {
        clearTimeout(timer);
        resolve(side);
      } else if (message.type === 'matched') {
        side.matches += 1;
        if (side.matches > 1) return;
        side.matchedAt = performance.now();
        side.matchId = message.match_id;
        side.simulated = message.opponent?.simulated === true;
        side.startsAt = message.starts_at;
        ws.send(JSON.stringify({ type: 'join', channel: message.match_id }));
      } else if (message.type === 'status' && message.status === 'subscribed') {
        side.subscribed?.();
      } else if (message.type === 'verdict') {
        side.verdict = message as unknown as BattleReport['verdict'];
        side.concluded?.();
      } else if (message.type === 'broadcast') {
        const payload = message.payload ?? {};
        if (typeof payload.sent_at !== 'number' || typeof payload.seq !== 'number') return;
        received++;
        latencies.push(wallClock() - payload.sent_at);
        const from = `${side.matchId}:${payload.player_id}`;
        if ((lastHeard.get(from) ?? 0) > payload.seq) outOfOrder++;
        lastHeard.set(from, payload.seq);
      } else if (message.type === 'error') {
        reply({ kind: 'serverError', message });
      }
    });
  });
}

async function init(message: SocketsInit): Promise<void> {
  const key = await importJWK(message.privateJwk, 'RS256');
  const started = performance.now();
  const players: Array<{ url: string; uid: string; token: string }> = [];
  for (let pair = 0; pair < message.pairs; pair++) {
    for (const [i, end] of (['a', 'b'] as const).entries()) {
      const uid = `bench${message.firstPair + pair}${end}`;
      players.push({ url: message.sideUrls[i]!, uid, token: await benchToken(key, message.projectId, uid) });
    }
  }
  const mintedMs = performance.now() - started;
  const connectStarted = performance.now();
  sides = new Array(players.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: OPEN_AT_ONCE }, async () => {
      while (next < players.length) {
        const i = next++;
        const player = players[i]!;
        sides[i] = await openSide(player.url, player.token, player.uid);
      }
    }),
  );
  reply({ kind: 'ready', sockets: sides.length, connectMs: performance.now() - connectStarted, mintedMs });
}

async function search(): Promise<void> {
  const joined = sides.map(
    (side) =>
      new Promise<void>((resolve) => {
        side.subscribed = resolve;
      }),
  );
  for (const side of sides) {
    side.searchedAt = performance.now();
    side.ws.send(JSON.stringify({ type: 'search' }));
  }
  await Promise.race([Promise.all(joined), sleep(PAIR_TIMEOUT_MS)]);
  // A second `matched` would come right behind the first: give it the time to show.
  await sleep(500);
  const matched = sides.filter((side) => side.matchId !== undefined);
  reply({
    kind: 'paired',
    pairMs: matched.map((side) => side.matchedAt! - side.searchedAt),
    realMatches: matched.filter((side) => !side.simulated).map((side) => side.matchId!),
    simulated: matched.filter((side) => side.simulated).length,
    matchedTwice: sides.filter((side) => side.matches > 1).length,
    unmatched: sides.length - matched.length,
  } satisfies SocketsPaired);
}

async function run(message: SocketsRun): Promise<void> {
  latencies.length = 0;
  received = 0;
  outOfOrder = 0;
  lastHeard.clear();
  // Only a side with a player opposite has a peer to hear it.
  const senders = sides.filter((side) => side.matchId !== undefined && !side.simulated);
  const seq = new Map<Side, number>();
  let sent = 0;
  let cursor = 0;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - started;
      if (elapsed >= message.durationMs || senders.length === 0) {
        clearInterval(timer);
        resolve();
        return;
      }
      // As many as the rate asks for by now: a late tick catches up instead of lowering the rate.
      const due = Math.floor((elapsed * message.messagesPerSecond) / 1000);
      while (sent < due) {
        const side = senders[cursor]!;
        cursor = (cursor + 1) % senders.length;
        const n = (seq.get(side) ?? 0) + 1;
        seq.set(side, n);
        side.ws.send(
          JSON.stringify({
            type: 'broadcast',
            channel: side.matchId,
            event: 'rep_update',
            payload: { player_id: side.uid, reps: 0, seq: n, sent_at: wallClock() },
          }),
        );
        sent++;
      }
    }, 10);
  });
  const sendMs = performance.now() - started;
  // The peers of these sockets may be held by another process, which drains at the same time.
  await sleep(DRAIN_MS);
  reply({ kind: 'result', sent, received, outOfOrder, sendMs, latencies: latencies.slice() });
}

/** A final count from the uid alone (0 to 19): below the target, so the clock concludes. */
function finalCountOf(uid: string): number {
  let hash = 0;
  for (const char of uid) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return hash % 20;
}

async function battle(): Promise<void> {
  const players = sides.filter((side) => side.matchId !== undefined && !side.simulated);
  const reports = await Promise.all(
    players.map(async (side): Promise<BattleReport> => {
      const concluded = new Promise<void>((resolve) => {
        side.concluded = resolve;
        if (side.verdict) resolve();
      });
      const counted = finalCountOf(side.uid);
      const startsAt = side.startsAt ?? Date.now();
      for (let reps = 1; reps <= counted; reps++) {
        await sleep(Math.max(0, startsAt + reps * MIN_REP_INTERVAL_MS + 100 - Date.now()));
        side.ws.send(
          JSON.stringify({
            type: 'broadcast',
            channel: side.matchId,
            event: 'rep_update',
            payload: { player_id: side.uid, reps },
          }),
        );
      }
      // The battle's 60 s from its start, the grace for a count in flight and some more.
      await Promise.race([concluded, sleep(Math.max(0, startsAt + 75_000 - Date.now()))]);
      return { uid: side.uid, matchId: side.matchId!, counted, verdict: side.verdict ?? null };
    }),
  );
  reply({ kind: 'battled', reports });
}

process.on(
  'message',
  (message: SocketsInit | SocketsSearch | SocketsRun | SocketsBattle | { kind: 'close' }) => {
    const work =
      message.kind === 'init'
        ? init(message)
        : message.kind === 'search'
          ? search()
          : message.kind === 'battle'
            ? battle()
            : message.kind === 'run'
              ? run(message)
              : (async () => {
                  for (const side of sides) side.ws.terminate();
                  reply({ kind: 'closed' });
                  process.exit(0);
                })();
    work.catch((error: unknown) => {
      reply({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    });
  },
);
