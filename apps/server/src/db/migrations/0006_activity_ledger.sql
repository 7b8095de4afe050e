-- Every counted workout and battle of an account, written in the transaction of its earning: the
-- history, the streaks and the personal records are all read from here.
CREATE TABLE IF NOT EXISTS activities (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  firebase_uid text NOT NULL CHECK (char_length(firebase_uid) BETWEEN 1 AND 128),
  kind text NOT NULL CHECK (kind IN ('workout', 'battle')),
  -- The workout's id or the match's id: an earning is recorded once.
  source_id text NOT NULL CHECK (char_length(source_id) BETWEEN 1 AND 64),
  started_at timestamptz NOT NULL,
  ended_at timestamptz NOT NULL DEFAULT now(),
  valid_reps integer NOT NULL CHECK (valid_reps BETWEEN 0 AND 100000),
  attempts integer NOT NULL CHECK (attempts BETWEEN valid_reps AND 100000),
  aura_delta integer NOT NULL,
  xp_delta integer NOT NULL,
  -- Workouts: the most valid push-ups of one set, when the app told it.
  best_set integer CHECK (best_set BETWEEN 0 AND valid_reps),
  -- Battles: the outcome, the opponent's name (a simulated one's too) and how long 20 push-ups took.
  outcome text CHECK (outcome IN ('victory', 'defeat', 'draw')),
  opponent_name text CHECK (char_length(opponent_name) BETWEEN 1 AND 40),
  target_ms integer CHECK (target_ms > 0),
  CHECK ((kind = 'battle') = (outcome IS NOT NULL)),
  CHECK (started_at <= ended_at),
  UNIQUE (firebase_uid, kind, source_id)
);

-- One user's rows in time order, read newest first for the history's keyset pages; with the count
-- beside the key, the day totals and the streak are read from the index alone.
CREATE INDEX IF NOT EXISTS activities_user_time_idx
  ON activities (firebase_uid, ended_at, id) INCLUDE (valid_reps);
