// The workout screens home opens, each fetched in a chunk of its own when first needed.
export const loadWorkoutDetailsScreen = () => import('./presentation/WorkoutDetailsScreen.tsx');
export const loadCameraCheckScreen = () => import('./presentation/CameraCheckScreen.tsx');
// The plan the home tab opens the plan screen with.
export { DEFAULT_PLAN } from './domain/workoutPlan.ts';
