// What other features use of sign-in: the gate at the root of the app, the signed-in user and
// the account type the gate hands to home.
export { AuthService } from './data/AuthService.ts';
export type { GateAuth, GateDatabase, GateUser } from './domain/authGate.ts';
export { AuthWrapper } from './presentation/AuthWrapper.tsx';
