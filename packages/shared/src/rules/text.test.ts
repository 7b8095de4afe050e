/*
 * Pins the rules for well-formed text and display names by calling the rule functions directly
 * and, in several tests, also the zod schema that takes or refuses the same input, so a schema
 * that stops applying its rule fails here. Shared tables supply the invisible, blank and good
 * names, while cases that probe one boundary are written inline.
 */
import { describe, expect, it } from 'vitest';
import { BLANK_NAMES, GOOD_NAMES, INVISIBLE_CHARACTERS } from '../../../../test-support/textTables.ts';
import { displayNameSchema } from '../api/schemas.ts';
import { payloadSchema } from '../realtime/messages.ts';
import {
  DISPLAY_NAME_PROBLEM_TEXTS,
  displayNameProblem,
  isWellFormedJson,
  isWellFormedText,
  normalizeDisplayName,
} from './text.ts';

describe('well-formed text', () => {
  it.each([
    ['plain text', 'Ann', true],
    ['a surrogate pair', '💪', true],
    ['empty', '', true],
    ['a lone high surrogate', '\uD800', false],
    ['a lone low surrogate', '\uDC00', false],
    ['a high surrogate at the end', 'Ann\uD83D', false],
    ['a low surrogate before its high one', '\uDCAA\uD83D', false],
    ['two high surrogates', '\uD83D\uD83D\uDCAA', false],
  ])('tells %s as String.prototype.isWellFormed does', (_case, text, wellFormed) => {
    expect(isWellFormedText(text)).toBe(wellFormed);
    // Checks the expected column against the runtime's own method, so the runtime must have it;
    // the cast only tells the type checker.
    expect((text as string & { isWellFormed(): boolean }).isWellFormed()).toBe(wellFormed);
  });

  it.each([
    ['a text value', { reason: 'ok\uD800' }],
    ['a key', { 'a\uDC00': 1 }],
    ['a text deep inside arrays', { frames: [[1, ['x', '\uDBFF']]] }],
  ])('finds an unpaired surrogate in %s of a payload', (_case, value) => {
    expect(isWellFormedJson(value)).toBe(false);
    expect(payloadSchema.safeParse(value).success).toBe(false);
  });

  it('takes a payload whose texts are all well formed', () => {
    const payload = { player_id: 'u1', reps: 3, reason: 'left 💪', extra: [null, true, { a: 'b' }] };
    expect(isWellFormedJson(payload)).toBe(true);
    expect(payloadSchema.parse(payload)).toEqual(payload);
  });
});

describe('display names', () => {
  // The character sits between letters because trimming would drop some of them, such as U+FEFF,
  // at either end.
  it.each(INVISIBLE_CHARACTERS)('refuses a %s inside a name', (_case, character) => {
    expect(displayNameProblem(`An${character}n`)).toBe('invisible_characters');
  });

  // The check for visible characters runs before the one for invisible ones, so a name made only
  // of the latter is required, not invisible_characters.
  it.each(BLANK_NAMES)('tells a name of %s that a name is required', (_case, name) => {
    expect(displayNameProblem(name)).toBe('required');
  });

  it.each(GOOD_NAMES)('takes a name %s, stored composed and trimmed', (_case, name, stored) => {
    expect(displayNameProblem(name)).toBeNull();
    expect(normalizeDisplayName(name)).toBe(stored);
    expect(displayNameSchema.parse(name)).toBe(stored);
  });

  // A joiner passes only with an emoji, skin tone or U+FE0F before it and an emoji after it; each
  // joiner case breaks one side.
  it.each([
    ['a lone surrogate', 'Ann\uD800', 'malformed'],
    ['25 letters', 'a'.repeat(25), 'too_long'],
    ['25 emoji', '💪'.repeat(25), 'too_long'],
    ['a joiner after a letter, before an emoji', 'a\u200D💪', 'invisible_characters'],
    ['a joiner after an emoji, before a letter', '💪\u200Da', 'invisible_characters'],
    ['a joiner at the end', '💪\u200D', 'invisible_characters'],
  ] as const)('refuses %s', (_case, name, problem) => {
    expect(displayNameProblem(name)).toBe(problem);
  });

  it('counts the length after composing, so 24 decomposed letters fit', () => {
    // NFC turns each e plus U+0301 into one é, so 48 code points become 24, exactly the limit;
    // counting before composing would give too_long.
    const decomposed = 'e\u0301'.repeat(24);
    expect(decomposed.length).toBe(48);
    expect(displayNameProblem(decomposed)).toBeNull();
    expect(displayNameSchema.parse(decomposed)).toBe('é'.repeat(24));
  });

  it('answers with the texts the forms show', () => {
    const refused = displayNameSchema.safeParse('\u3164');
    expect(refused.error?.issues.map((issue) => issue.message)).toEqual([
      DISPLAY_NAME_PROBLEM_TEXTS.required,
    ]);
    // The wording is spelled out here, so an edit to the constant's text fails this test.
    expect(displayNameSchema.safeParse('An\u200Bn').error?.issues[0]?.message).toBe(
      'Display name cannot hold invisible or direction-changing characters',
    );
  });
});
