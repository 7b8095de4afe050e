import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Logger } from 'pino';
import { reservePort } from '../../src/auth/portReservation.ts';
import { DEPLOY_DIR, type NginxProxy, readEnvFile, startNginx } from './nginx.ts';
import { type PostgresCluster, startPostgresCluster } from './postgresCluster.ts';
import { type RedisServer, startRedisServer } from './redisServer.ts';
import { type S3TestServer, startS3Server } from './s3Server.ts';
import { createFreshDatabase } from './testDatabase.ts';
import { COUNTS_AS_REPORTED, startTestServer, type TestServer } from './testServer.ts';

/**
 * Settings of deploy/zentrix.env.example not taken here: sign-in needs Google (the emulator signs in
 * instead), and each instance gets its own free port and scratch folder.
 */
const NOT_TAKEN = /^(AUTH_MODE|FIREBASE_[A-Z_]+|PORT|DATA_DIR)$/;

export interface ScaleOut {
  proxy: NginxProxy;
  instances: TestServer[];
  redis: RedisServer;
  s3: S3TestServer;
  databaseUrl: string;
  close(): Promise<void>;
}

/**
 * The deployment of deploy/ on this machine: PostgreSQL (DATABASE_URL's server, or a throwaway
 * cluster), Redis and an S3-compatible server on free local ports, `count` instances configured
 * from zentrix.env.example and nginx from nginx.conf.template in front of them.
 */
export async function startScaleOut(
  options: { instances?: number; log?: Logger; workerConnections?: number } = {},
): Promise<ScaleOut> {
  const closers: Array<() => Promise<unknown>> = [];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => {});
  };
  try {
    let adminUrl = process.env.DATABASE_URL;
    if (!adminUrl) {
      const cluster: PostgresCluster = await startPostgresCluster();
      closers.push(() => cluster.destroy());
      adminUrl = cluster.url;
    }
    const database = await createFreshDatabase(adminUrl);
    closers.push(() => database.drop());
    const redis = await startRedisServer();
    closers.push(() => redis.close());
    const s3 = await startS3Server();
    closers.push(() => s3.close());

    // nginx binds it once the instances are up, seconds from now.
    const proxyReservation = await reservePort();
    closers.push(() => proxyReservation.release());
    const proxyPort = proxyReservation.port;
    const publicUrl = `http://127.0.0.1:${proxyPort}`;
    const fromFile = Object.fromEntries(
      Object.entries(await readEnvFile(join(DEPLOY_DIR, 'zentrix.env.example'))).filter(
        ([key]) => !NOT_TAKEN.test(key),
      ),
    );
    const env = {
      ...fromFile,
      HOST: '127.0.0.1',
      PUBLIC_URL: publicUrl,
      DATABASE_URL: database.url,
      REDIS_URL: redis.url,
      ...s3.env,
      S3_PUBLIC_URL: publicUrl,
      STORAGE_SIGNING_SECRET: randomBytes(24).toString('hex'),
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      // The journeys across instances pay workouts on counts alone.
      ...COUNTS_AS_REPORTED,
    };
    const instances: TestServer[] = [];
    for (let i = 0; i < (options.instances ?? 2); i++) {
      const instance = await startTestServer({
        databaseUrl: database.url,
        env,
        ...(instances[0] ? { authEmulatorHost: instances[0].emulatorHost } : {}),
        ...(options.log ? { log: options.log } : {}),
      });
      instances.push(instance);
      closers.push(() => instance.close());
    }
    const proxy = await startNginx({
      port: proxyPort,
      instances: instances.map((instance) => instance.url.replace(/^http:\/\//, '')),
      s3Upstream: s3.endpoint.replace(/^http:\/\//, ''),
      bucket: s3.bucket,
      ...(options.workerConnections ? { workerConnections: options.workerConnections } : {}),
    });
    closers.push(() => proxy.stop());
    return { proxy, instances, redis, s3, databaseUrl: database.url, close };
  } catch (error) {
    await close();
    throw error;
  }
}
