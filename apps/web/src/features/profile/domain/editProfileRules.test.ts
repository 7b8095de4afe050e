/*
 * Pins the rules behind the edit-profile form as tables of cases, one group for each question the
 * form asks. Most groups start from a valid baseline and change one thing per row, so a failing
 * row points to the condition that broke. The save button is covered from two sides, whether it
 * may save and whether it takes a press, because the two answers differ on purpose for blank
 * names.
 */
import { describe, expect, it } from 'vitest';
import { profileRecord } from '../../../../test/records.ts';
import {
  acceptsPress,
  canSave,
  displayNameCounter,
  hasChanges,
  limitDisplayName,
  looksActive,
  type SaveGate,
  usernameInError,
} from './editProfileRules.ts';

/**
 * The stored profile that the forms below are compared with; a row that needs another one spreads
 * it or builds its own.
 */
const record = profileRecord({
  display_name: 'Alex Stone',
  username: 'alex_99',
  avatar_url: 'u1/avatar.webp',
});

describe('hasChanges', () => {
  // Display names are compared trimmed but with their letter case, usernames without regard to
  // case on either side. That is why " ALEX_99 " and a stored "Alex_99" both count as unchanged. A
  // missing record or a null name compares as empty text, so typing "A" without a record is a
  // change.
  it.each([
    [
      'nothing edited',
      { displayName: 'Alex Stone', username: 'alex_99', photoSelected: false },
      record,
      false,
    ],
    [
      'blanks around the display name only',
      { displayName: '  Alex Stone ', username: 'alex_99', photoSelected: false },
      record,
      false,
    ],
    [
      'username in other letter case',
      { displayName: 'Alex Stone', username: ' ALEX_99 ', photoSelected: false },
      record,
      false,
    ],
    [
      'stored username in capitals',
      { displayName: 'Alex Stone', username: 'alex_99', photoSelected: false },
      { ...record, username: 'Alex_99' },
      false,
    ],
    [
      'a photo was picked',
      { displayName: 'Alex Stone', username: 'alex_99', photoSelected: true },
      record,
      true,
    ],
    ['new display name', { displayName: 'Alex S.', username: 'alex_99', photoSelected: false }, record, true],
    ['new username', { displayName: 'Alex Stone', username: 'alex_100', photoSelected: false }, record, true],
    ['no record, empty fields', { displayName: '', username: '', photoSelected: false }, null, false],
    ['no record, a name typed', { displayName: 'A', username: '', photoSelected: false }, null, true],
    [
      'record without names, empty fields',
      { displayName: ' ', username: '', photoSelected: false },
      profileRecord({ display_name: null, username: null, aura: 3 }),
      false,
    ],
  ])('%s', (_label, form, rec, expected) => {
    expect(hasChanges(form, rec)).toBe(expected);
  });
});

/**
 * Passes every condition of canSave, so a row that patches one field tests that field alone.
 */
const ready: SaveGate = {
  displayName: 'Alex',
  username: 'alex_99',
  available: true,
  checking: false,
  saving: false,
  displayNameError: null,
};

describe('save button', () => {
  // Each condition is enough to block saving by itself. The blank names contain spaces, which
  // shows that the check trims before comparing.
  it.each([
    ['everything in order', {}, true],
    ['blank display name', { displayName: '  ' }, false],
    ['blank username', { username: ' ' }, false],
    ['name not confirmed free', { available: false }, false],
    ['check under way', { checking: true }, false],
    ['saving', { saving: true }, false],
    ['display-name error shown', { displayNameError: 'Display name is required' }, false],
  ])('%s: canSave gives %s', (_label, patch, expected) => {
    expect(canSave({ ...ready, ...patch })).toBe(expected);
  });

  // Only a running check or save refuses the press. The rows with blank or unconfirmed names,
  // which canSave turns down, are accepted here so that the press can lead to a message.
  it.each([
    ['everything in order', {}, true],
    ['blank display name, to say it is required', { displayName: '  ' }, true],
    ['blank username, to say it is required', { username: ' ' }, true],
    ['name not confirmed free', { available: false }, true],
    ['check under way', { checking: true }, false],
    ['saving', { saving: true }, false],
  ])('%s: acceptsPress gives %s', (_label, patch, expected) => {
    expect(acceptsPress({ ...ready, ...patch })).toBe(expected);
  });

  // Both inputs must hold: savable without changes, or changed but not savable, leaves the button
  // looking inactive.
  it.each([
    [true, true, true],
    [false, true, false],
    [true, false, false],
  ])('with changes %s and savable %s it looks active: %s', (changed, savable, expected) => {
    // Switching available is enough to steer canSave, because the rest of the baseline passes.
    expect(looksActive({ ...ready, available: savable }, changed)).toBe(expected);
  });

  // Guards the gap between look and behaviour: using looksActive to disable the button would make
  // this press impossible.
  it('takes a press without changes although it looks inactive', () => {
    expect(acceptsPress(ready)).toBe(true);
    expect(looksActive(ready, false)).toBe(false);
  });
});

describe('usernameInError', () => {
  // A message puts the field in error by itself. Without one, an unavailable name does so only
  // when it is not empty and no check is running, so the field does not flash an error while the
  // user waits for the answer.
  it.each([
    [{ username: 'alex', usernameError: 'Too long', available: false, checking: false }, true],
    [{ username: 'alex', usernameError: null, available: false, checking: false }, true],
    [{ username: 'alex', usernameError: null, available: false, checking: true }, false],
    [{ username: 'alex', usernameError: null, available: true, checking: false }, false],
    [{ username: '', usernameError: null, available: false, checking: false }, false],
  ])('%j -> %s', (state, expected) => {
    expect(usernameInError(state)).toBe(expected);
  });
});

describe('display name limit', () => {
  // The rows sit at the edges: empty, exactly 24 and one too many. With 25 letters the last is cut
  // and the counter reads "24 / 24". The numbers are written out, so a change to the shared
  // maximum length fails here and has to be made on purpose.
  it.each([
    ['', '', '0 / 24'],
    ['a'.repeat(24), 'a'.repeat(24), '24 / 24'],
    ['a'.repeat(25), 'a'.repeat(24), '24 / 24'],
  ])('%j is kept as %j and counted %s', (typed, kept, counter) => {
    expect(limitDisplayName(typed)).toBe(kept);
    // Counts the limited text, as the raw 25 letters would give "25 / 24".
    expect(displayNameCounter(limitDisplayName(typed))).toBe(counter);
  });
});
