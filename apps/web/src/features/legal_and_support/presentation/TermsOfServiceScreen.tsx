/*
 * Fills the shared legal page with the terms' wording and sections, without a guarantee box. The
 * effective date and version are literal text, so a change to the sections does not touch them.
 */
import { documentText } from 'ionicons/icons';
import { TERMS_OF_SERVICE_SECTIONS } from '../domain/termsOfServiceSections.ts';
import { LegalPage } from './LegalPage.tsx';

export function TermsOfServiceScreen() {
  return (
    <LegalPage
      barTitle="TERMS OF SERVICE"
      icon={documentText}
      title="Terms & Conditions"
      subtitle="Effective Date: 8 Nov 2026 • Version 1.0"
      sections={TERMS_OF_SERVICE_SECTIONS}
      contact={{
        question: 'Questions about our Terms?',
        line: 'Reach out to us for legal or terms inquiries.',
        button: 'Email Legal Inquiries',
      }}
      mailSubject="Terms Inquiry - Zentrix"
    />
  );
}
