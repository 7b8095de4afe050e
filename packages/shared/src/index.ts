export * from './api/index.ts';
export * from './evidence/poseTrace.ts';
export * from './realtime/index.ts';
export * from './rules/earnings.ts';
export * from './rules/leaderboard.ts';
export * from './rules/level.ts';
export * from './rules/streak.ts';
export * from './rules/username.ts';
