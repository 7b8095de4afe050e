/*
 * Checks that signing out comes before the fresh gate, and that an error in either step is logged
 * and turned into false instead of reaching the caller.
 */
import { describe, expect, it } from 'vitest';
import { runSignOut } from './signOutSequence.ts';

describe('runSignOut', () => {
  it.each([
    ['signs out, then opens a fresh gate', null, null, true, ['signOut', 'gate'], []],
    [
      'stays when signing out raises',
      new Error('offline'),
      null,
      false,
      ['signOut'],
      ['Logout error: Error: offline'],
    ],
    [
      'stays when the gate cannot be shown',
      null,
      new Error('no stack'),
      false,
      ['signOut', 'gate'],
      ['Logout error: Error: no stack'],
    ],
  ])('%s', async (_label, signOutError, gateError, result, order, logs) => {
    const seen: string[] = [];
    const lines: string[] = [];
    const done = await runSignOut({
      async signOut() {
        // Recorded before the throw, so a failed step still shows in `seen`; a missing 'gate'
        // proves that the second step never began.
        seen.push('signOut');
        if (signOutError) throw signOutError;
      },
      toFreshGate() {
        seen.push('gate');
        if (gateError) throw gateError;
      },
      log: (line) => lines.push(line),
    });
    expect(done).toBe(result);
    expect(seen).toEqual(order);
    expect(lines).toEqual(logs);
  });
});
