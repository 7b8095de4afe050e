// The profile tab home shows, the edit screen account settings opens, the profile rules
// profile setup and settings share with it, and the readers of a profile record every screen uses.
export * from './domain/editProfileRules.ts';
export * from './domain/profileReaders.ts';
export * from './domain/UsernameAvailability.ts';
export * from './domain/usernameRule.ts';
export { EditProfileScreen } from './presentation/EditProfileScreen.tsx';
export { ProfileView } from './presentation/ProfileView.tsx';
