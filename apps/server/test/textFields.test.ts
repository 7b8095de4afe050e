/*
 * Sends unusual text through the HTTP routes of one real server and checks which requests are
 * refused, with what message, and what is stored afterwards. The tests share one server, one
 * captured log and Ann's account, whose row is created before the first test. Refused requests
 * must leave that row alone, so a later test in each block reads it back. The order therefore
 * matters: the check that Ann's name is unchanged has to run before the cases that really rename
 * her.
 */
import { DISPLAY_NAME_PROBLEM_TEXTS } from '@zentrix/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BLANK_NAMES,
  GOOD_NAMES,
  INVISIBLE_CHARACTERS,
  MALFORMED_TEXTS,
} from '../../../test-support/textTables.ts';
import { request } from './support/http.ts';
import { type CapturedLog, captureLog } from './support/logCapture.ts';
import { startTestServer, type TestServer, type TestUser } from './support/testServer.ts';

let server: TestServer;
let ann: TestUser;
let captured: CapturedLog;
let newAccounts = 0;

/**
 * Compared as a string with what the profile returns, so the server must hand it back exactly in
 * this form, milliseconds included and without a zone.
 */
const SIGNED_IN_AT = '2026-03-01T08:00:00.000';

/**
 * A setup the server accepts as it stands, so a refusal can be put down to the one field a test
 * overrides. It reads `ann` when called, so it must not be called before `beforeAll` has created
 * her.
 */
const setupBody = (overrides: Record<string, unknown> = {}) => ({
  email: ann.email,
  last_sign_in: SIGNED_IN_AT,
  display_name: 'Ann',
  username: 'ann',
  profile_completed: true,
  ...overrides,
});

/**
 * The same idea for edits. The name, username and empty avatar equal what setup stored, so an edit
 * changes nothing but the overridden field.
 */
const editBody = (overrides: Record<string, unknown> = {}) => ({
  display_name: 'Ann',
  username: 'ann',
  avatar_url: null,
  ...overrides,
});

const send = (method: string, path: string, json: unknown) =>
  request(server.url, path, { method, token: ann.idToken, json });

const profile = async () =>
  (await request(server.url, `/api/users/${ann.uid}`, { token: ann.idToken })).body.profile;

// The log is captured from the start, so the later checks for no errors cover the setup too. The
// PUT makes the row that the PATCH cases edit; if it failed, their refusals would prove nothing,
// so its status is checked here.
beforeAll(async () => {
  captured = captureLog();
  server = await startTestServer({ log: captured.log });
  ann = await server.createUser('Ann', 'ann@example.com');
  expect((await send('PUT', `/api/users/${ann.uid}`, setupBody())).status).toBe(200);
});

// `server` is still undefined when starting it failed; the optional call keeps that first error
// from being followed by a second one.
afterAll(async () => {
  await server?.close();
});

describe('text that is not well formed', () => {
  /** Every text field of the API, as the route that takes it and a body with the text put in. */
  const FIELDS: Array<[string, string, (uid: string) => string, (text: string) => unknown]> = [
    [
      'the display name at setup',
      'PUT',
      (uid) => `/api/users/${uid}`,
      (text) => setupBody({ display_name: text }),
    ],
    [
      'the sign-in time',
      'PUT',
      (uid) => `/api/users/${uid}`,
      (text) => setupBody({ last_sign_in: `${SIGNED_IN_AT}${text}` }),
    ],
    [
      'the e-mail address',
      'PUT',
      (uid) => `/api/users/${uid}`,
      (text) => setupBody({ email: `a${text}@example.com` }),
    ],
    [
      'the avatar address at setup',
      'PUT',
      (uid) => `/api/users/${uid}`,
      (text) => setupBody({ avatar_url: `https://a.example/${text}` }),
    ],
    [
      'an edited display name',
      'PATCH',
      (uid) => `/api/users/${uid}`,
      (text) => editBody({ display_name: text }),
    ],
    [
      'an edited avatar address',
      'PATCH',
      (uid) => `/api/users/${uid}`,
      (text) => editBody({ avatar_url: `https://a.example/${text}` }),
    ],
    ['a username', 'PATCH', (uid) => `/api/users/${uid}`, (text) => editBody({ username: `ann${text}` })],
    [
      "a simulated opponent's name",
      'POST',
      (uid) => `/api/users/${uid}/progress`,
      (text) => ({
        aura_delta: 0,
        xp_delta: 0,
        earning: { kind: 'battle', match_id: 'match_1', outcome: 'draw', opponent_name: text },
      }),
    ],
    ['a path to sign', 'POST', () => '/api/avatars/sign', (text) => ({ path: `${ann.uid}/a${text}.webp` })],
    ['a path to remove', 'POST', () => '/api/avatars/remove', (text) => ({ paths: [`${ann.uid}/a${text}`] })],
  ];
  // Pairs the ten fields with the malformed texts, so three texts would give 30 cases. The table
  // is built while tests are being collected, before `ann` exists; that is why the body is wrapped
  // in a function and the path takes the uid later.
  const cases = FIELDS.flatMap(([field, method, path, body]) =>
    MALFORMED_TEXTS.map(([text, value]) => [field, text, method, path, () => body(value)] as const),
  );

  it.each(cases)(
    'refuses %s holding %s with a 400 that says why',
    async (_field, _text, method, path, body) => {
      const answer = await send(method, path(ann.uid), body());
      expect(answer.status).toBe(400);
      // The routes word their refusals differently, so one of several phrases is enough. The dot
      // in `well.formed` accepts both a space and a hyphen.
      expect(answer.body).toMatchObject({
        error: 'bad_request',
        message: expect.stringMatching(/well.formed|cannot be saved|may hold|object path/),
      });
    },
  );

  it.each(MALFORMED_TEXTS)(
    'refuses a first setup whose display name holds %s, and makes no row',
    async (_text, value) => {
      // Ann already has a row, so only an account without one can show that a refused first setup
      // creates none.
      newAccounts += 1;
      const cy = await server.createUser('Cy', `cy${newAccounts}@example.com`);
      // `setupBody` fills in Ann's address, so the new account's own address and username must
      // come after the spread. `cy.email` is used instead of the literal because `createUser` may
      // have added a tag to it.
      const answer = await request(server.url, `/api/users/${cy.uid}`, {
        method: 'PUT',
        token: cy.idToken,
        json: { ...setupBody({ display_name: value }), email: cy.email, username: `cy_${newAccounts}` },
      });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toContain(DISPLAY_NAME_PROBLEM_TEXTS.malformed);
      const row = await request(server.url, `/api/users/${cy.uid}`, { token: cy.idToken });
      expect(row.body.profile).toBeNull();
    },
  );

  // Relies on the refusals above having run. The expected values are those of the setup in
  // `beforeAll`, so a malformed text that was saved in part, or with a substitute character, would
  // show here.
  it('stored nothing of it, cut short or replaced, and logged no error', async () => {
    expect(await profile()).toMatchObject({
      display_name: 'Ann',
      username: 'ann',
      last_sign_in: SIGNED_IN_AT,
      avatar_url: null,
    });
    expect(captured.errors()).toEqual([]);
  });
});

