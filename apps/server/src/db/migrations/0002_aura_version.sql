-- Counts the writes that may change a user's Aura, so the rank index kept beside the database
-- (a Redis sorted set) can tell a newer value from an older one arriving late.
ALTER TABLE users ADD COLUMN aura_version integer NOT NULL DEFAULT 0;
