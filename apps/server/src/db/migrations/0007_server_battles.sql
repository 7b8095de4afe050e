-- Players waiting for a battle opponent, oldest first. Any instance pairs from here.
CREATE TABLE IF NOT EXISTS battle_queue (
  firebase_uid text PRIMARY KEY CHECK (char_length(firebase_uid) BETWEEN 1 AND 128),
  -- Each search has its own id, so a search's time-out never takes a later search of the same user.
  search_id text NOT NULL,
  enqueued_at timestamptz NOT NULL DEFAULT clock_timestamp()
);
CREATE INDEX IF NOT EXISTS battle_queue_order_idx ON battle_queue (enqueued_at);

-- The server's verdict of each battle per player, written once when it concludes the match; the
-- rewards it applied are kept so that a phone asking again gets the same answer.
ALTER TABLE battle_earnings
  ADD COLUMN IF NOT EXISTS ended_by text NOT NULL DEFAULT 'clock' CHECK (ended_by IN ('target', 'forfeit', 'clock')),
  ADD COLUMN IF NOT EXISTS own_reps integer NOT NULL DEFAULT 0 CHECK (own_reps BETWEEN 0 AND 1000),
  ADD COLUMN IF NOT EXISTS opponent_reps integer NOT NULL DEFAULT 0 CHECK (opponent_reps BETWEEN 0 AND 1000),
  ADD COLUMN IF NOT EXISTS duration_seconds integer NOT NULL DEFAULT 1 CHECK (duration_seconds BETWEEN 1 AND 3600),
  ADD COLUMN IF NOT EXISTS aura_change integer NOT NULL DEFAULT 0,
  ADD COLUMN IF NOT EXISTS xp_gained integer NOT NULL DEFAULT 0,
  -- Null for the simulated opponent.
  ADD COLUMN IF NOT EXISTS opponent_uid text;

-- One open workout per account: a new start ends the one before it, which then earns nothing.
ALTER TABLE workout_sessions ADD COLUMN IF NOT EXISTS ended_at timestamptz;
-- The time by which every push-up the account has earned with would have taken the shortest time
-- the game allows per push-up, across all its workouts and battles.
CREATE TABLE IF NOT EXISTS account_pace (
  firebase_uid text PRIMARY KEY CHECK (char_length(firebase_uid) BETWEEN 1 AND 128),
  paced_until timestamptz NOT NULL
);

-- What a workout earned, kept so that a phone sending its result again gets the same answer.
ALTER TABLE workout_sessions
  ADD COLUMN IF NOT EXISTS reps_earned integer,
  ADD COLUMN IF NOT EXISTS aura_earned integer,
  ADD COLUMN IF NOT EXISTS xp_earned integer;
