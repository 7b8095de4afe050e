/*
 * Holds the terms of service as an ordered list of titled sections, written in the same plain
 * layout as the privacy policy. Blank lines separate paragraphs, and lines that open with a marker
 * turn into list items when parseLegalContent reads the content.
 */
import type { LegalSection } from './legalSection.ts';

/**
 * Item numbers are part of the text and are not counted by the parser: section 3 gives one
 * paragraph and four items with the markers '1.' to '4.', so removing an item means renumbering
 * those after it. The tests compare the titles and ask for some content in each section, but do
 * not check the wording. The minimum age of 13 also stands in section 7 of the privacy policy, so
 * the two texts have to change together. The last section points to a button below it, which the
 * page has to supply.
 */
export const TERMS_OF_SERVICE_SECTIONS: readonly LegalSection[] = [
  {
    title: '1. Acceptance of Terms',
    content: `By downloading, installing or using Zentrix, you agree to be bound by these Terms & Conditions.

If you do not agree with any part of these terms, you must not use the app.`,
  },
  {
    title: '2. Product Description & Eligibility',
    content: `Zentrix is a camera-based push-up game: you complete push-up challenges, earn Aura points and XP, level up and compete on a global leaderboard. Train hard, earn Aura, climb the ranks.

You must be at least 13 years old, or the minimum age required by the law of your country, to use Zentrix.

You are responsible for your account and for all activity that happens under it.`,
  },
  {
    title: '3. User Conduct & Acceptable Use',
    content: `When using Zentrix you agree not to:
1. Fake repetitions, or manipulate your Aura, XP or leaderboard position in any way.
2. Use offensive or misleading display names, usernames or pictures, or impersonate another person.
3. Reverse engineer, decompile or tamper with the app.
4. Access our server or its data with bots, scripts or any other automated means.`,
  },
  {
    title: '4. Intellectual Property Rights',
    content: `The Zentrix name, logo, branding, designs, code and algorithms are the property of the app's owner and are protected by law.

You keep the rights to the avatar photos you upload. By uploading one, you allow us to show it inside the app and on the leaderboard.`,
  },
  {
    title: '5. Free Service & Service Availability',
    content: `Zentrix is free to use. There are no payments, purchases or subscriptions.

We may add, change or remove features, or stop the service, at any time and without notice.`,
  },
  {
    title: '6. Account Suspension & Termination',
    content: `You may stop using Zentrix at any time, and you can ask us to delete your account by e-mail.

We may suspend or delete accounts that break these terms, including accounts that report fraudulent repetitions.`,
  },
  {
    title: '7. Disclaimer of Warranties & Limitation of Liability',
    content: `Zentrix is provided "as is" and "as available", without warranties of any kind. Exercise at your own risk and stop if you feel pain or discomfort.

To the fullest extent the law allows, we are not liable for any indirect or consequential damages, for lost data, Aura, XP or rank, or for faults of your device.`,
  },
  {
    title: '8. Governing Law & Dispute Resolution',
    content: `These terms are governed by the laws of India.

Any dispute arising from these terms or your use of Zentrix will be heard by the courts of India.`,
  },
  {
    title: '9. Changes to Terms & Contact',
    content: `We may change these terms from time to time. Continuing to use the app after a change means you accept the new terms.

For any question about these terms, e-mail us using the button below.`,
  },
];
