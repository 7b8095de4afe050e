/*
 * Checks which claim uidFromIdToken takes the uid from and how it refuses tokens it can't use. The
 * tokens are unsigned, which is enough because the function decodes the claims without verifying a
 * signature.
 */
import { UnsecuredJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { uidFromIdToken } from './client.ts';

const token = (claims: Record<string, unknown>) => new UnsecuredJWT(claims).encode();

describe('uidFromIdToken', () => {
  it.each([
    ['user_id claim', token({ user_id: 'firebase-uid', sub: 'other' }), 'firebase-uid'],
    ['sub claim only', token({ sub: 'subject-uid' }), 'subject-uid'],
    ['padding-free base64url with - and _', token({ user_id: '??>>~~ü' }), '??>>~~ü'],
  ])('reads the uid from a token with a %s', (_, idToken, uid) => {
    expect(uidFromIdToken(idToken)).toBe(uid);
  });

  it.each([
    ['one part', 'not-a-token', 'Malformed ID token'],
    ['claims that are not JSON', `${token({}).split('.')[0]}.bm9wZQ.`, 'Malformed ID token'],
    ['no uid claim', token({ email: 'a@example.com' }), 'ID token names no user'],
    ['a numeric uid claim', token({ user_id: 42 }), 'ID token names no user'],
  ])('refuses a token with %s as unauthenticated', (_, idToken, message) => {
    // Both kinds of refusal share status and code, so only the message tells a malformed token
    // from one without a user.
    expect(() => uidFromIdToken(idToken)).toThrow(
      expect.objectContaining({ message, status: 401, code: 'unauthenticated' }),
    );
  });
});
