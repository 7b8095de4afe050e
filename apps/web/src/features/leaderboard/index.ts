// The leaderboard tab that home shows.
export { LeaderboardView } from './presentation/LeaderboardView.tsx';
