/*
 * Checks the live username check against a fake clock and a scripted lookup, so that delays and
 * late answers are exact and need no real waiting. Most cases build the checker through one
 * helper, type into it, move the clock and compare both the state and the lookup calls. Two cases
 * build their own checker, because they must control when the answer arrives or who is signed in
 * at that moment.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../test/fakeClock.ts';
import { UsernameAvailability, type UsernameState } from './UsernameAvailability.ts';

/**
 * The shape a lookup resolves to: the owner's id, or null for a name nobody holds.
 */
type Row = { firebase_uid: string } | null;

/**
 * Keys of rows are normalised names, since that is what the checker asks for. A name without a row
 * resolves to null and so counts as free, and an Error in place of a row makes the lookup reject.
 */
function setup(rows: Record<string, Row | Error>, uid: string | null = 'me') {
  const states: UsernameState[] = [];
  const lookup = vi.fn(async (name: string) => {
    const row = rows[name] ?? null;
    if (row instanceof Error) throw row;
    return row;
  });
  const check = new UsernameAvailability({
    lookup,
    currentUid: () => uid,
    onChange: (s) => states.push(s),
    clock,
  });
  // Stored in normalised form as "alex_99". It triggers no onChange, so states holds only what the
  // edits cause.
  check.setOwnUsername('Alex_99');
  return { check, lookup, states };
}

/**
 * The helper reads this variable when it is called, so it must run inside a test, after beforeEach
 * has put in a fresh clock with no timers left from the previous case.
 */
let clock = new FakeClock();
beforeEach(() => {
  clock = new FakeClock();
});

describe('UsernameAvailability', () => {
  it.each([
    [
      'someone else owns it',
      { bob_1: { firebase_uid: 'other' } },
      { error: 'This username is already taken.', available: false },
    ],
    ['nobody owns it', {}, { error: null, available: true }],
    ['the signed-in user owns it', { bob_1: { firebase_uid: 'me' } }, { error: null, available: true }],
    [
      'the read fails',
      { bob_1: new Error('offline') },
      { error: 'Availability check failed', available: false },
    ],
  ])('%s', async (_label, rows, expected) => {
    const { check, lookup } = setup(rows);
    check.edit('  BOB_1 ');
    // Read before the clock moves: the edit itself switches to checking synchronously.
    expect(check.state).toEqual({ error: null, available: false, checking: true });
    // One millisecond short of the 600 ms delay, so this step and the next pin down the exact
    // moment of the call.
    await clock.advanceAsync(599);
    expect(lookup).not.toHaveBeenCalled();
    await clock.advanceAsync(1);
    // "  BOB_1 " reaches the lookup trimmed and in lower case.
    expect(lookup).toHaveBeenCalledWith('bob_1');
    expect(check.state).toEqual({ ...expected, checking: false });
  });

  it('asks once, 600 ms after the last of quick edits', async () => {
    const { check, lookup } = setup({});
    // The edits fall at 0, 300, 600 and 900 ms. "bo" is too short to start a timer, and "bob" and
    // "bob_" are each replaced after 300 ms, before their delay has run out.
    for (const text of ['bo', 'bob', 'bob_', 'bob_1']) {
      check.edit(text);
      await clock.advanceAsync(300);
    }
    // The loop ends at 1200 ms, so this brings the clock to 1500 ms, which is 600 ms after
    // "bob_1".
    await clock.advanceAsync(300);
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(lookup).toHaveBeenCalledWith('bob_1');
  });

  it.each(['alex_99', 'ALEX_99', ' Alex_99 '])(
    'the own username typed as %j is available at once without a call',
    async (text) => {
      const { check, lookup } = setup({});
      // Starts a timer first, so that the case also proves that returning to the own name cancels
      // it.
      check.edit('bob_1');
      check.edit(text);
      expect(check.state).toEqual({ error: null, available: true, checking: false });
      await clock.advanceAsync(600);
      expect(lookup).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['', 'Username is required'],
    ['ab', 'Too short'],
    ['a'.repeat(21), 'Too long'],
    ['bo b', 'Use letters, numbers, underscores only'],
  ])('%j fails locally with %j and cancels the pending check', async (text, error) => {
    const { check, lookup } = setup({});
    // A valid name leaves a check pending; without it the final assertion would hold even if a bad
    // name cancelled nothing.
    check.edit('bob_1');
    check.edit(text);
    expect(check.state).toEqual({ error, available: false, checking: false });
    await clock.advanceAsync(600);
    expect(lookup).not.toHaveBeenCalled();
  });

  it('drops the answer for a name the user has typed past', async () => {
    // Filled with the promise's resolver when the lookup starts, which lets the test hold the
    // answer back.
    let release: (row: Row) => void = () => {};
    const states: UsernameState[] = [];
    const check = new UsernameAvailability({
      lookup: () => new Promise<Row>((resolve) => (release = resolve)),
      currentUid: () => 'me',
      onChange: (s) => states.push(s),
      clock,
    });
    check.edit('bob_1');
    await clock.advanceAsync(600);
    // The lookup for "bob_1" is already under way, so no timer is left to cancel. Only the cleared
    // pending name can make the checker ignore its answer.
    check.edit('ab');
    release(null);
    // Gives the released promise time to run its continuation, so a wrongly accepted answer would
    // show in the state.
    await clock.advanceAsync(600);
    expect(check.state).toEqual({ error: 'Too short', available: false, checking: false });
  });

  it('compares with the user signed in when the answer arrives', async () => {
    let uid: string | null = 'me';
    const check = new UsernameAvailability({
      lookup: async () => ({ firebase_uid: 'me' }),
      currentUid: () => uid,
      onChange: () => {},
      clock,
    });
    check.edit('bob_1');
    // Signs out between the edit and the answer. The row's owner "me" then matches nobody, so the
    // name counts as taken; an id captured at the edit would have made it available.
    uid = null;
    await clock.advanceAsync(600);
    expect(check.state.error).toBe('This username is already taken.');
  });

  it('reports nothing after dispose', async () => {
    const { check, states } = setup({});
    check.edit('bob_1');
    // Taken after the edit, so the checking state is already counted and only later reports would
    // change the length.
    const seen = states.length;
    check.dispose();
    await clock.advanceAsync(600);
    expect(states).toHaveLength(seen);
  });
});
