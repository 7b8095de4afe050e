-- One-time invitations to a battle with a friend. Only a hash of the token is kept, so the table
-- alone cannot open one. Any instance pairs the friend with the maker from here.
CREATE TABLE IF NOT EXISTS battle_invitations (
  token_hash text PRIMARY KEY CHECK (char_length(token_hash) = 64),
  maker_uid text NOT NULL CHECK (char_length(maker_uid) BETWEEN 1 AND 128),
  created_at timestamptz NOT NULL DEFAULT clock_timestamp(),
  expires_at timestamptz NOT NULL,
  used_by text,
  used_at timestamptz,
  withdrawn_at timestamptz
);
-- The maker's recent invitations, for the limit on how many one account makes.
CREATE INDEX IF NOT EXISTS battle_invitations_maker_idx ON battle_invitations (maker_uid, created_at);
