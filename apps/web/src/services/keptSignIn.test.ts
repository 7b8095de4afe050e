import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences.ts';
import { hasKeptSignIn, rememberSignIn } from './keptSignIn.ts';

describe('the kept sign-in note', () => {
  it('is absent on a first start', () => {
    expect(hasKeptSignIn(new MemoryPreferenceStore())).toBe(false);
  });

  it('follows sign-in and sign-out, leaving nothing behind once signed out', async () => {
    const store = new MemoryPreferenceStore();
    await rememberSignIn(store, true);
    expect(hasKeptSignIn(store)).toBe(true);
    await rememberSignIn(store, false);
    expect(hasKeptSignIn(store)).toBe(false);
    expect(store.entries()).toEqual({});
  });

  it.each([true, false])('does not write an unchanged state (%s) again', async (signedIn) => {
    const writes: string[] = [];
    const store = new (class extends MemoryPreferenceStore {
      protected override persist(key: string): void {
        writes.push(`set ${key}`);
      }
      protected override persistRemoval(key: string): void {
        writes.push(`remove ${key}`);
      }
    })(signedIn ? { kept_sign_in: true } : {});
    await rememberSignIn(store, signedIn);
    expect(writes).toEqual([]);
  });

  it('reads only a true value as a kept sign-in', () => {
    expect(hasKeptSignIn(new MemoryPreferenceStore({ kept_sign_in: 'yes' }))).toBe(false);
  });
});
