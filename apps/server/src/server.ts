import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { PublicConfig } from '@zentrix/shared';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import type { JWTVerifyGetKey } from 'jose';
import type { Logger } from 'pino';
import { type AuthEmulatorHandle, firebaseToolsVersion, startAuthEmulator } from './auth/authEmulator.ts';
import {
  type Authenticate,
  AuthUnavailableError,
  createAuthenticate,
  type EmulatorAccount,
  publishedKeySet,
} from './auth/authenticate.ts';
import { EmulatorAccountStore } from './auth/emulatorAccounts.ts';
import { type DatabaseHandle, openDatabase } from './db/database.ts';
import { migrate } from './db/migrate.ts';
import { errorReply, JSON_BODY_LIMIT, registerApi } from './http/api.ts';
import { hostsOf, isLoopbackHost, registerHostCheck } from './http/hosts.ts';
import { pagePolicy, registerSecurityHeaders } from './http/securityHeaders.ts';
import { registerWebApp } from './http/webApp.ts';
import { loadLanCertificate, registerEmulatorProxy } from './lan.ts';
import { createLogger } from './logger.ts';
import type { ChannelBus } from './realtime/channelBus.ts';
import type { RealtimeDeps, RealtimeHandle } from './realtime/index.ts';
import { RedisChannelBus } from './realtime/redisChannelBus.ts';
import { RedisLink } from './redis/redisLink.ts';
import { ActivityRepository } from './repositories/activityRepository.ts';
import { AppConfigRepository } from './repositories/appConfigRepository.ts';
import { InvitationRepository } from './repositories/invitationRepository.ts';
import { MatchRepository } from './repositories/matchRepository.ts';
import { PoseTraceRepository } from './repositories/poseTraceRepository.ts';
import { RedisRankIndex } from './repositories/rankIndex.ts';
import { UserRepository } from './repositories/userRepository.ts';
import { AvatarService } from './services/avatarService.ts';
import { BattleReferee, type RefereeTiming } from './services/battleReferee.ts';
import { EarningService } from './services/earningService.ts';
import { HistoryService } from './services/historyService.ts';
import { InvitationService } from './services/invitationService.ts';
import { PendingVerdicts } from './services/pendingVerdicts.ts';
import { ProfileService } from './services/profileService.ts';
import { type Settings, SettingsError } from './settings.ts';
import type { BlobStore } from './storage/blobStore.ts';
import { DiskBlobStore } from './storage/diskBlobStore.ts';
import { S3BlobStore } from './storage/s3BlobStore.ts';
import { loadSigningSecret, UrlSigner } from './storage/urlSigner.ts';

/**
 * What a started server hands to its caller. The nullable members mirror the settings: the Redis
 * members are null without a Redis URL, and the emulator handle is null when sign-in uses an
 * emulator this server did not start. Stop the server through close, not through app alone,
 * because app knows nothing of the database, Redis or emulator.
 */
export interface RunningServer {
  app: FastifyInstance;
  url: string;
  /** Address of the Auth emulator in use, or null in production. */
  authEmulatorUrl: string | null;
  /** The Auth emulator this server started and watches, or null. */
  authEmulator: AuthEmulatorHandle | null;
  database: DatabaseHandle;
  authenticate: Authenticate;
  /** The connections to Redis, when REDIS_URL is set. */
  redis: RedisLink | null;
  /** The realtime channels of this instance. */
  realtime: RealtimeHandle | null;
  /** The rank index in Redis, when REDIS_URL is set. */
  rankIndex: RedisRankIndex | null;
  users: UserRepository;
  log: Logger;
  close(): Promise<void>;
}

/** `/healthz` answers within this limit even when what it checks hangs. */
const HEALTH_LIMIT_MS = 1_500;

/**
 * Kept as a path rather than a static import, so startup can test whether the file exists before
 * loading it.
 */
const REALTIME_MODULE = join(import.meta.dirname, 'realtime', 'index.ts');

/**
 * A missing file, unparsable JSON and a package without a version all give 0.0.0, so the version
 * can never stop the server from starting.
 */
function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '../../../package.json'), 'utf8')) as {
      version?: string;
    };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Where a server without configured origins can be reached: its listen address, and for a wildcard
 * address each address of this machine's interfaces.
 */
