import { deflateRawSync } from 'node:zlib';
import {
  decodePoseTrace,
  encodePoseTrace,
  MAX_TRACE_FRAMES,
  packPoseTrace,
  type RepRefusedMessage,
  type ServerMessage,
  TRACE_COORD_STEP,
  type VerdictMessage,
} from '@zentrix/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RepetitionEvidence } from '../src/evidence/repetitionVerifier.ts';
import { signedUpAccount } from './support/earnings.ts';
import { captureLog } from './support/logCapture.ts';
import { postgresBin, sharedPostgresDatabase } from './support/postgresCluster.ts';
import { TestSocket } from './support/realtimeTestKit.ts';
import { canRecordTraces, tracedClip as clip, recordedTraces } from './support/recordedTraces.ts';
import { type RedisServer, startRedisServer } from './support/redisServer.ts';
import { COUNTS_AS_REPORTED, startTestServer, type TestServer } from './support/testServer.ts';

/**
 * Battles where every count must be proven by its pose trace: scripted phones on the real match
 * channel of a real server, with the traces `npm run analyze -- FILE --trace OUT` makes of a
 * recording, each sent when the recording's push-up would have reached the server.
 */

const ready = canRecordTraces();

/** Long enough for the recording's push-ups; a battle here ends when the opponent leaves. */
const TIMING = { fallbackMs: 60_000, countdownMs: 200, durationMs: 30_000, graceMs: 400 };

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/** A trace as a phone packs it into its count. */
const packed = (bytes: Uint8Array) => deflateRawSync(packPoseTrace(bytes)).toString('base64');

let server: TestServer;
/** A server where a count's trace is checked but not required. */
let lenient: TestServer;
const lenientLog = captureLog();
let traces: RepetitionEvidence[] = [];
const sockets: TestSocket[] = [];

beforeAll(async () => {
  if (!ready) return;
  traces = await recordedTraces();
  [server, lenient] = await Promise.all([
    startTestServer({ env: { POSE_TRACES_REQUIRED: 'true' }, battleTiming: TIMING }),
    startTestServer({ env: COUNTS_AS_REPORTED, battleTiming: TIMING, log: lenientLog.log }),
  ]);
}, 300_000);

afterAll(async () => {
  for (const socket of sockets) socket.close();
  await Promise.all([server?.close(), lenient?.close()]);
});

interface Player {
  uid: string;
  /** The server it plays on. */
  at: TestServer;
  socket: TestSocket;
  profile: () => Promise<{ reps: number; aura: number } | null>;
}

type Matched = Extract<ServerMessage, { type: 'matched' }>;
let names = 0;

async function player(name: string, at = server): Promise<Player> {
  names += 1;
  const { user, api } = await signedUpAccount(at, `${name}${names}`);
  const socket = await TestSocket.open(`${at.url.replace(/^http/, 'ws')}/realtime`, user.idToken);
  sockets.push(socket);
  return {
    uid: user.uid,
    at,
    socket,
    profile: async () => {
      const profile = await api.getOwnProfile();
      return profile ? { reps: profile.reps, aura: profile.aura } : null;
    },
  };
}

let pairing: Promise<unknown> = Promise.resolve();

/**
 * The phone under test paired with an opponent who only listens (on the server `opponentAt`,
 * whose instance pairs and referees the match); pairings take turns.
 */
function battle(phone: Player, opponentAt = phone.at): Promise<{ opponent: Player; matched: Matched }> {
  const next = pairing.then(async () => {
    const opponent = await player('Listener', opponentAt);
    phone.socket.send({ type: 'search' });
    await sleep(50);
    opponent.socket.send({ type: 'search' });
    const matched = (await phone.socket.take((m) => m.type === 'matched')) as Matched;
    await opponent.socket.take((m) => m.type === 'matched');
    await Promise.all([phone.socket.join(matched.match_id), opponent.socket.join(matched.match_id)]);
    return { opponent, matched };
  });
  pairing = next.catch(() => {});
  return next;
}

/**
 * Plays a battle for `phone`: each count sent at its time after the battle's start (with its
 * trace, if any); then the opponent leaves, and the verdict comes. Gives what both phones heard.
 */
async function play(
  phone: Player,
  counts: readonly { atMs: number; trace: Uint8Array | null }[],
  opponentAt = phone.at,
) {
  const { opponent, matched } = await battle(phone, opponentAt);
  for (const [i, count] of counts.entries()) {
    await sleep(matched.starts_at + count.atMs - Date.now());
    phone.socket.broadcast(matched.match_id, 'rep_update', {
      player_id: phone.uid,
      reps: i + 1,
      ...(count.trace ? { trace: packed(count.trace) } : {}),
    });
  }
  await phone.socket.sync();
  opponent.socket.broadcast(matched.match_id, 'player_forfeited', { player_id: opponent.uid });
  const verdict = (await phone.socket.take((m) => m.type === 'verdict')) as VerdictMessage;
  await opponent.socket.take((m) => m.type === 'verdict');
  const refused = phone.socket.inbox
    .filter((m): m is RepRefusedMessage => m.type === 'rep_refused' && m.match_id === matched.match_id)
    .map(({ repetition, reason, accepted_reps }) => ({ repetition, reason, accepted_reps }));
  const heard = opponent.socket.inbox.flatMap((m) =>
    m.type === 'broadcast' && m.event === 'rep_update' ? [m.payload] : [],
  );
  phone.socket.inbox.length = 0;
  return { verdict, refused, heard };
}

