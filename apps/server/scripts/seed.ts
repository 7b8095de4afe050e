// Adds N demo users to the configured database: `npm run seed -- 1000`.
import { join } from 'node:path';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import { UserRepository } from '../src/repositories/userRepository.ts';
import { makeDemoUsers } from '../src/services/demoUsers.ts';
import { loadSettings } from '../src/settings.ts';

const count = Number(process.argv[2] ?? '100');
if (!Number.isInteger(count) || count < 1 || count > 10_000_000) {
  console.error('Usage: npm run seed -- <number of users, 1 to 10000000>');
  process.exit(2);
}

const settings = loadSettings();
const database = await openDatabase({
  databaseUrl: settings.databaseUrl,
  pgliteDir: join(settings.dataDir, 'db'),
});
try {
  await migrate(database);
  const users = makeDemoUsers(count);
  const inserted = await new UserRepository(database.db).insertMany(users);
  const where = settings.databaseUrl ? 'PostgreSQL' : join(settings.dataDir, 'db');
  console.log(`Added ${inserted} demo users to ${where}`);
} finally {
  await database.close();
}
