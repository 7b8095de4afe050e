-- The pose traces of a workout's counted repetitions, as they arrive, until the workout's result
-- verifies them: then they are deleted and only the accepted ones' hashes stay (pose_trace_hashes).
CREATE TABLE IF NOT EXISTS workout_pose_traces (
  workout_id text NOT NULL REFERENCES workout_sessions (id) ON DELETE CASCADE,
  repetition integer NOT NULL CHECK (repetition >= 1),
  trace bytea NOT NULL,
  -- When it reached the server, in milliseconds since the workout started (database clock).
  received_ms bigint NOT NULL,
  PRIMARY KEY (workout_id, repetition)
);
