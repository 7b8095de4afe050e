/*
 * Checks the remembered sign-in state against an in-memory preference store: what reads back
 * before any note, after each change, and when the same state is noted twice.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences.ts';
import { keptSignIn, rememberSignIn } from './keptSignIn.ts';

describe('the kept sign-in note', () => {
  it('is unknown on a phone that never noted one', () => {
    expect(keptSignIn(new MemoryPreferenceStore())).toBeUndefined();
    // A value of the wrong type, here the text 'yes', must read as unknown, not as true.
    expect(keptSignIn(new MemoryPreferenceStore({ kept_sign_in: 'yes' }))).toBeUndefined();
  });

  it('follows sign-in and sign-out', async () => {
    const store = new MemoryPreferenceStore();
    await rememberSignIn(store, true);
    expect(keptSignIn(store)).toBe(true);
    await rememberSignIn(store, false);
    expect(keptSignIn(store)).toBe(false);
  });

  it.each([true, false])('does not write an unchanged state (%s) again', async (signedIn) => {
    const writes: string[] = [];
    const store = new (class extends MemoryPreferenceStore {
      protected override persist(key: string): void {
        writes.push(key);
      }
    })({ kept_sign_in: signedIn });
    await rememberSignIn(store, signedIn);
    expect(writes).toEqual([]);
    // The opposite state must reach storage, which shows that the empty list above comes from the
    // comparison and not from a recorder that misses writes.
    await rememberSignIn(store, !signedIn);
    expect(writes).toEqual(['kept_sign_in']);
  });
});
