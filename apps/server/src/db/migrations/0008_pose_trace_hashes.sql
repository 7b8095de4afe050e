-- The content hashes of the pose traces that have paid for a push-up: the same trace sent again,
-- by the same account or another, pays nothing. The traces themselves are never stored.
CREATE TABLE IF NOT EXISTS pose_trace_hashes (
  hash text PRIMARY KEY CHECK (hash ~ '^[0-9a-f]{64}$'),
  firebase_uid text NOT NULL,
  accepted_at timestamptz NOT NULL DEFAULT now()
);
