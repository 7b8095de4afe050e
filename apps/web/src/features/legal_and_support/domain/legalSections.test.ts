/*
 * Guards the two legal texts and the parser that splits them into blocks. The first suite pins the
 * section titles, requires text in each section and looks for certain statements in the privacy
 * policy. The second feeds short strings to parseLegalContent and compares the whole result, order
 * included.
 */
import { describe, expect, it } from 'vitest';
import { parseLegalContent } from './legalSection.ts';
import { PRIVACY_POLICY_SECTIONS } from './privacyPolicySections.ts';
import { TERMS_OF_SERVICE_SECTIONS } from './termsOfServiceSections.ts';

describe('legal pages', () => {
  it.each([
    [
      'privacy policy',
      PRIVACY_POLICY_SECTIONS,
      [
        '1. Overview & Commitment',
        '2. Information We Collect',
        '3. Camera Usage & On-Device AI Guarantee',
        '4. Third-Party Services & Integrations',
        '5. Data Storage, Security & Caching',
        '6. Your Rights',
        "7. Children's Privacy",
        '8. Legal Compliance (DPDP Act, GDPR, CCPA)',
        '9. Policy Updates & Contact Information',
      ],
    ],
    [
      'terms of service',
      TERMS_OF_SERVICE_SECTIONS,
      [
        '1. Acceptance of Terms',
        '2. Product Description & Eligibility',
        '3. User Conduct & Acceptable Use',
        '4. Intellectual Property Rights',
        '5. Free Service & Service Availability',
        '6. Account Suspension & Termination',
        '7. Disclaimer of Warranties & Limitation of Liability',
        '8. Governing Law & Dispute Resolution',
        '9. Changes to Terms & Contact',
      ],
    ],
  ])('the %s holds its nine sections in order, each with text', (_page, sections, titles) => {
    // Comparing the full list makes the test fail on an added, missing, moved or reworded title.
    expect(sections.map((s) => s.title)).toEqual(titles);
    // Content made only of blank lines parses to an empty list, so this also catches a section
    // that holds nothing but whitespace.
    for (const section of sections) expect(parseLegalContent(section.content).length).toBeGreaterThan(0);
  });

  // The indexes count from zero, so 3 is section 4 and 2 is section 3; a section inserted before
  // them shifts what is checked. The s flag lets the dot match line breaks, so two phrases may
  // stand on different lines, but their order counts.
  it.each([
    ['the sign-in service', PRIVACY_POLICY_SECTIONS[3]?.content, /Firebase Authentication/],
    ['our own server and database', PRIVACY_POLICY_SECTIONS[3]?.content, /Zentrix server.*Postgres/s],
    ['the on-device pose model', PRIVACY_POLICY_SECTIONS[2]?.content, /MediaPipe.*on your own device/s],
    [
      'that no frame leaves the phone',
      PRIVACY_POLICY_SECTIONS[2]?.content,
      /No video, photo or camera frame is ever recorded, stored, streamed or sent/,
    ],
  ])('the privacy policy names %s', (_what, content, pattern) => {
    expect(content).toMatch(pattern);
  });
});

// A marker counts only at the start of a line. In 'Age 13. Or more.' the number comes after a
// word, so the line stays a paragraph, while '1. first' gives marker '1.' and text 'first'.
describe('parseLegalContent', () => {
  it.each([
    ['one paragraph', 'Hello there.', [{ kind: 'paragraph', text: 'Hello there.' }]],
    [
      'paragraphs split at blank lines, lines joined',
      'First line\nsame paragraph.\n\nSecond.',
      [
        { kind: 'paragraph', text: 'First line same paragraph.' },
        { kind: 'paragraph', text: 'Second.' },
      ],
    ],
    [
      'bullets and numbers as items after their lead-in',
      'We ask:\n• one\n• two\n\n1. first\n2. second',
      [
        { kind: 'paragraph', text: 'We ask:' },
        { kind: 'item', marker: '•', text: 'one' },
        { kind: 'item', marker: '•', text: 'two' },
        { kind: 'item', marker: '1.', text: 'first' },
        { kind: 'item', marker: '2.', text: 'second' },
      ],
    ],
    [
      'a number inside a sentence is no item',
      'Age 13. Or more.',
      [{ kind: 'paragraph', text: 'Age 13. Or more.' }],
    ],
  ])('%s', (_label, content, expected) => {
    expect(parseLegalContent(content)).toEqual(expected);
  });
});