/** The recording's first trace, its last frame repeated to the most frames any trace holds. */
function longest(): Uint8Array {
  const trace = decodePoseTrace(traces[0]!.trace!);
  const last = trace.frames.at(-1)!;
  const frames = Array.from({ length: MAX_TRACE_FRAMES }, (_, f) =>
    f < trace.frames.length ? trace.frames[f]! : { ...last, timeMs: last.timeMs + f },
  );
  return encodePoseTrace({ ...trace, frames });
}

/** The recording's counts as a phone sends them: each trace when its push-up was counted. */
const honest = () => traces.map((item) => ({ atMs: item.receivedAtMs, trace: item.trace }));

/** The recording's counts with traces one step apart in one coordinate: the same push-ups, new traces. */
function nudged() {
  return traces.map((item) => {
    const trace = decodePoseTrace(item.trace!);
    const [first, ...rest] = trace.frames;
    const points = first!.points.map((p, i) => (p && i === 0 ? { ...p, x: p.x + TRACE_COORD_STEP } : p));
    return {
      atMs: item.receivedAtMs,
      trace: encodePoseTrace({ ...trace, frames: [{ ...first!, points }, ...rest] }),
    };
  });
}

/** The recording's traces with every frame time multiplied by `factor`, sent as soon as they end. */
function retimed(factor: number) {
  return traces.map((item) => {
    const trace = decodePoseTrace(item.trace!);
    const frames = trace.frames.map((frame) => ({ ...frame, timeMs: Math.round(frame.timeMs * factor) }));
    return { atMs: frames.at(-1)!.timeMs + 50, trace: encodePoseTrace({ ...trace, frames }) };
  });
}

// Each case plays its own battles; none of them but the honest one has a trace accepted.
describe.skipIf(!ready).concurrent('battles count only push-ups proven by their pose traces', () => {
  it('refuses every count a script sends every 0.85 s without traces, and pays none', async () => {
    const script = await player('Script');
    const counts = Array.from({ length: 6 }, (_, i) => ({ atMs: (i + 1) * 850, trace: null }));
    const { verdict, refused, heard } = await play(script, counts);
    expect(refused).toEqual(
      counts.map((_, i) => ({ repetition: i + 1, reason: 'no pose trace came with it', accepted_reps: 0 })),
    );
    expect(heard).toEqual([]);
    expect(verdict).toMatchObject({ outcome: 'victory', ended_by: 'forfeit', own_reps: 0, aura_change: 0 });
    expect((await script.profile())?.reps).toBe(0);
  }, 60_000);

  it("counts the recording's push-ups in real time once, and its traces never again, for anyone", async () => {
    expect(traces).toHaveLength(clip.count);
    const honestPhone = await player('Honest');
    const first = await play(honestPhone, honest());
    expect(first.refused).toEqual([]);
    // The opponent hears each count, never the trace that proved it.
    expect(first.heard).toEqual(traces.map((_, i) => ({ player_id: honestPhone.uid, reps: i + 1 })));
    expect(first.verdict).toMatchObject({ outcome: 'victory', own_reps: clip.count });
    expect((await honestPhone.profile())?.reps).toBe(clip.count);

    const copier = await player('Copier');
    const replays = await Promise.all([honestPhone, copier].map((phone) => play(phone, honest())));
    for (const again of replays) {
      expect(again.refused.map((r) => r.reason)).toEqual(
        traces.map(() => 'its pose trace has been counted before'),
      );
      expect(again.heard).toEqual([]);
      expect(again.verdict.own_reps).toBe(0);
    }
    expect((await honestPhone.profile())?.reps).toBe(clip.count);
    expect((await copier.profile())?.reps).toBe(0);
  }, 120_000);

  it('refuses the recording sped up five times, sent as fast as it now ends, and pays nothing', async () => {
    const cheat = await player('Fast');
    const { verdict, refused, heard } = await play(cheat, retimed(1 / 5));
    expect(refused.map((r) => r.repetition)).toEqual(traces.map((_, i) => i + 1));
    for (const refusal of refused) expect(refusal.reason).toMatch(/faster than a camera delivers them/);
    expect(heard).toEqual([]);
    expect(verdict.own_reps).toBe(0);
    expect((await cheat.profile())?.reps).toBe(0);
  }, 60_000);

  it.each([
    ['that is not packed', () => Buffer.from(traces[0]!.trace!).toString('base64')],
    [
      'that inflates past the largest battle trace',
      () => deflateRawSync(new Uint8Array(1_000_000)).toString('base64'),
    ],
    ['that unpacks past the largest battle trace', () => packed(longest())],
    [
      'cut short',
      () => {
        const bytes = packPoseTrace(traces[0]!.trace!);
        return deflateRawSync(bytes.subarray(0, bytes.byteLength - 1)).toString('base64');
      },
    ],
  ])(
    'refuses a count with a trace %s as unreadable',
    async (_case, text) => {
      const phone = await player('Garbled');
      const { opponent, matched } = await battle(phone);
      await sleep(matched.starts_at + 600 - Date.now());
      phone.socket.broadcast(matched.match_id, 'rep_update', {
        player_id: phone.uid,
        reps: 1,
        trace: text(),
      });
      const refusal = (await phone.socket.take((m) => m.type === 'rep_refused')) as RepRefusedMessage;
      expect(refusal).toMatchObject({ repetition: 1, accepted_reps: 0 });
      expect(refusal.reason).toMatch(/^its pose trace is unreadable/);
      opponent.socket.broadcast(matched.match_id, 'player_forfeited', { player_id: opponent.uid });
      await expect(phone.socket.take((m) => m.type === 'verdict')).resolves.toMatchObject({ own_reps: 0 });
    },
    30_000,
  );

  it('pays the traces two battles at the same time both had proven once, to the verdict that claims them first', async () => {
    const counts = nudged();
    const twins = await Promise.all([player('Twin'), player('Twin')]);
    const played = await Promise.all(twins.map((twin) => play(twin, counts)));
    expect(played[0]!.refused).toEqual([]);
    expect(played.map(({ verdict }) => verdict.own_reps).toSorted()).toEqual([0, clip.count]);
    const rows = await Promise.all(twins.map((twin) => twin.profile()));
    expect(rows.map((row) => row?.reps).toSorted()).toEqual([0, clip.count]);
  }, 60_000);

  it('refuses traces sent ahead of their push-ups, as no phone can have them yet', async () => {
    const early = await player('Early');
    // At the game's pace, but before the recording's frames were taken.
    const ahead = traces.map((item, i) => ({ atMs: (i + 1) * 600, trace: item.trace }));
    const { refused, verdict } = await play(early, ahead);
    expect(refused).toHaveLength(clip.count);
    for (const refusal of refused) expect(refusal.reason).toMatch(/later than it reached the server/);
    expect(verdict.own_reps).toBe(0);
  }, 60_000);
});

