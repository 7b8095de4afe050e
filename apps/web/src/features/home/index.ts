// The home screen, fetched in a chunk of its own when the gate first needs it.
export const loadHomeScreen = () => import('./presentation/HomeScreen.tsx');
