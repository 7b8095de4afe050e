import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Redis } from 'ioredis';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { startRedisServer } from './support/redisServer.ts';
import { createFreshDatabase } from './support/testDatabase.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

const run = promisify(execFile);
const SEED = join(import.meta.dirname, '../scripts/seed.ts');

function seed(count: string, env: Record<string, string>) {
  return run(process.execPath, ['--import', 'tsx', SEED, count], { env: { ...process.env, ...env } });
}

describe('npm run seed', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server?.close();
  });

  it('adds N demo users with unique usernames and a spread of Aura and XP', async () => {
    const env: Record<string, string> = { DATA_DIR: server.dataDir };
    if (server.databaseUrl) env.DATABASE_URL = server.databaseUrl;
    if (!server.databaseUrl) await server.close({ keepData: true });
    const { stdout } = await seed('300', env);
    expect(stdout).toContain('Added 300 demo users');
    await seed('200', env);

    const database = await openDatabase({
      databaseUrl: server.databaseUrl,
      pgliteDir: join(server.dataDir, 'db'),
    });
    try {
      const { rows } = await sql<{
        users: number;
        names: number;
        auras: number;
        xps: number;
        wrong_levels: number;
      }>`
        select count(*)::int as users, count(distinct username)::int as names, count(distinct aura)::int as auras,
               count(distinct xp)::int as xps, count(*) filter (where level <> level_for_xp(xp))::int as wrong_levels
        from users`.execute(database.db);
      expect(rows[0]).toMatchObject({ users: 500, names: 500, wrong_levels: 0 });
      expect(rows[0]!.auras).toBeGreaterThan(100);
      expect(rows[0]!.xps).toBeGreaterThan(100);
    } finally {
      await database.close();
    }
  });

  it.runIf(!process.env.DATABASE_URL)(
    'refuses to open the embedded database while a server uses it, with one plain line',
    async () => {
      const running = await startTestServer();
      try {
        const refused = await seed('5', { DATA_DIR: running.dataDir }).then(
          () => null,
          (error: { code: number; stderr: string }) => error,
        );
        expect(refused?.code).toBe(1);
        expect(refused?.stderr.trim()).toMatch(
          /^Seeding failed: The database in .* is in use by process \d+; stop that process first$/,
        );
      } finally {
        await running.close();
      }
    },
  );

  it('keeps the rank index of REDIS_URL in step with the users it adds', async () => {
    const redis = await startRedisServer();
    const admin = new Redis(redis.url);
    const dataDir = await mkdtemp(join(tmpdir(), 'zentrix-seed-'));
    const fresh = process.env.DATABASE_URL ? await createFreshDatabase(process.env.DATABASE_URL) : null;
    try {
      await seed('120', {
        DATA_DIR: dataDir,
        REDIS_URL: redis.url,
        ...(fresh ? { DATABASE_URL: fresh.url } : {}),
      });
      expect(await admin.zcard('zentrix:rank:aura')).toBe(120);
      expect(await admin.exists('zentrix:rank:ready')).toBe(1);
      const top = await admin.zrange('zentrix:rank:aura', -1, -1, 'WITHSCORES');
      expect(Number(top[1])).toBeGreaterThan(0);
    } finally {
      admin.disconnect();
      await redis.close();
      await fresh?.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it.each(['0', 'many', '-3'])('refuses the count %j', async (count) => {
    await expect(seed(count, { DATA_DIR: server.dataDir })).rejects.toThrow(/Usage/);
  });
});
