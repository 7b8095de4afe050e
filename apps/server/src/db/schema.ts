/*
 * Types the database's tables for Kysely, so that a query naming an unknown column or writing a
 * barred one fails to compile; nothing here exists at run time. `Database` maps each table name to
 * its row interface, and Kysely derives the shapes for select, insert and update from that row.
 * The three arguments of `ColumnType` are those shapes in this order, and `never` bars the write.
 * `Generated` makes a column optional on insert and leaves it updatable.
 */
import type { ColumnType, Generated } from 'kysely';

export interface UsersTable {
  id: Generated<string>;
  firebase_uid: string;
  /**
   * An insert may leave it out, but an update that names it must give a string, not null.
   */
  email: ColumnType<string, string | undefined, string>;
  username: string | null;
  display_name: string | null;
  avatar_url: string | null;
  xp: Generated<number>;
  aura: Generated<number>;
  level: Generated<number>;
  reps: Generated<number>;
  profile_completed: Generated<boolean>;
  created_at: ColumnType<Date | string, never, never>;
  updated_at: string | null;
  last_sign_in: string | null;
  /** Raised by every write that may change `aura`; orders the rank index's updates. */
  aura_version: Generated<number>;
}

interface AppConfigTable {
  id: number;
  latest_version: string | null;
  apk_url: string | null;
  website_url: string | null;
  update_notes: string | null;
  force_update: boolean | null;
}

interface SchemaMigrationsTable {
  name: string;
  applied_at: ColumnType<Date, never, never>;
}

interface BattleEarningsTable {
  match_id: string;
  firebase_uid: string;
  outcome: string;
  created_at: ColumnType<Date, never, never>;
  ended_by: Generated<string>;
  own_reps: Generated<number>;
  opponent_reps: Generated<number>;
  duration_seconds: Generated<number>;
  aura_change: Generated<number>;
  xp_gained: Generated<number>;
  /**
   * May be left out or null on insert and is fixed from then on, since no typed update can name
   * it.
   */
  opponent_uid: ColumnType<string | null, string | null | undefined, never>;
}

interface AccountPaceTable {
  firebase_uid: string;
  paced_until: Date;
}

interface BattleQueueTable {
  firebase_uid: string;
  search_id: string;
  enqueued_at: ColumnType<Date, never, never>;
}

interface BattleInvitationsTable {
  token_hash: string;
  maker_uid: string;
  created_at: ColumnType<Date, never, never>;
  expires_at: ColumnType<Date, Date, never>;
  used_by: string | null;
  /**
   * No insert can set it and an update takes a Date but not null, so a typed query cannot undo a
   * use; `withdrawn_at` can be set back to null.
   */
  used_at: ColumnType<Date | null, never, Date>;
  withdrawn_at: ColumnType<Date | null, never, Date | null>;
}

interface WorkoutSessionsTable {
  id: Generated<string>;
  firebase_uid: string;
  started_at: ColumnType<Date, never, never>;
  earned_at: ColumnType<Date | null, never, Date | null>;
  ended_at: ColumnType<Date | null, never, Date | null>;
  reps_earned: ColumnType<number | null, never, number | null>;
  aura_earned: ColumnType<number | null, never, number | null>;
  xp_earned: ColumnType<number | null, never, number | null>;
}

interface ActivitiesTable {
  id: ColumnType<string, never, never>;
  firebase_uid: string;
  kind: 'workout' | 'battle';
  source_id: string;
  started_at: ColumnType<Date, Date | string, never>;
  ended_at: ColumnType<Date, Date | string | undefined, Date | string>;
  valid_reps: number;
  attempts: number;
  aura_delta: number;
  xp_delta: number;
  best_set: number | null;
  outcome: 'victory' | 'defeat' | 'draw' | null;
  opponent_name: string | null;
  target_ms: number | null;
}

interface PoseTraceHashesTable {
  hash: string;
  firebase_uid: string;
  accepted_at: ColumnType<Date, never, never>;
}

interface WorkoutPoseTracesTable {
  workout_id: string;
  repetition: number;
  trace: Uint8Array;
  /**
   * Written as a number but read back as a string, so a caller must convert it before doing
   * arithmetic.
   */
  received_ms: ColumnType<string, number, never>;
}

export interface Database {
  activities: ActivitiesTable;
  users: UsersTable;
  battle_earnings: BattleEarningsTable;
  battle_queue: BattleQueueTable;
  battle_invitations: BattleInvitationsTable;
  account_pace: AccountPaceTable;
  workout_sessions: WorkoutSessionsTable;
  pose_trace_hashes: PoseTraceHashesTable;
  workout_pose_traces: WorkoutPoseTracesTable;
  app_config: AppConfigTable;
  schema_migrations: SchemaMigrationsTable;
}
