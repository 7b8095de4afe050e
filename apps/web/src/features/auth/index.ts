// What other features use of sign-in: the gate at the root of the app and the account type the
// gate hands to home.
export type { GateAuth, GateDatabase, GateUser } from './domain/authGate.ts';
export { AuthWrapper, fetchHomeOnSignIn, fetchWelcomeScreen } from './presentation/AuthWrapper.tsx';
