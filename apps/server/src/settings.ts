import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import type { S3Settings } from './storage/s3BlobStore.ts';

type AuthMode = 'emulator' | 'firebase';

export interface Settings {
  /**
   * `--lan` (or `LAN=true`): HTTPS on the machine's network address with a certificate made once into
   * the data folder, and the sign-in emulator served through the same origin, to try the app on a phone.
   */
  lan: boolean;
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL connection string; PGlite in `{dataDir}/db` when absent. */
  databaseUrl: string | null;
  /** Redis for realtime fan-out across instances and the rank index; in-process and SQL when absent. */
  redisUrl: string | null;
  database: {
    /** How long a request waits for a PostgreSQL connection. */
    connectTimeoutMs: number;
    /** How long one PostgreSQL statement may run. */
    statementTimeoutMs: number;
  };
  /** Where the built web app lies; not served when the folder is missing. */
  webDistDir: string;
  authMode: AuthMode;
  /**
   * Lets the emulator's sign-in (unsigned tokens) serve beyond the loopback interface: `ALLOW_UNSAFE_SIGN_IN`,
   * or the `--lan` argument, which means the same.
   */
  allowUnsafeSignIn: boolean;
  firebase: {
    projectId: string;
    apiKey: string;
    authDomain: string;
    appId: string | undefined;
    storageBucket: string | undefined;
    messagingSenderId: string | undefined;
  };
  /** "host:port" of a running Auth emulator; when null in emulator mode, the server starts one itself. */
  authEmulatorHost: string | null;
  /** Port of the Auth emulator the server starts itself. */
  authEmulatorPort: number;
  /** The Auth emulator address as the browser reaches it; defaults to its local address. */
  authEmulatorPublicUrl: string | null;
  /** Avatars in an S3-compatible bucket when S3_BUCKET is set; on the local disk otherwise. */
  s3: S3Settings | null;
  /** HMAC key of signed avatar addresses; generated into the data folder when absent. */
  storageSigningSecret: string | null;
  appConfig: {
    latestVersion: string;
    apkUrl: string;
    websiteUrl: string;
    updateNotes: string;
    forceUpdate: boolean;
  };
  /**
   * Origins the server is reached at ("https://host[:port]"), `PUBLIC_URL` first, then `PUBLIC_ORIGINS`
   * (comma-separated). Signed addresses use them; empty means the address the server listens on.
   */
  publicOrigins: string[];
  /** Sockets one signed-in user may hold, and unauthenticated sockets per client address. */
  realtimeLimits: { socketsPerUser: number; unauthenticatedPerAddress: number };
  /** HTTP API requests a minute per client address and per signed-in account. */
  rateLimits: { perAddress: number; perAccount: number };
  /**
   * `POSE_TRACES_REQUIRED`: a workout pays only the repetitions whose pose traces the server
   * verified. On by default; off pays the counts as the phone reports them, for apps that send
   * no traces.
   */
  poseTracesRequired: boolean;
  /**
   * A battle verdict whose write failed is written again after `BATTLE_VERDICT_RETRY_MS`, each wait
   * doubling up to `BATTLE_VERDICT_RETRY_LONGEST_MS`, for `BATTLE_VERDICT_RETRY_FOR_MS`; it is kept
   * in the data folder meanwhile and written at the next start when still unwritten.
   */
  verdictRetry: { firstMs: number; longestMs: number; forMs: number };
  /** Addresses of proxies whose X-Forwarded-For names the client (`TRUST_PROXY`), or null. */
  trustProxy: string | null;
  logLevel: string;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = text(env, key)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${key} must be true or false, got "${raw}"`);
}

function origins(env: Env): string[] {
  const listed = [text(env, 'PUBLIC_URL'), ...(text(env, 'PUBLIC_ORIGINS')?.split(',') ?? [])]
    .map((value) => value?.trim())
    .filter((value): value is string => Boolean(value));
  return [
    ...new Set(
      listed.map((value) => {
        let url: URL;
        try {
          url = new URL(value);
        } catch {
          throw new SettingsError(`PUBLIC_URL and PUBLIC_ORIGINS must be web addresses, got "${value}"`);
        }
        if (url.protocol !== 'http:' && url.protocol !== 'https:') {
          throw new SettingsError(
            `PUBLIC_URL and PUBLIC_ORIGINS must be http or https addresses, got "${value}"`,
          );
        }
        return url.origin;
      }),
    ),
  ];
}

function s3Settings(env: Env): S3Settings | null {
  const bucket = text(env, 'S3_BUCKET');
  if (!bucket) return null;
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID') ?? null;
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY') ?? null;
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new SettingsError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');
  }
  return {
    endpoint: text(env, 'S3_ENDPOINT') ?? null,
    bucket,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    publicUrl: text(env, 'S3_PUBLIC_URL')?.replace(/\/+$/, '') ?? null,
  };
}

/** The machine's first IPv4 address on a network (not loopback), where `--lan` listens unless HOST says. */
function lanHost(): string {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  throw new SettingsError('--lan needs a network address, and this machine has none: set HOST');
}

/** Reads the settings from environment variables, with defaults for the embedded mode. */
export function loadSettings(
  env: Env = process.env,
  cwd = env.INIT_CWD ?? process.cwd(),
  args: readonly string[] = [],
): Settings {
  const lan = args.includes('--lan') || flag(env, 'LAN', false);
  const projectId = text(env, 'FIREBASE_PROJECT_ID') ?? 'demo-zentrix';
  const authModeRaw = text(env, 'AUTH_MODE') ?? 'emulator';
  if (authModeRaw !== 'emulator' && authModeRaw !== 'firebase') {
    throw new SettingsError(`AUTH_MODE must be "emulator" or "firebase", got "${authModeRaw}"`);
  }
  const authMode: AuthMode = authModeRaw;
  const apiKey = text(env, 'FIREBASE_API_KEY');
  if (authMode === 'firebase' && !apiKey) {
    throw new SettingsError('FIREBASE_API_KEY is required when AUTH_MODE is "firebase"');
  }
  return {
    lan,
    host: text(env, 'HOST') ?? (lan ? lanHost() : '127.0.0.1'),
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataDir: resolve(cwd, text(env, 'DATA_DIR') ?? 'data'),
    databaseUrl: text(env, 'DATABASE_URL') ?? null,
    redisUrl: text(env, 'REDIS_URL') ?? null,
    database: {
      connectTimeoutMs: integer(env, 'DATABASE_CONNECT_TIMEOUT_MS', 3_000, 100, 600_000),
      statementTimeoutMs: integer(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 5_000, 100, 600_000),
    },
    webDistDir: resolve(cwd, text(env, 'WEB_DIST_DIR') ?? resolve(import.meta.dirname, '../../web/dist')),
    authMode,
    allowUnsafeSignIn: flag(env, 'ALLOW_UNSAFE_SIGN_IN', false) || lan,
    firebase: {
      projectId,
      apiKey: apiKey ?? 'demo-api-key',
      authDomain: text(env, 'FIREBASE_AUTH_DOMAIN') ?? `${projectId}.firebaseapp.com`,
      appId: text(env, 'FIREBASE_APP_ID'),
      storageBucket: text(env, 'FIREBASE_STORAGE_BUCKET'),
      messagingSenderId: text(env, 'FIREBASE_MESSAGING_SENDER_ID'),
    },
    authEmulatorHost: authMode === 'emulator' ? (text(env, 'FIREBASE_AUTH_EMULATOR_HOST') ?? null) : null,
    authEmulatorPort: integer(env, 'AUTH_EMULATOR_PORT', 9099, 0, 65535),
    authEmulatorPublicUrl: text(env, 'AUTH_EMULATOR_PUBLIC_URL') ?? null,
    s3: s3Settings(env),
    storageSigningSecret: text(env, 'STORAGE_SIGNING_SECRET') ?? null,
    appConfig: {
      latestVersion: text(env, 'APP_LATEST_VERSION') ?? '0.1.0',
      apkUrl: text(env, 'APP_APK_URL') ?? '',
      websiteUrl: text(env, 'APP_WEBSITE_URL') ?? '',
      updateNotes: text(env, 'APP_UPDATE_NOTES') ?? '',
      forceUpdate: flag(env, 'APP_FORCE_UPDATE', false),
    },
    publicOrigins: origins(env),
    realtimeLimits: {
      socketsPerUser: integer(env, 'REALTIME_SOCKETS_PER_USER', 8, 1, 100_000),
      unauthenticatedPerAddress: integer(env, 'REALTIME_UNAUTHENTICATED_PER_ADDRESS', 32, 1, 1_000_000),
    },
    rateLimits: {
      perAddress: integer(env, 'RATE_LIMIT_PER_ADDRESS', 3_000, 1, 1_000_000_000),
      perAccount: integer(env, 'RATE_LIMIT_PER_ACCOUNT', 600, 1, 1_000_000_000),
    },
    poseTracesRequired: flag(env, 'POSE_TRACES_REQUIRED', true),
    verdictRetry: {
      firstMs: integer(env, 'BATTLE_VERDICT_RETRY_MS', 1_000, 10, 3_600_000),
      longestMs: integer(env, 'BATTLE_VERDICT_RETRY_LONGEST_MS', 60_000, 10, 3_600_000),
      forMs: integer(env, 'BATTLE_VERDICT_RETRY_FOR_MS', 3_600_000, 0, 604_800_000),
    },
    trustProxy: text(env, 'TRUST_PROXY') ?? null,
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
  };
}
