-- The leaderboard is read in one order everywhere: Aura descending, then the name in lower case
-- (display name, else username), then the uid; the index follows the query's keys exactly.
DROP INDEX IF EXISTS users_leaderboard_idx;
CREATE INDEX IF NOT EXISTS users_leaderboard_order_idx
  ON users (aura DESC, (lower(coalesce(display_name, username, '')) COLLATE "C"), (firebase_uid COLLATE "C"));
