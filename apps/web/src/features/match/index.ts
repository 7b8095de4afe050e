// Matchmaking, fetched in a chunk of its own when home first opens it.
export const loadMatchmakingScreen = () => import('./presentation/MatchmakingScreen.tsx');
