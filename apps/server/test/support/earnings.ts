import {
  type BackendClient,
  calculateWorkoutRewards,
  createBackendClient,
  MIN_REP_INTERVAL_MS,
  type UserProfile,
} from '@zentrix/shared';
import { sql } from 'kysely';
import { UserRepository } from '../../src/repositories/userRepository.ts';
import type { TestServer, TestUser } from './testServer.ts';

/** A new account with a finished profile ("name", username in lower case) and its API client. */
export async function signedUpAccount(
  server: TestServer,
  name: string,
  baseUrl = server.url,
): Promise<{ user: TestUser; api: BackendClient }> {
  const user = await server.createUser(name, `${name.toLowerCase()}@example.com`);
  const api = createBackendClient({ baseUrl, getIdToken: async () => user.idToken });
  await api.upsertOnSignIn({
    firebase_uid: user.uid,
    email: user.email,
    last_sign_in: '2026-03-01T08:00:00.000',
    display_name: name,
    username: name.toLowerCase(),
    profile_completed: true,
  });
  return { user, api };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Moves an account's open workout and its pace back by `ms` in the server's database, as if that
 * much time had passed since they were stored.
 */
export async function dateBack(server: TestServer, uid: string, ms: number): Promise<void> {
  const db = server.server.database.db;
  const span = sql`${ms}::double precision * interval '1 millisecond'`;
  await sql`update workout_sessions set started_at = started_at - ${span}
    where firebase_uid = ${uid} and ended_at is null`.execute(db);
  await sql`update account_pace set paced_until = paced_until - ${span} where firebase_uid = ${uid}`.execute(
    db,
  );
}

/**
 * Earns workouts the way the app does, one after the other (an account has one open workout at a
 * time): each is started, then, once enough time has passed for its push-ups, recorded. With the
 * account's in-process server, that time is taken by dating the workout back; a server in another
 * process is waited for.
 */
export async function earnWorkouts(
  client: BackendClient,
  repsEach: number[],
  account?: { server: TestServer; uid: string },
): Promise<Array<UserProfile | null>> {
  const rows: Array<UserProfile | null> = [];
  for (const reps of repsEach) {
    const { workout_id } = await client.startWorkout();
    const needed = reps * MIN_REP_INTERVAL_MS + 50;
    await (account ? dateBack(account.server, account.uid, needed) : sleep(needed));
    rows.push(await client.addProgress({ ...rewardDeltas(reps), earning: { kind: 'workout', workout_id } }));
  }
  return rows;
}

export function rewardDeltas(reps: number): { aura_delta: number; xp_delta: number; reps_delta: number } {
  const { aura, xp } = calculateWorkoutRewards(reps);
  return { aura_delta: aura, xp_delta: xp, reps_delta: reps };
}

/** Sets up totals straight through the repository, for cases about reading them, not earning them. */
export function grantTotals(
  server: TestServer,
  uid: string,
  delta: { aura: number; xp: number; reps?: number },
): Promise<UserProfile | null> {
  return new UserRepository(server.server.database.db).addProgress(uid, { reps: 0, ...delta });
}
