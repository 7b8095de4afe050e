// Adds N demo users to the configured database: `npm run seed -- 1000`. With REDIS_URL set, the
// rank index follows every inserted row, so running servers keep answering ranks from it.
import { join } from 'node:path';
import { pino } from 'pino';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import { RedisLink } from '../src/redis/redisLink.ts';
import { RedisRankIndex } from '../src/repositories/rankIndex.ts';
import { UserRepository } from '../src/repositories/userRepository.ts';
import { loadSettings } from '../src/settings.ts';
import { makeDemoUsers } from './demoUsers.ts';

/** Users generated and inserted at a time, so a million never sit in memory at once. */
const CHUNK = 50_000;

const count = Number(process.argv[2] ?? '100');
if (!Number.isInteger(count) || count < 1 || count > 10_000_000) {
  console.error('Usage: npm run seed -- <number of users, 1 to 10000000>');
  process.exit(2);
}

const settings = loadSettings();
const started = performance.now();
// A database another process holds (a running server on PGlite) or one that does not answer is
// a plain message, not a stack trace.
const database = await openDatabase({
  databaseUrl: settings.databaseUrl,
  pgliteDir: join(settings.dataDir, 'db'),
}).catch((error: unknown) => {
  console.error(`Seeding failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
let redis: RedisLink | null = null;
let rankIndex: RedisRankIndex | null = null;
try {
  await migrate(database);
  if (settings.redisUrl) {
    redis = new RedisLink(settings.redisUrl, pino({ level: 'silent' }));
    if (!(await redis.connect())) {
      throw new Error(
        `Redis at REDIS_URL does not answer (${redis.lastError}); the rank index would miss the users`,
      );
    }
    rankIndex = new RedisRankIndex(redis, database.db, pino({ level: 'warn' }));
    await rankIndex.refresh();
  }
  const users = new UserRepository(database.db, rankIndex);
  let inserted = 0;
  for (let done = 0; done < count; done += CHUNK) {
    inserted += await users.insertMany(makeDemoUsers(Math.min(CHUNK, count - done)), { analyze: false });
  }
  await users.analyze();
  const where = settings.databaseUrl ? 'PostgreSQL' : join(settings.dataDir, 'db');
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`Added ${inserted} demo users to ${where} in ${seconds} s`);
} catch (error) {
  console.error(`Seeding failed: ${(error as Error).message}`);
  process.exitCode = 1;
} finally {
  await rankIndex?.close();
  await redis?.close();
  await database.close();
}
