import { describe, expect, it } from 'vitest';
import { contactLinks, supportMailto } from './contactLinks.ts';

describe('supportMailto', () => {
  it.each([
    ['Privacy Inquiry - Zentrix', 'mailto:help@x.test?subject=Privacy%20Inquiry%20-%20Zentrix'],
    ['Terms Inquiry - Zentrix', 'mailto:help@x.test?subject=Terms%20Inquiry%20-%20Zentrix'],
    ['Feedback for Zentrix', 'mailto:help@x.test?subject=Feedback%20for%20Zentrix'],
    ['A & B?', 'mailto:help@x.test?subject=A%20%26%20B%3F'],
  ])('%j', (subject, expected) => {
    expect(supportMailto(subject, 'help@x.test')).toBe(expected);
  });

  it('gives the feedback link of the founder sheet', () => {
    expect(contactLinks.emailUrl).toMatch(/^mailto:[^?]+@[^?]+\?subject=Feedback%20for%20Zentrix$/);
  });
});
