// The settings screen, fetched in a chunk of its own when the profile tab first opens it.
export const loadSettingsScreen = () => import('./presentation/SettingsScreen.tsx');
