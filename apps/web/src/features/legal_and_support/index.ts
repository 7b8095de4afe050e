// The legal pages that welcome and settings open.
export { PrivacyPolicyScreen } from './presentation/PrivacyPolicyScreen.tsx';
export { TermsOfServiceScreen } from './presentation/TermsOfServiceScreen.tsx';
