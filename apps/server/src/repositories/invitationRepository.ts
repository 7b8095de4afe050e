import type { InvitationProblem } from '@zentrix/shared';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The one-time battle invitations, by the hash of their token. */
export class InvitationRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Stores a new invitation unless its maker already made `max` since `since`; false when over.
   * The maker's rows are locked in turn, so two requests at once cannot both pass the limit.
   */
  create(makerUid: string, tokenHash: string, expiresAt: Date, since: Date, max: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(hashtext(${`invitation:${makerUid}`}))`.execute(trx);
      const { made } = await trx
        .selectFrom('battle_invitations')
        .select((eb) => eb.fn.countAll<string>().as('made'))
        .where('maker_uid', '=', makerUid)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      if (Number(made) >= max) return false;
      await trx
        .insertInto('battle_invitations')
        .values({ token_hash: tokenHash, maker_uid: makerUid, expires_at: expiresAt })
        .execute();
      return true;
    });
  }

  /** Why the invitation cannot be played by `uid` as its maker or as the friend at `now`, or null. */
  async problem(
    tokenHash: string,
    uid: string,
    role: 'maker' | 'friend',
    now: Date,
  ): Promise<InvitationProblem | null> {
    const row = await this.db
      .selectFrom('battle_invitations')
      .selectAll()
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) return 'unknown';
    if (role === 'maker' && row.maker_uid !== uid) return 'not_own';
    if (role === 'friend' && row.maker_uid === uid) return 'own';
    if (row.used_by !== null) return 'used';
    if (row.withdrawn_at !== null) return 'withdrawn';
    if (row.expires_at.getTime() <= now.getTime()) return 'expired';
    return null;
  }

  /** Marks the invitation used by `friendUid` if it still can be; gives its maker's uid, or null. */
  async use(tokenHash: string, friendUid: string, now: Date): Promise<string | null> {
    const row = await this.db
      .updateTable('battle_invitations')
      .set({ used_by: friendUid, used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('maker_uid', '<>', friendUid)
      .where('used_by', 'is', null)
      .where('withdrawn_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('maker_uid')
      .executeTakeFirst();
    return row?.maker_uid ?? null;
  }

  /**
   * The maker waits for the invitation: it opens again if the maker's connection dropped and
   * withdrew it, unless it was used or expired meanwhile. False when it cannot be waited for.
   */
  async wait(tokenHash: string, makerUid: string, now: Date): Promise<boolean> {
    const row = await this.db
      .updateTable('battle_invitations')
      .set({ withdrawn_at: null })
      .where('token_hash', '=', tokenHash)
      .where('maker_uid', '=', makerUid)
      .where('used_by', 'is', null)
      .where('expires_at', '>', now)
      .returning('token_hash')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Withdraws the maker's invitation while nobody has used it; false when it could not be. */
  async withdraw(tokenHash: string, makerUid: string, now: Date): Promise<boolean> {
    const row = await this.db
      .updateTable('battle_invitations')
      .set({ withdrawn_at: now })
      .where('token_hash', '=', tokenHash)
      .where('maker_uid', '=', makerUid)
      .where('used_by', 'is', null)
      .where('withdrawn_at', 'is', null)
      .returning('token_hash')
      .executeTakeFirst();
    return row !== undefined;
  }
}
