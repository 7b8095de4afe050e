-- A seat can be held for a player before they join: the lobby's offer names both players of a
-- match, so nobody else can take the second seat while they count down. Joining marks it taken.
ALTER TABLE match_players ADD COLUMN IF NOT EXISTS joined boolean NOT NULL DEFAULT true;
