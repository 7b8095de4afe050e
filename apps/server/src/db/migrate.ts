/*
 * Brings the schema up to date by running the numbered SQL files that `schema_migrations` does not
 * list, and returns the names it applied. Everything but the list query runs on one script
 * session, because an advisory lock belongs to the session that took it. The list is read only
 * after the lock is held, so an instance that had to wait sees what the other one applied.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DatabaseHandle } from './database.ts';

const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations');
/** Any fixed number: instances starting together take turns at the migrations. */
const MIGRATION_LOCK_KEY = 482_019_337;

function literal(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** Applies the SQL files of `migrations/` that have not run yet, in name order, each in its own transaction. */
export async function migrate(database: DatabaseHandle, dir = MIGRATIONS_DIR): Promise<string[]> {
  // Four digits make text order number order: `0002_` sorts before `0010_`.
  const files = (await readdir(dir)).filter((name) => /^\d{4}_[a-z0-9_]+\.sql$/.test(name)).sort();
  return database.withScriptSession(async (run) => {
    await run(`select pg_advisory_lock(${MIGRATION_LOCK_KEY})`);
    try {
      await run(`create table if not exists schema_migrations (
        name text primary key,
        applied_at timestamptz not null default now()
      )`);
      const done = new Set(
        (await database.db.selectFrom('schema_migrations').select('name').execute()).map((row) => row.name),
      );
      const applied: string[] = [];
      for (const name of files) {
        if (done.has(name)) continue;
        const script = await readFile(join(dir, name), 'utf8');
        // The newline and semicolon before the insert close a script that ends in a line comment
        // or lacks its last semicolon. Script and name commit together, so a failed file is tried
        // again on the next run.
        await run(
          `begin;\n${script}\n;insert into schema_migrations (name) values (${literal(name)});\ncommit;`,
        );
        applied.push(name);
      }
      return applied;
    } catch (error) {
      // A failed script leaves its transaction aborted, and PostgreSQL would refuse the unlock
      // below until it is rolled back.
      await run('rollback').catch(() => {});
      throw error;
    } finally {
      await run(`select pg_advisory_unlock(${MIGRATION_LOCK_KEY})`);
    }
  });
}
