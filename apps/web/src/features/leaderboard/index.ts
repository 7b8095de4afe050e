// The leaderboard tab that home shows, and the initials its rows and the profile tab draw.
export { getInitials } from './domain/leaderboardRows.ts';
export { LeaderboardView } from './presentation/LeaderboardView.tsx';
