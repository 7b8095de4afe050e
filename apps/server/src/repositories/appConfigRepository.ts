/*
 * Reads and upserts the app's release settings in the `app_config` table, mapping camelCase values
 * to its snake_case columns on write.
 */
import type { AppConfigRow } from '@zentrix/shared';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface AppConfigValues {
  latestVersion: string;
  apkUrl: string;
  websiteUrl: string;
  updateNotes: string;
  forceUpdate: boolean;
}

export class AppConfigRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async first(): Promise<AppConfigRow | null> {
    // An empty table makes Kysely give undefined, which becomes null here.
    return (
      (await this.db.selectFrom('app_config').selectAll().orderBy('id').limit(1).executeTakeFirst()) ?? null
    );
  }

  /** Writes the settings into the first row, so the running server's settings are what the app sees. */
  async writeFirst(values: AppConfigValues): Promise<void> {
    // Leaves out `id` so the same object serves both the insert and the conflict update.
    const row = {
      latest_version: values.latestVersion,
      apk_url: values.apkUrl,
      website_url: values.websiteUrl,
      update_notes: values.updateNotes,
      force_update: values.forceUpdate,
    };
    // One statement covers both cases: without a row 1 it inserts, otherwise it overwrites these
    // five columns.
    await this.db
      .insertInto('app_config')
      .values({ id: 1, ...row })
      .onConflict((conflict) => conflict.column('id').doUpdateSet(row))
      .execute();
  }
}
