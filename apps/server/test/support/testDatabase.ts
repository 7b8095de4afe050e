/*
 * Gives tests a database of their own, so that they share no rows. With DATABASE_URL set, a
 * randomly named database is created on that server; otherwise PGlite runs in a temporary folder.
 * Both ways migrate before handing over the handle, and close undoes what was set up.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { type DatabaseHandle, openDatabase } from '../../src/db/database.ts';
import { migrate } from '../../src/db/migrate.ts';

/** Creates an empty database on the server of `adminUrl` and gives its address and a way to drop it. */
export async function createFreshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  // Six random bytes give twelve hex digits, so the name is a plain lower-case identifier that
  // needs no quoting in the statements below.
  const name = `zentrix_test_${randomBytes(6).toString('hex')}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  // The force option ends sessions still connected, which would otherwise make the drop fail, and
  // "if exists" lets it be called twice.
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

/** A migrated, empty database: PostgreSQL when DATABASE_URL is set, PGlite in a temporary folder otherwise. */
export async function openTestDatabase(): Promise<{ database: DatabaseHandle; close(): Promise<void> }> {
  if (process.env.DATABASE_URL) {
    const fresh = await createFreshDatabase(process.env.DATABASE_URL);
    const database = await openDatabase({ databaseUrl: fresh.url, pgliteDir: '' });
    await migrate(database);
    return {
      database,
      async close() {
        await database.close();
        await fresh.drop();
      },
    };
  }
  const dir = await mkdtemp(join(tmpdir(), 'zentrix-db-'));
  const database = await openDatabase({ databaseUrl: null, pgliteDir: dir });
  await migrate(database);
  return {
    database,
    async close() {
      await database.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
