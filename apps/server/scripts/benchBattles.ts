// The server's battles under load: `npm run bench:battles`. PHONES phones (2,000 unless set) search at
// once on one instance; every pair then plays a short battle that one side leaves, concluded by the
// server. Prints `name: value unit` lines: the time to pair (p50/p99), who got a simulated opponent,
// anyone matched twice or left alone, and whether every verdict and earning was applied once.
import type { ServerMessage } from '@zentrix/shared';
import { sql } from 'kysely';
import { signedUpAccount } from '../test/support/earnings.ts';
import { TestSocket } from '../test/support/realtimeTestKit.ts';
import { startTestServer } from '../test/support/testServer.ts';

const PHONES = Number(process.env.PHONES ?? 2_000);

function percentile(sorted: number[], fraction: number): number {
  return (
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))] ?? Number.NaN
  );
}

const print = (name: string, value: number, unit: string, digits = 0) =>
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`);

type Matched = Extract<ServerMessage, { type: 'matched' }>;
type Verdict = Extract<ServerMessage, { type: 'verdict' }>;

const server = await startTestServer({
  ...(process.env.DATABASE_URL ? {} : { databaseUrl: null }),
  env: {
    REALTIME_UNAUTHENTICATED_PER_ADDRESS: '1000000',
    RATE_LIMIT_PER_ADDRESS: '100000000',
    RATE_LIMIT_PER_ACCOUNT: '100000000',
  },
  battleTiming: { countdownMs: 0 },
});
try {
  const accounts = [];
  for (let i = 0; i < PHONES; i++) accounts.push(await signedUpAccount(server, `Bench${i}`));
  const url = `${server.url.replace(/^http/, 'ws')}/realtime`;
  const phones = await Promise.all(
    accounts.map(async ({ user }) => ({ uid: user.uid, socket: await TestSocket.open(url, user.idToken) })),
  );

  const searchedAt = performance.now();
  const matched = await Promise.all(
    phones.map(async (phone) => {
      const answer = phone.socket.take((m) => m.type === 'matched', 30_000) as Promise<Matched>;
      phone.socket.send({ type: 'search' });
      const message = await answer;
      return { phone, message, ms: performance.now() - searchedAt };
    }),
  );
  const times = matched.map((entry) => entry.ms).sort((a, b) => a - b);
  const byMatch = new Map<string, typeof matched>();
  for (const entry of matched) {
    byMatch.set(entry.message.match_id, [...(byMatch.get(entry.message.match_id) ?? []), entry]);
  }
  const simulated = matched.filter((entry) => entry.message.opponent.simulated);
  const real = matched.filter((entry) => !entry.message.opponent.simulated);
  const twice = phones.length - new Set(matched.map((entry) => entry.phone.uid)).size;
  const alone = real.filter((entry) => byMatch.get(entry.message.match_id)?.length !== 2).length;
  print('battle_phones', PHONES, 'phones');
  print('battle_pair_p50', percentile(times, 0.5), 'ms', 1);
  print('battle_pair_p99', percentile(times, 0.99), 'ms', 1);
  print('battle_paired', real.length, 'phones');
  print('battle_simulated_opponents', simulated.length, 'phones');
  print('battle_matched_twice', twice, 'phones');
  print('battle_alone_in_a_battle', alone, 'phones');

  // Every real pair plays: the first phone leaves at once, so the server concludes each at once.
  const pairs = [...byMatch.values()].filter((entries) => entries.length === 2);
  const concludedAt = performance.now();
  const verdicts = await Promise.all(
    pairs.map(async ([leaver, stayer]) => {
      const id = leaver!.message.match_id;
      await Promise.all([leaver!.phone.socket.join(id), stayer!.phone.socket.join(id)]);
      const heard = Promise.all(
        [leaver!, stayer!].map(
          (entry) => entry.phone.socket.take((m) => m.type === 'verdict', 60_000) as Promise<Verdict>,
        ),
      );
      leaver!.phone.socket.broadcast(id, 'player_forfeited', { player_id: leaver!.phone.uid });
      return heard;
    }),
  );
  const concludeSeconds = (performance.now() - concludedAt) / 1000;
  const wrong = verdicts.filter(
    ([left, stayed]) => left?.outcome !== 'defeat' || stayed?.outcome !== 'victory',
  );
  const { rows } = await sql<{ earnings: string }>`
    select count(*)::text as earnings from battle_earnings where opponent_uid is not null`.execute(
    server.server.database.db,
  );
  print('battles_concluded', verdicts.length, 'battles');
  print('battles_concluded_per_second', verdicts.length / concludeSeconds, 'battles/s', 1);
  print('battle_outcomes_wrong', wrong.length, 'battles');
  print('battle_earnings_stored', Number(rows[0]?.earnings ?? 0), 'earnings');
  print('battle_earnings_expected', verdicts.length * 2, 'earnings');
  for (const phone of phones) phone.socket.close();
} finally {
  await server.close();
}