describe('display names', () => {
  const routes = [
    { when: 'at setup', method: 'PUT', body: (name: string) => setupBody({ display_name: name }) },
    { when: 'when edited', method: 'PATCH', body: (name: string) => editBody({ display_name: name }) },
  ];
  // Repeats a table for setup and for editing. In the result `name` is the label used in the test
  // title, while `text` is what gets sent.
  const across = (table: Array<[string, string]>) =>
    routes.flatMap((route) => table.map(([name, text]) => ({ name, text, ...route })));

  it.each(across(INVISIBLE_CHARACTERS))(
    'refuses a $name inside a name $when',
    async ({ text, method, body }) => {
      // The character goes between two letters, where trimming the ends cannot remove it; the name
      // has to be refused for what it holds inside.
      const answer = await send(method, `/api/users/${ann.uid}`, body(`An${text}n`));
      expect(answer.status).toBe(400);
      expect(answer.body.message).toContain(DISPLAY_NAME_PROBLEM_TEXTS.invisible_characters);
    },
  );

  it.each(across(BLANK_NAMES))(
    'tells a name of $name that it is required $when',
    async ({ text, method, body }) => {
      const answer = await send(method, `/api/users/${ann.uid}`, body(text));
      expect(answer.status).toBe(400);
      expect(answer.body.message).toContain(DISPLAY_NAME_PROBLEM_TEXTS.required);
    },
  );

  // Must stay ahead of the next cases, which store new names on the same account.
  it('kept the name as it was through all of that', async () => {
    expect((await profile()).display_name).toBe('Ann');
  });

  // Reads the name back from both the profile and the leaderboard, since both must show the stored
  // form and not the one that was sent. If Ann is absent from the board, the lookup gives
  // undefined and the case fails.
  it.each(GOOD_NAMES)('stores a name %s composed and trimmed', async (_case, name, stored) => {
    const answer = await send('PATCH', `/api/users/${ann.uid}`, editBody({ display_name: name }));
    expect(answer.status).toBe(200);
    expect((await profile()).display_name).toBe(stored);
    const board = await request(server.url, '/api/leaderboard', { token: ann.idToken });
    expect(
      board.body.entries.find((entry: { firebase_uid: string }) => entry.firebase_uid === ann.uid)
        ?.display_name,
    ).toBe(stored);
  });

  // A decomposed letter is two code units, an e and a combining accent. 24 of them arrive as 48
  // units and compose to 24, which fits; 25 arrive as 50 and compose to 25, which does not. A
  // limit applied before composing would already refuse the first name.
  it('counts 24 characters after composing: 24 decomposed letters fit, 25 do not', async () => {
    const edit = (name: string) => send('PATCH', `/api/users/${ann.uid}`, editBody({ display_name: name }));
    expect((await edit('e\u0301'.repeat(24))).status).toBe(200);
    expect((await profile()).display_name).toBe('é'.repeat(24));
    const tooLong = await edit('e\u0301'.repeat(25));
    expect(tooLong.status).toBe(400);
    expect(tooLong.body.message).toContain(DISPLAY_NAME_PROBLEM_TEXTS.too_long);
    expect(captured.errors()).toEqual([]);
  });
});
