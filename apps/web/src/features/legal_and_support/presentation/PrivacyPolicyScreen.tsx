/*
 * Fills the shared legal page with the privacy policy's wording and sections. This is the screen
 * that passes `guarantee`, so the box appears between header and sections. The subtitle's date and
 * version are plain text here, separate from the section data, and need updating by hand.
 */
import { shieldHalf } from 'ionicons/icons';
import { PRIVACY_POLICY_SECTIONS } from '../domain/privacyPolicySections.ts';
import { LegalPage } from './LegalPage.tsx';

export function PrivacyPolicyScreen() {
  return (
    <LegalPage
      barTitle="PRIVACY POLICY"
      icon={shieldHalf}
      title="Zentrix Privacy Policy"
      subtitle="Last Updated: 8 Nov 2026 • Version 1.0"
      guarantee={{
        heading: 'On-Device AI Privacy Guarantee',
        text: 'Your camera feed is analyzed live on your phone for pushup detection. Zero video frames or photos are saved or transmitted to any server.',
      }}
      sections={PRIVACY_POLICY_SECTIONS}
      contact={{
        question: 'Have questions about your privacy?',
        line: 'Contact our privacy officer directly via email.',
        button: 'Email Privacy Support',
      }}
      mailSubject="Privacy Inquiry - Zentrix"
    />
  );
}
