/*
 * Runs Kysely on an in-memory PGlite to check what the dialect must guarantee when several callers
 * share one database: transactions stay isolated, row counts come back and errors do not break the
 * connection. Each test gets a new database with an empty `notes` table, so ids can be reused
 * between tests.
 */
import { PGlite } from '@electric-sql/pglite';
import { Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pgliteDialect } from './pgliteDialect.ts';

interface Tables {
  notes: { id: number; text: string };
}

describe('Kysely on PGlite', () => {
  let db: Kysely<Tables>;

  beforeEach(async () => {
    db = new Kysely<Tables>({ dialect: pgliteDialect(await PGlite.create()) });
    await sql`create table notes (id integer primary key, text text not null)`.execute(db);
  });

  afterEach(async () => {
    await db.destroy();
  });

  // Sorted by id, so the expected lists do not depend on the order in which the rows were written.
  const texts = async () =>
    (await db.selectFrom('notes').select('text').orderBy('id').execute()).map((r) => r.text);

  it('keeps a statement sent from outside an open transaction out of it, so a rollback does not take it along', async () => {
    let outside: Promise<unknown> | undefined;
    const failed = db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ id: 1, text: 'rolled back' }).execute();
      // Not awaited here: the statement may have to wait for this transaction to end, and the
      // transaction would then wait for it in turn.
      outside = db.insertInto('notes').values({ id: 2, text: 'kept' }).execute();
      // Room for the outside statement to run now, were the session shared.
      await trx.selectFrom('notes').selectAll().execute();
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('refused');
    });
    await expect(failed).rejects.toThrow('refused');
    // The insert has to finish before the table is read, or the row could still be absent.
    await outside;
    expect(await texts()).toEqual(['kept']);
  });

  it('runs transactions asked for at once one after the other, each seeing its own writes only', async () => {
    const seen = await Promise.all(
      [1, 2, 3].map((id) =>
        db.transaction().execute(async (trx) => {
          await trx
            .insertInto('notes')
            .values({ id, text: `note ${id}` })
            .execute();
          // Keeps the transaction open for a moment, so that the others would get in between if
          // they were not held back.
          await new Promise((resolve) => setTimeout(resolve, 5));
          return (await trx.selectFrom('notes').select('id').execute()).length;
        }),
      ),
    );
    // Each count is the rows committed before plus the transaction's own: the first sees 1, the
    // second 2, the third 3. Interleaved or reordered transactions would give other numbers.
    expect(seen).toEqual([1, 2, 3]);
    expect(await texts()).toEqual(['note 1', 'note 2', 'note 3']);
  });

  // Kysely reports counts as bigint, hence `2n` for ids 1 and 2 (below 3) and `1n` for id 3.
  it.each([
    ['updated', () => db.updateTable('notes').set({ text: 'x' }).where('id', '<', 3).executeTakeFirst(), 2n],
    ['deleted', () => db.deleteFrom('notes').where('id', '=', 3).executeTakeFirst(), 1n],
  ])('counts the rows %s', async (_, change, count) => {
    await db
      .insertInto('notes')
      .values([1, 2, 3].map((id) => ({ id, text: `note ${id}` })))
      .execute();
    const result = (await change()) as { numUpdatedRows?: bigint; numDeletedRows?: bigint };
    // A delete result has no `numUpdatedRows`, so the check falls through to `numDeletedRows`.
    expect(result.numUpdatedRows ?? result.numDeletedRows).toBe(count);
  });

  it('gives a failed statement its error and stays usable', async () => {
    await db.insertInto('notes').values({ id: 1, text: 'first' }).execute();
    await expect(db.insertInto('notes').values({ id: 1, text: 'again' }).execute()).rejects.toThrow(
      /duplicate key/,
    );
    await db.insertInto('notes').values({ id: 2, text: 'second' }).execute();
    expect(await texts()).toEqual(['first', 'second']);
  });
});
