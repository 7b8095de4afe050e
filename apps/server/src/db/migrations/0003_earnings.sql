-- Idempotent: it first ran under the name 0002_earnings.sql, beside 0002_aura_version.sql.
-- The players of each battle channel as this server saw them, and what they sent on it. Kept in
-- the database, not in one instance's memory, so that any instance can check a battle's earning.
CREATE TABLE IF NOT EXISTS match_players (
  match_id text NOT NULL CHECK (match_id ~ '^(match_)?[0-9]{1,16}$'),
  firebase_uid text NOT NULL CHECK (char_length(firebase_uid) BETWEEN 1 AND 128),
  -- Two seats per match: the unique seat is what keeps a third user out, across instances.
  seat smallint NOT NULL CHECK (seat IN (1, 2)),
  joined_at timestamptz NOT NULL DEFAULT now(),
  last_reps integer NOT NULL DEFAULT 0 CHECK (last_reps BETWEEN 0 AND 1000),
  last_reps_at timestamptz,
  reached_target_at timestamptz,
  forfeited_at timestamptz,
  PRIMARY KEY (match_id, firebase_uid),
  UNIQUE (match_id, seat)
);

-- One battle earning per player and match.
CREATE TABLE IF NOT EXISTS battle_earnings (
  match_id text NOT NULL,
  firebase_uid text NOT NULL,
  outcome text NOT NULL CHECK (outcome IN ('victory', 'defeat', 'draw')),
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (match_id, firebase_uid)
);

-- Guided workouts as their start was announced; each one earns once.
CREATE TABLE IF NOT EXISTS workout_sessions (
  id text PRIMARY KEY DEFAULT gen_random_uuid()::text,
  firebase_uid text NOT NULL CHECK (char_length(firebase_uid) BETWEEN 1 AND 128),
  started_at timestamptz NOT NULL DEFAULT now(),
  earned_at timestamptz
);
CREATE INDEX IF NOT EXISTS workout_sessions_user_idx ON workout_sessions (firebase_uid, started_at);
