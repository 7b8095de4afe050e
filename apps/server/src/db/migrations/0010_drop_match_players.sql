-- Battle seats and counts now live with the referee in memory (or Redis across instances) and only
-- the verdict is stored in battle_earnings, so the per-count seat table has no reader left.
DROP TABLE IF EXISTS match_players;
