// The profile tab home shows, the edit screen account settings opens, and the profile rules
// profile setup and settings share with it.
export * from './domain/editProfileRules.ts';
export * from './domain/usernameRule.ts';
export { EditProfileScreen } from './presentation/EditProfileScreen.tsx';
export { ProfileView } from './presentation/ProfileView.tsx';
