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
  /** "host:port" of an Auth emulator to share; the server starts its own otherwise. */
  authEmulatorHost?: string;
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
  createUser(name: string, email: string): Promise<TestUser>;
  /** Signs an existing account in again (e.g. after a restart, which ends the emulator's sessions). */
  signIn(user: Pick<TestUser, 'email' | 'password' | 'displayName'>): Promise<TestUser>;
  /** Stops the server; its temporary data folder and database are removed unless `keepData`. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

const PROJECT_ID = 'demo-zentrix';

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

/** Starts the real server on a free port, with its own data folder, database and Auth emulator. */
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

  const env: Record<string, string> = {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    FIREBASE_PROJECT_ID: PROJECT_ID,
    AUTH_EMULATOR_PORT: '0',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...(options.authEmulatorHost ? { FIREBASE_AUTH_EMULATOR_HOST: options.authEmulatorHost } : {}),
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
    projectId: PROJECT_ID,
    dataDir,
    databaseUrl,
    server,
    async createUser(name, email) {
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
