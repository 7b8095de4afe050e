// A process of `npm run bench:scale` that holds battle sockets: pairs of players on match channels,
// each player on its own socket, the two sides of a pair possibly on different instances. It opens
// them, then sends "rep_update" broadcasts at a given rate and measures send-to-peer latency.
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
  /** ws:// addresses of the two sides of every pair (the same address twice is fine). */
  sideUrls: [string, string];
  pairs: number;
  /** Number of the first pair, so channels and uids of several processes never meet. */
  firstPair: number;
}

export interface SocketsRun {
  kind: 'run';
  messagesPerSecond: number;
  durationMs: number;
}

interface Side {
  ws: WebSocket;
  uid: string;
}

/**
 * Counts pairs, not sockets: up to 400 sockets can be connecting at the same moment.
 */
const OPEN_AT_ONCE = 200;
let sides: Array<[Side, Side]> = [];
let channelOf: (pair: number) => string = () => '';
/**
 * Send times keyed by `pair:reps`. An entry leaves when its broadcast arrives, so whatever remains
 * after a run counts as lost. Both sides of a pair live in this process, so the two clock readings
 * are comparable.
 */
const sentAt = new Map<string, number>();
const latencies: number[] = [];
let outOfOrder = 0;
const lastHeard = new Map<string, number>();

function reply(message: unknown): void {
  process.send?.(message);
}

/**
 * Resolves only once the server confirms the subscription: open, send auth, wait for
 * `authenticated`, send join, wait for `subscribed`. The message listener stays attached
 * afterwards and collects the broadcast measurements.
 */
function openSide(url: string, token: string, uid: string, channel: string, pair: number): Promise<Side> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    // One 60-second limit covers the whole handshake, not each step.
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error(`socket of ${uid} did not subscribe in time`));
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
        payload?: { reps?: number; player_id?: string };
      };
      if (message.type === 'authenticated') ws.send(JSON.stringify({ type: 'join', channel }));
      else if (message.type === 'status' && message.status === 'subscribed') {
        clearTimeout(timer);
        resolve({ ws, uid });
      } else if (message.type === 'broadcast') {
        const reps = message.payload?.reps ?? -1;
        const key = `${pair}:${reps}`;
        const sent = sentAt.get(key);
        if (sent !== undefined) {
          latencies.push(performance.now() - sent);
          // Removing the entry keeps a repeated delivery from adding a second latency.
          sentAt.delete(key);
        }
        const from = `${pair}:${message.payload?.player_id}`;
        // Order is tracked per sender, since the two sides send over separate sockets. Hearing 5
        // and then 3 from one player counts once; an equal number does not count.
        if ((lastHeard.get(from) ?? 0) > reps) outOfOrder++;
        lastHeard.set(from, reps);
      } else if (message.type === 'error') {
        reply({ kind: 'serverError', message });
      }
    });
  });
}

async function init(message: SocketsInit): Promise<void> {
  const key = await importJWK(message.privateJwk, 'RS256');
  channelOf = (pair) => `match_${9_000_000_000 + message.firstPair + pair}`;
  const started = performance.now();
  const tokens: string[][] = [];
  // All tokens are signed before connecting starts, which keeps signing time out of `connectMs`.
  for (let pair = 0; pair < message.pairs; pair++) {
    const base = `bench${message.firstPair + pair}`;
    tokens.push([
      await benchToken(key, message.projectId, `${base}a`),
      await benchToken(key, message.projectId, `${base}b`),
    ]);
  }
  const mintedMs = performance.now() - started;
  const connectStarted = performance.now();
  sides = new Array(message.pairs);
  let next = 0;
  await Promise.all(
    Array.from({ length: OPEN_AT_ONCE }, async () => {
      while (next < message.pairs) {
        // The loops share `next`. No await separates the check from the increment, so no two loops
        // take the same pair.
        const pair = next++;
        const base = `bench${message.firstPair + pair}`;
        const channel = channelOf(pair);
        const [a, b] = await Promise.all([
          openSide(message.sideUrls[0], tokens[pair]![0]!, `${base}a`, channel, pair),
          openSide(message.sideUrls[1], tokens[pair]![1]!, `${base}b`, channel, pair),
        ]);
        sides[pair] = [a, b];
      }
    }),
  );
  reply({
    kind: 'ready',
    sockets: message.pairs * 2,
    connectMs: performance.now() - connectStarted,
    mintedMs,
  });
}

async function run(message: SocketsRun): Promise<void> {
  latencies.length = 0;
  sentAt.clear();
  outOfOrder = 0;
  // One counter per pair, shared by its two sides, so `pair:reps` is unique within a run.
  const seq = new Array<number>(sides.length).fill(0);
  let sent = 0;
  let cursor = 0;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - started;
      if (elapsed >= message.durationMs) {
        clearInterval(timer);
        resolve();
        return;
      }
      // As many as the rate asks for by now: a late tick catches up instead of lowering the rate.
      const due = Math.floor((elapsed * message.messagesPerSecond) / 1000);
      // At 5,000 messages per second, 250 ms in, 1,250 are due; if 1,200 have gone out, this tick
      // sends the other 50.
      while (sent < due) {
        const pair = cursor;
        cursor = (cursor + 1) % sides.length;
        const reps = ++seq[pair]!;
        // Sides take turns: odd numbers go out from the second side, even ones from the first, so
        // each player's own numbers still rise.
        const side = sides[pair]![reps % 2]!;
        // Recorded before the send, so the latency includes serialising the message and handing it
        // to the socket.
        sentAt.set(`${pair}:${reps}`, performance.now());
        side.ws.send(
          JSON.stringify({
            type: 'broadcast',
            channel: channelOf(pair),
            event: 'rep_update',
            payload: { player_id: side.uid, reps },
          }),
        );
        sent++;
      }
    }, 10);
  });
  const sendMs = performance.now() - started;
  // Late broadcasts get up to five seconds to arrive, and the wait ends early once none are
  // outstanding.
  const drainUntil = performance.now() + 5_000;
  while (sentAt.size > 0 && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 50));
  reply({ kind: 'result', sent, lost: sentAt.size, outOfOrder, sendMs, latencies: latencies.slice() });
}

process.on('message', (message: SocketsInit | SocketsRun | { kind: 'close' }) => {
  const work =
    message.kind === 'init'
      ? init(message)
      : message.kind === 'run'
        ? run(message)
        : (async () => {
            for (const pair of sides) for (const side of pair) side.ws.terminate();
            reply({ kind: 'closed' });
            process.exit(0);
          })();
  // A failed step is reported to the parent as a message instead of becoming an unhandled
  // rejection in this process.
  work.catch((error: unknown) => {
    reply({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  });
});
