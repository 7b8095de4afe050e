-- Users: one row per Firebase account, created at the end of profile setup.
CREATE TABLE users (
  id text PRIMARY KEY DEFAULT gen_random_uuid()::text,
  firebase_uid text NOT NULL UNIQUE CHECK (char_length(firebase_uid) BETWEEN 1 AND 128),
  email text NOT NULL DEFAULT '' CHECK (char_length(email) <= 320),
  username text UNIQUE CHECK (username ~ '^[a-z0-9_]{3,20}$'),
  display_name text CHECK (char_length(display_name) BETWEEN 1 AND 24 AND display_name = btrim(display_name)),
  avatar_url text CHECK (char_length(avatar_url) <= 2048),
  xp integer NOT NULL DEFAULT 0 CHECK (xp BETWEEN 0 AND 999999999),
  aura integer NOT NULL DEFAULT 0 CHECK (aura BETWEEN 0 AND 999999999),
  level integer NOT NULL DEFAULT 1 CHECK (level >= 1),
  reps integer NOT NULL DEFAULT 0 CHECK (reps BETWEEN 0 AND 999999999),
  profile_completed boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at text,
  last_sign_in text
);

-- Serves the leaderboard order and the count of users with more Aura.
CREATE INDEX users_leaderboard_idx ON users (aura DESC NULLS LAST, display_name ASC NULLS LAST);

-- The level reached with a total XP: the closed form of 25 * (L - 1) * (L + 2) <= xp, exact in numeric.
CREATE FUNCTION level_for_xp(xp bigint) RETURNS integer
LANGUAGE sql IMMUTABLE PARALLEL SAFE
AS $$
  SELECT greatest(1, floor((sqrt(9 + 4 * least(999999999, greatest(0, xp))::numeric / 25) - 1) / 2))::integer
$$;

-- The update information the app checks at start; the server writes its first row from its settings.
CREATE TABLE app_config (
  id integer PRIMARY KEY,
  latest_version text,
  apk_url text,
  website_url text,
  update_notes text,
  force_update boolean DEFAULT true
);
