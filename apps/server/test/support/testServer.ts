import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from 'pino';
import { createLogger } from '../../src/logger.ts';
import { type RunningServer, startServer } from '../../src/server.ts';
import type { RefereeTiming } from '../../src/services/battleReferee.ts';
import { loadSettings } from '../../src/settings.ts';
import { createFreshDatabase } from './testDatabase.ts';

export interface TestUser {
  uid: string;
  idToken: string;
  refreshToken: string;
  email: string;
  password: string;
  displayName: string;
}

export interface TestServerOptions {
  /** Reuse a data folder (e.g. to restart on the same data); a fresh temporary one otherwise. */
  dataDir?: string;
  /**
   * PostgreSQL to use. By default a fresh database is created on `DATABASE_URL` when that is set,
   * and PGlite in the data folder is used otherwise. `null` forces PGlite.
   */
  databaseUrl?: string | null;
  /**
   * "host:port" of an Auth emulator to share. By default the one the test run shares (see
   * `SHARED_AUTH_EMULATOR_ENV`) when there is one; the server starts its own otherwise.
   */
  authEmulatorHost?: string;
  /** Starts the server's own Auth emulator even when the run shares one (its supervision, its kept accounts). */
  ownAuthEmulator?: boolean;
  /** Extra environment settings (e.g. APP_LATEST_VERSION). */
  env?: Record<string, string>;
  log?: Logger;
  /** Waits before the Auth emulator is started again after it died. */
  authEmulatorRestartDelaysMs?: number[];
  /** Shorter battles for tests that play them to the end. */
  battleTiming?: Partial<RefereeTiming>;
}

export interface TestServer {
  /** "http://127.0.0.1:port" of the server. */
  url: string;
  /** "http://127.0.0.1:port" of the Auth emulator. */
  emulatorUrl: string;
  /** FIREBASE_AUTH_EMULATOR_HOST value of the emulator. */
  emulatorHost: string;
  projectId: string;
  dataDir: string;
  databaseUrl: string | null;
  server: RunningServer;
  /** A new emulator account; on a shared emulator its address gets a tag of this server (`ann+1f2e@…`). */
  createUser(name: string, email: string): Promise<TestUser>;
  /** Signs an existing account in again (e.g. after a restart, which ends the emulator's sessions). */
  signIn(user: Pick<TestUser, 'email' | 'password' | 'displayName'>): Promise<TestUser>;
  /** Stops the server; its temporary data folder and database are removed unless `keepData`. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

export const TEST_PROJECT_ID = 'demo-zentrix';

/**
 * The server paying workouts on the counts the phone reports, without their pose traces: for
 * tests of the rules every count meets besides its evidence (rewards, pace, clamping, durability),
 * which would otherwise need a real recording's traces for each push-up they send.
 */
export const COUNTS_AS_REPORTED: Readonly<Record<string, string>> = { POSE_TRACES_REQUIRED: 'false' };

/** The environment setting that names the Auth emulator the test servers of a run share. */
export const SHARED_AUTH_EMULATOR_ENV = 'ZENTRIX_TEST_AUTH_EMULATOR_HOST';

async function emulatorCall(
  emulatorUrl: string,
  method: string,
  payload: Record<string, string>,
): Promise<{ localId: string; idToken: string; refreshToken: string }> {
  const send = () =>
    fetch(`${emulatorUrl}/identitytoolkit.googleapis.com/v1/${method}?key=test`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...payload, returnSecureToken: true }),
    });
  // The emulator drops idle keep-alive connections; ask again once when the socket was already closing.
  const response = await send().catch(() => send());
  if (!response.ok)
    throw new Error(`${method} for ${payload.email} failed: ${response.status} ${await response.text()}`);
  return (await response.json()) as { localId: string; idToken: string; refreshToken: string };
}

/**
 * An address no other server on a shared emulator hands out: the emulator knows one account per
 * address, and the same names are used by many tests.
 */
function ownAddress(email: string, tag: string): string {
  const at = email.lastIndexOf('@');
  return `${email.slice(0, at)}+${tag}${email.slice(at)}`;
}

/**
 * Starts the real server on a free port, with its own data folder and database, signing in on the
 * run's shared Auth emulator or on its own.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'zentrix-server-')));
  let databaseUrl: string | null = null;
  let dropDatabase: (() => Promise<void>) | null = null;
  if (options.databaseUrl !== undefined) {
    databaseUrl = options.databaseUrl;
  } else if (process.env.DATABASE_URL) {
    const fresh = await createFreshDatabase(process.env.DATABASE_URL);
    databaseUrl = fresh.url;
    dropDatabase = fresh.drop;
  }

  const authEmulatorHost =
    options.authEmulatorHost ?? (options.ownAuthEmulator ? undefined : process.env[SHARED_AUTH_EMULATOR_ENV]);
  const addressTag = authEmulatorHost ? randomBytes(4).toString('hex') : null;
  const env: Record<string, string> = {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    FIREBASE_PROJECT_ID: TEST_PROJECT_ID,
    AUTH_EMULATOR_PORT: '0',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...(authEmulatorHost ? { FIREBASE_AUTH_EMULATOR_HOST: authEmulatorHost } : {}),
    ...options.env,
  };
  const settings = loadSettings(env);
  const log = options.log ?? createLogger(process.env.LOG_LEVEL ?? 'silent');
  const server = await startServer(settings, {
    log,
    ...(options.authEmulatorRestartDelaysMs
      ? { authEmulatorRestartDelaysMs: options.authEmulatorRestartDelaysMs }
      : {}),
    ...(options.battleTiming ? { battleTiming: options.battleTiming } : {}),
  });
  const emulatorUrl = server.authEmulatorUrl!;
  const emulatorHost = emulatorUrl.replace(/^http:\/\//, '');

  return {
    url: server.url,
    emulatorUrl,
    emulatorHost,
    projectId: TEST_PROJECT_ID,
    dataDir,
    databaseUrl,
    server,
    async createUser(name, wanted) {
      const email = addressTag ? ownAddress(wanted, addressTag) : wanted;
      const password = `pw-${randomBytes(8).toString('hex')}`;
      const body = await emulatorCall(emulatorUrl, 'accounts:signUp', { email, password, displayName: name });
      return {
        uid: body.localId,
        idToken: body.idToken,
        refreshToken: body.refreshToken,
        email,
        password,
        displayName: name,
      };
    },
    async signIn(account) {
      const { email, password } = account;
      const body = await emulatorCall(emulatorUrl, 'accounts:signInWithPassword', { email, password });
      return { ...account, uid: body.localId, idToken: body.idToken, refreshToken: body.refreshToken };
    },
    async close(closeOptions = {}) {
      await server.close();
      if (closeOptions.keepData) return;
      if (dropDatabase) await dropDatabase();
      if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