function originsOfListenAddress(host: string, port: number, url: string): string[] {
  if (isLoopbackHost(host)) return [url, `http://localhost:${port}`];
  if (host !== '0.0.0.0' && host !== '::') return [url];
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && (host === '::' || entry.family === 'IPv4'))
    .map((entry) => (entry!.family === 'IPv6' ? `[${entry!.address.split('%')[0]}]` : entry!.address));
  return [...new Set(addresses)].map((address) => `http://${address}:${port}`);
}

/** Builds every dependency from the settings and starts listening. `close` stops everything it started. */
export async function startServer(
  settings: Settings,
  options: {
    log?: Logger;
    /** The key set production ID tokens are checked against; Google's published keys unless given. */
    tokenKeys?: JWTVerifyGetKey;
    /** Where production sign-in fetches its key set, when not Google's published keys. */
    tokenKeysUrl?: URL;
    /** Waits before the Auth emulator is started again after it died. */
    authEmulatorRestartDelaysMs?: number[];
    /** The battles' clock: the wait for an opponent, the countdown, the length, the grace. */
    battleTiming?: Partial<RefereeTiming>;
  } = {},
): Promise<RunningServer> {
  const log = options.log ?? createLogger(settings.logLevel);
  const cleanups: Array<() => Promise<void>> = [];
  const closeAll = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      await cleanup().catch((error: Error) => log.error(`Shutdown step failed: ${error.message}`));
    }
  };

  // The emulator's tokens are unsigned and uids are public on the leaderboard: beyond this machine anyone
  // could act as anyone. Only an explicit setting opens it to a network.
  if (settings.authMode === 'emulator' && !isLoopbackHost(settings.host) && !settings.allowUnsafeSignIn) {
    throw new SettingsError(
      `HOST=${settings.host} reaches beyond this machine, but sign-in runs on the Firebase Auth emulator, which lets anyone sign in as anyone: set AUTH_MODE=firebase for production sign-in, or ALLOW_UNSAFE_SIGN_IN=true on a network you trust`,
    );
  }

  try {
    await mkdir(settings.dataDir, { recursive: true });

    const database = await openDatabase({
      databaseUrl: settings.databaseUrl,
      pgliteDir: join(settings.dataDir, 'db'),
      connectTimeoutMs: settings.database.connectTimeoutMs,
      statementTimeoutMs: settings.database.statementTimeoutMs,
    });
    cleanups.push(() => database.close());
    const applied = await migrate(database);
    if (applied.length > 0) log.info({ migrations: applied }, 'Database migrated');
    const appConfig = new AppConfigRepository(database.db);
    await appConfig.writeFirst(settings.appConfig);

    let emulator: AuthEmulatorHandle | null = null;
    let emulatorAccounts: EmulatorAccountStore | null = null;
    let emulatorHost = settings.authEmulatorHost;
    if (settings.authMode === 'emulator' && !emulatorHost) {
      const dir = join(settings.dataDir, 'auth-emulator');
      emulatorAccounts = new EmulatorAccountStore(join(dir, 'accounts'), firebaseToolsVersion());
      await emulatorAccounts.load();
      emulator = await startAuthEmulator({
        projectId: settings.firebase.projectId,
        port: settings.authEmulatorPort,
        dir,
        log,
        accounts: emulatorAccounts,
        ...(options.authEmulatorRestartDelaysMs
          ? { restartDelaysMs: options.authEmulatorRestartDelaysMs }
          : {}),
      });
      const started = emulator;
      cleanups.push(() => started.stop());
      emulatorHost = emulator.host;
    }
    const keptAccounts = emulatorAccounts;
    const authEmulatorUrl = emulatorHost
      ? (settings.authEmulatorPublicUrl ?? `http://${emulatorHost}`)
      : null;
    // Fetched by production sign-in, which cannot check a token without it: the health check asks for it too.
    const keySet =
      settings.authMode === 'firebase' && !options.tokenKeys ? publishedKeySet(options.tokenKeysUrl) : null;
    const tokenKeys = options.tokenKeys ?? keySet?.getKey;
    const authenticate = createAuthenticate({
      projectId: settings.firebase.projectId,
      emulatorHost,
      ...(tokenKeys ? { keys: tokenKeys } : {}),
      ...(keptAccounts
        ? {
            onEmulatorAccount: (account: EmulatorAccount) =>
              keptAccounts.remember(account).catch((error: Error) => {
                throw new AuthUnavailableError(
                  `Sign-in cannot be completed: the account was not saved (${error.message})`,
                );
              }),
          }
        : {}),
    });

    let redis: RedisLink | null = null;
    let bus: ChannelBus | undefined;
    let redisBus: RedisChannelBus | null = null;
    let rankIndex: RedisRankIndex | null = null;
    if (settings.redisUrl) {
      redis = new RedisLink(settings.redisUrl, log);
      const link = redis;
      cleanups.push(() => link.close());
      // An instance without Redis still serves: realtime stays on this instance and ranks are
      // counted in SQL until Redis answers.
      await redis.connect();
      redisBus = new RedisChannelBus(redis, log);
      bus = redisBus;
      const index = new RedisRankIndex(redis, database.db, log);
      rankIndex = index;
      cleanups.push(() => index.close());
      if (redis.up) await index.refresh();
    }
    const degraded = (): Record<string, string> => {
      const parts: Record<string, string> = {};
      const realtime = redisBus?.degradedReason;
      if (realtime) parts.realtime = realtime;
      const rank = rankIndex?.degradedReason;
      if (rank) parts.rank = rank;
      return parts;
    };

    const users = new UserRepository(database.db, rankIndex);

    const signer = new UrlSigner(
      await loadSigningSecret(settings.storageSigningSecret, join(settings.dataDir, 'signing-secret')),
    );
    let store: BlobStore;
    if (settings.s3) {
      const s3 = new S3BlobStore(settings.s3);
      // A bucket that cannot be reached fails the avatar routes, not the whole server.
      await s3
        .checkBucket()
        .catch((error: Error) =>
          log.error(`Avatar bucket ${settings.s3?.bucket} cannot be reached: ${error.message || error.name}`),
        );
      store = s3;
    } else {
      store = new DiskBlobStore(join(settings.dataDir, 'storage', 'avatars'));
    }

    // Known once listening; signed addresses are made only by requests, which come after.
    let listenOrigins: string[] = [];
    let servedHosts: ReadonlySet<string> = new Set();
    const tls = settings.lan
      ? await loadLanCertificate(join(settings.dataDir, 'lan-certificate'), settings.host)
      : null;
    const app = Fastify({
      ...(tls ? { https: tls } : {}),
      loggerInstance: log,
      // Path parameters hold uids of up to 128 characters (and object names), longer than the router's default.
      routerOptions: { maxParamLength: 512 },
      // Behind a proxy the client's address (realtime limits, logs) comes from X-Forwarded-For.
      ...(settings.trustProxy ? { trustProxy: settings.trustProxy } : {}),
      logController: new LogController({ disableRequestLogging: true }),
      bodyLimit: JSON_BODY_LIMIT,
      forceCloseConnections: true,
      return503OnClosing: true,
    }) as unknown as FastifyInstance;
    cleanups.push(() => app.close());
    registerSecurityHeaders(
      app,
      pagePolicy({
        authEmulatorUrl,
        productionSignIn: settings.authMode === 'firebase',
        imageOrigins: [
          ...settings.publicOrigins,
          ...(settings.s3?.publicUrl ? [new URL(settings.s3.publicUrl).origin] : []),
        ],
      }),
    );

    // The embedded sign-in lets anyone act as anyone: a page of another name that resolves to this
    // machine must not reach it. A production deployment's proxy names its own hosts.
    if (settings.authMode === 'emulator') registerHostCheck(app, () => servedHosts);

    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          path: request.url.split('?')[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
          ...(request.uid ? { uid: request.uid } : {}),
        },
        'request',
      );
    });
    app.setErrorHandler((error, request, reply) => {
      const { status, code, message } = errorReply(error);
      const path = request.url.split('?')[0];
      // A stalled database or sign-in check is an outage to watch, not a fault of this code.
      if (status === 503) request.log.warn({ path }, `Request refused: ${(error as Error).message}`);
      else if (status >= 500) request.log.error({ path }, `Request failed: ${(error as Error).message}`);
      return reply.code(status).send({ error: code, message });
    });

    const publicConfig: PublicConfig = {
      firebase: {
        apiKey: settings.firebase.apiKey,
        authDomain: settings.firebase.authDomain,
        projectId: settings.firebase.projectId,
        ...(settings.firebase.appId ? { appId: settings.firebase.appId } : {}),
        ...(settings.firebase.storageBucket ? { storageBucket: settings.firebase.storageBucket } : {}),
        ...(settings.firebase.messagingSenderId
          ? { messagingSenderId: settings.firebase.messagingSenderId }
          : {}),
      },
      authEmulatorUrl,
    };
    const earnings = new EarningService(database.db, users, {
      poseTracesRequired: settings.poseTracesRequired,
    });
    const invitations = new InvitationService(new InvitationRepository(database.db));
    await registerApi(app, {
      authenticate,
      profiles: new ProfileService(users, appConfig, earnings),
      history: new HistoryService(new ActivityRepository(database.db)),
      invitations,
      avatars: new AvatarService(store, signer),
      publicConfig,
      unhealthy: async () => {
        const [databaseAnswers, signInAnswers, keysAnswer] = await Promise.all([
          database.ping(HEALTH_LIMIT_MS),
          emulator ? emulator.isAnswering(HEALTH_LIMIT_MS) : true,
          keySet ? keySet.available(HEALTH_LIMIT_MS) : true,
        ]);
        const problems = [
          ...(databaseAnswers ? [] : ['the database is not answering']),
          ...(signInAnswers ? [] : ['the sign-in emulator is not answering']),
          ...(keysAnswer
            ? []
            : ['the sign-in key set cannot be fetched, so no signed-in request can be checked']),
        ];
        return problems.length > 0 ? `Unavailable: ${problems.join('; ')}` : null;
      },
      degraded,
      version: appVersion(),
      origins: () => (settings.publicOrigins.length > 0 ? settings.publicOrigins : listenOrigins),
      rateLimits: { ...settings.rateLimits, redis: redis?.command ?? null },
    });

    let realtimeHandle: RealtimeHandle | null = null;
    if (existsSync(REALTIME_MODULE)) {
      const realtime = (await import(REALTIME_MODULE)) as {
        registerRealtime(app: FastifyInstance, deps: RealtimeDeps): Promise<RealtimeHandle>;
      };
      const matches = new MatchRepository(database.db);
      const handle = await realtime.registerRealtime(app, {
        authenticate,
        log,
        referee: (channels) =>
          new BattleReferee({
            matches,
            users,
            earnings,
            invitations,
            bus: channels,
            log,
            poseTracesRequired: settings.poseTracesRequired,
            traces: new PoseTraceRepository(database.db),
            pendingVerdicts: new PendingVerdicts(join(settings.dataDir, 'pending-verdicts')),
            verdictRetry: settings.verdictRetry,
            ...(options.battleTiming ? { timing: options.battleTiming } : {}),
          }),
        ...(bus ? { bus } : {}),
        tuning: { limits: settings.realtimeLimits },
      });
      realtimeHandle = handle;
      cleanups.push(() => handle.close());
    }

    // A phone reaches only this origin: the sign-in emulator is served through it.
    if (settings.lan && emulatorHost) await registerEmulatorProxy(app, `http://${emulatorHost}`);

    const servesApp = await registerWebApp(app, settings.webDistDir);
    if (!servesApp) log.warn({ dir: settings.webDistDir }, 'No web app build found; serving the API only');

    await app.listen({ host: settings.host, port: settings.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const url = `${tls ? 'https' : 'http'}://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
    if (settings.lan && emulatorHost) publicConfig.authEmulatorUrl = url;
    listenOrigins = originsOfListenAddress(settings.host, port, url);
    servedHosts = hostsOf([...listenOrigins, `http://localhost:${port}`, ...settings.publicOrigins]);
    if (settings.authMode === 'emulator' && !isLoopbackHost(settings.host)) {
      log.warn(
        { host: settings.host },
        'Sign-in runs on the Firebase Auth emulator (ALLOW_UNSAFE_SIGN_IN): anyone who reaches this server can sign in as any user',
      );
    }
    log.info(
      {
        url,
        database: database.kind,
        redis: redis ? redis.up : null,
        authEmulator: publicConfig.authEmulatorUrl,
      },
      'Server listening',
    );

    let closing: Promise<void> | undefined;
    return {
      app,
      url,
      authEmulatorUrl,
      authEmulator: emulator,
      database,
      authenticate,
      redis,
      realtime: realtimeHandle,
      rankIndex,
      users,
      log,
      close() {
        closing ??= closeAll();
        return closing;
      },
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
