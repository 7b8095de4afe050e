// The legal pages that welcome and settings open: settings shows them at once, welcome fetches
// each in a chunk of its own when first asked for.
export const loadPrivacyPolicyScreen = () => import('./presentation/PrivacyPolicyScreen.tsx');
export const loadTermsOfServiceScreen = () => import('./presentation/TermsOfServiceScreen.tsx');
export { PrivacyPolicyScreen } from './presentation/PrivacyPolicyScreen.tsx';
export { TermsOfServiceScreen } from './presentation/TermsOfServiceScreen.tsx';
