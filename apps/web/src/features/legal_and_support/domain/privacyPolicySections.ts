/*
 * Holds the privacy policy as an ordered list of titled sections whose content is plain text in
 * the layout parseLegalContent reads. A blank line ends a paragraph, and a line that opens with a
 * bullet, or with a number and a dot, becomes a list item. Line breaks inside the template strings
 * therefore carry meaning and are not mere formatting. The text describes how the app treats
 * camera frames, accounts and stored data, so a change in that behaviour calls for a change here
 * too.
 */
import type { LegalSection } from './legalSection.ts';

/**
 * The numbers in the titles are typed by hand, so adding or moving a section means renumbering the
 * rest and updating legalSections.test.ts, which also matches phrases in the sections at index 2
 * and 3. Keep each list item on one line, since a second line would be read as a new paragraph.
 * Section 2 shows the layout: a lead-in with five bullets, a lead-in with three bullets and a
 * closing sentence give 11 blocks. The readonly type guards the array, not the fields of its
 * sections.
 */
export const PRIVACY_POLICY_SECTIONS: readonly LegalSection[] = [
  {
    title: '1. Overview & Commitment',
    content: `Zentrix ("we", "us", "our") is an independent fitness app made by its founder and a small team. This Privacy Policy explains how we collect, use, store and safeguard your personal information when you use the Zentrix app.

Zentrix is a push-up game: your phone's front camera checks your form, valid push-ups earn Aura and XP, and you climb a global leaderboard or race other players in short battles.

By creating an account or using the app, you agree to the collection and use of information as described in this policy.`,
  },
  {
    title: '2. Information We Collect',
    content: `Account and profile data, collected when you sign in with Google:
• Your e-mail address
• Your display name
• The unique username you choose
• Your Firebase user id, the key under which your data is stored
• Your avatar picture, only if you upload one

Fitness data, created as you use the app:
• Workout statistics and your total push-up reps
• Your Aura and XP points and your level
• Your rank on the global leaderboard

We also store the time of your last sign-in and the date your profile was created.`,
  },
  {
    title: '3. Camera Usage & On-Device AI Guarantee',
    content: `Zentrix uses your camera only to check your push-up form live, while a workout or battle is running. Pose detection runs with MediaPipe inside the app on your own device.

Camera frames are analysed on your phone and then discarded. No video, photo or camera frame is ever recorded, stored, streamed or sent to our server or to anyone else.

Camera access ends as soon as the workout or battle screen closes.`,
  },
  {
    title: '4. Third-Party Services & Integrations',
    content: `We rely on a small number of services to run Zentrix:
• Firebase Authentication (by Google), for signing in with your Google account. Google receives the data needed to verify your sign-in.
• The Zentrix server, our own backend, which keeps your profile and progress in a Postgres database and stores your avatar picture.
• MediaPipe (by Google), the pose detection model that the app downloads once and runs on your device. It receives no camera frames from us.

We do not use advertising networks or third-party analytics.`,
  },
  {
    title: '5. Data Storage, Security & Caching',
    content: `All traffic between the app and our server is encrypted in transit. The server checks your sign-in on every request and only lets you change your own profile.

To start quickly and work offline, the app keeps copies of your profile, the leaderboard and your rank on your device. These copies stay in your browser's storage for this site.

Avatar pictures are kept in a storage area separate from the database. When you change your avatar, your old avatar files are removed.`,
  },
  {
    title: '6. Your Rights',
    content: `You can change your display name, username and picture at any time under Settings, Account Settings, Edit Profile.

You may ask us for a copy of your data or for the deletion of your account and all data linked to it by e-mailing our support address. We handle such requests within 30 days.`,
  },
  {
    title: "7. Children's Privacy",
    content: `Zentrix is not meant for children under 13 years of age (or under 16 where local law sets that age).

We do not knowingly collect personal information from children. If you believe a child has given us personal information, e-mail our support address and we will delete it.`,
  },
  {
    title: '8. Legal Compliance (DPDP Act, GDPR, CCPA)',
    content: `We process personal data in line with India's Digital Personal Data Protection Act, 2023 and follow the general principles of the GDPR and the CCPA:
• Purpose limitation: your data is used only to run your account, your workouts, battles and the leaderboard.
• Consent: you give consent by creating an account, and you may withdraw it by asking us to delete your account.
• No sale: we never sell or rent your personal data to anyone.`,
  },
  {
    title: '9. Policy Updates & Contact Information',
    content: `We may update this policy from time to time. Changes are posted in the app with a new "Last Updated" date; using the app after a change means you accept the updated policy.

If you have any question about this policy or your data, e-mail our support address using the button below.`,
  },
];
