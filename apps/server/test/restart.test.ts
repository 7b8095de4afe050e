/*
 * Exercises the API server across two kinds of restart and checks that stored data outlives both.
 * One account is filled through the API on a first in-process server, which closes but keeps its
 * data; a second server then opens the same directory and database. The other case runs the server
 * as a child process, kills it and starts it again with the same environment.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BackendClient, createBackendClient } from '@zentrix/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { earnWorkouts } from './support/earnings.ts';
import { request } from './support/http.ts';
import { flatPicture } from './support/pictures.ts';
import { runServerProcess } from './support/serverProcess.ts';
import { COUNTS_AS_REPORTED, startTestServer, type TestServer, type TestUser } from './support/testServer.ts';

describe('restarts', () => {
  let first: TestServer;
  let user: TestUser;
  let client: BackendClient;

  beforeAll(async () => {
    first = await startTestServer({ ownAuthEmulator: true, env: COUNTS_AS_REPORTED });
    user = await first.createUser('Rex', 'rex@example.com');
    client = createBackendClient({ baseUrl: first.url, getIdToken: async () => user.idToken });
    await client.upsertOnSignIn({
      firebase_uid: user.uid,
      email: user.email,
      last_sign_in: '2026-03-01T08:00:00.000',
      display_name: 'Rex',
      username: 'rex',
      profile_completed: true,
    });
    await client.uploadAvatar(new Blob([await flatPicture(7)], { type: 'image/webp' }));
    // Passing the server and uid lets earnWorkouts date the workouts back in the database instead
    // of waiting in real time.
    await earnWorkouts(client, [5, 5], { server: first, uid: user.uid });
    await first.close({ keepData: true });
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before `first` was assigned.
    await first?.close();
  });

  it('keeps rows, avatars and accounts across a graceful restart', async () => {
    const second = await startTestServer({
      dataDir: first.dataDir,
      databaseUrl: first.databaseUrl,
      ownAuthEmulator: true,
      env: COUNTS_AS_REPORTED,
    });
    try {
      // The emulator ends its sessions when it stops; the account itself (and so the uid) is kept.
      const signedInAgain = await second.signIn(user);
      expect(signedInAgain.uid).toBe(user.uid);
      const again = createBackendClient({
        baseUrl: second.url,
        getIdToken: async () => signedInAgain.idToken,
      });
      // Two workouts of 5 reps give 10 reps, 10 XP and 20 Aura.
      expect(await again.getOwnProfile()).toMatchObject({ username: 'rex', aura: 20, xp: 10, reps: 10 });
      expect(await again.listAvatarFolder(user.uid)).toEqual([
        expect.objectContaining({ name: 'avatar.webp' }),
      ]);
      const signed = await again.createSignedAvatarUrl(`${user.uid}/avatar.webp`);
      expect((await fetch(signed)).status).toBe(200);
    } finally {
      // The directory came from `first`, whose own close in afterAll runs without keepData.
      await second.close({ keepData: true });
    }
  });

  it('keeps every acknowledged write when the process is killed, and shuts down cleanly on SIGTERM', async () => {
    // This server lends its sign-in emulator, and its database when it has a databaseUrl; the
    // requests under test go to the child process.
    const emulator = await startTestServer();
    const dataDir = await mkdtemp(join(tmpdir(), 'zentrix-crash-'));
    const env = {
      ...COUNTS_AS_REPORTED,
      DATA_DIR: dataDir,
      FIREBASE_AUTH_EMULATOR_HOST: emulator.emulatorHost,
      ...(emulator.databaseUrl ? { DATABASE_URL: emulator.databaseUrl } : {}),
    };
    try {
      const crashUser = await emulator.createUser('Kim', 'kim@example.com');
      const run = await runServerProcess(env);
      const crashClient = createBackendClient({
        baseUrl: run.url,
        getIdToken: async () => crashUser.idToken,
      });
      await crashClient.upsertOnSignIn({
        firebase_uid: crashUser.uid,
        email: crashUser.email,
        last_sign_in: '2026-03-01T08:00:00.000',
        display_name: 'Kim',
        username: 'kim',
        profile_completed: true,
      });
      // One after the other, each acknowledged before the next is sent.
      await earnWorkouts(crashClient, Array(5).fill(3));
      // SIGKILL cannot be handled, so no shutdown code runs and only what was already stored can
      // be found later.
      run.child.kill('SIGKILL');
      // The rerun opens the same data directory, so the old process must be gone first.
      await run.exited;

      const rerun = await runServerProcess(env);
      const profile = await request(rerun.url, `/api/users/${crashUser.uid}`, { token: crashUser.idToken });
      // Five workouts of 3 reps make 15 reps, hence 15 XP and 30 Aura; one lost write would leave
      // 12, 12 and 24.
      expect(profile.body.profile).toMatchObject({ aura: 30, xp: 15, reps: 15, level: 1 });
      rerun.child.kill('SIGTERM');
      expect(await rerun.exited).toBe(0);
      expect(rerun.output()).toContain('Shut down cleanly');
      expect(rerun.output()).not.toContain(crashUser.idToken);
    } finally {
      await emulator.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