describe.skipIf(!ready)('battles where pose traces are not required', () => {
  it("lets the phone's counts stand as before, checks the traces that come with them and relays none", async () => {
    const phone = await player('Lenient', lenient);
    // Two counts without traces, as an older app sends them, then two sped-up traces.
    const counts = [
      { atMs: 850, trace: null },
      { atMs: 1700, trace: null },
      ...retimed(1 / 5)
        .slice(2)
        .map((count) => ({ ...count, atMs: Math.max(count.atMs, 2600) })),
    ];
    const { verdict, refused, heard } = await play(phone, counts);
    expect(refused).toEqual([]);
    expect(heard).toEqual(counts.map((_, i) => ({ player_id: phone.uid, reps: i + 1 })));
    expect(verdict.own_reps).toBe(counts.length);
    const logged = lenientLog.lines.filter((line) => line.msg.startsWith('Battle push-up not proven'));
    expect(logged.map((line) => line.repetition)).toEqual([3, 4]);
  }, 60_000);
});

const noPostgres = !process.env.DATABASE_URL && !postgresBin();
if (noPostgres) console.warn('skipped: no PostgreSQL for two instances (set DATABASE_URL)');

describe.skipIf(!ready || noPostgres)('battles across two instances on one PostgreSQL and Redis', () => {
  let database: { url: string; close(): Promise<void> } | undefined;
  let redis: RedisServer | undefined;
  let first: TestServer | undefined;
  let second: TestServer | undefined;

  beforeAll(async () => {
    database = await sharedPostgresDatabase();
    redis = await startRedisServer();
    const env = { REDIS_URL: redis.url, POSE_TRACES_REQUIRED: 'true' };
    first = await startTestServer({ databaseUrl: database.url, env, battleTiming: TIMING });
    second = await startTestServer({
      databaseUrl: database.url,
      authEmulatorHost: first.emulatorHost,
      env,
      battleTiming: TIMING,
    });
  }, 120_000);

  afterAll(async () => {
    await second?.close();
    await first?.close();
    await redis?.close();
    await database?.close();
  });

  it("claims the traces proven on the phone's instance in the verdict of the instance refereeing the match", async () => {
    const phone = await player('Roamer', first!);
    const played = await play(phone, honest(), second!);
    expect(played.refused).toEqual([]);
    expect(played.verdict.own_reps).toBe(clip.count);
    // Claimed by the other instance's verdict: the same traces, proven again, pay nothing.
    const again = await play(phone, honest(), second!);
    expect(again.refused.map((r) => r.reason)).toEqual(
      traces.map(() => 'its pose trace has been counted before'),
    );
    expect(again.verdict.own_reps).toBe(0);
    expect((await phone.profile())?.reps).toBe(clip.count);
  }, 90_000);
});
