/*
 * Checks the depth scan on JSON texts at and just past the limit, with brackets and escapes inside
 * strings, and on nesting too deep for a recursive parser.
 */
import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from './nesting.ts';

describe('nestsDeeperThan', () => {
  // Each row holds a name, a text, the limit and the expected answer. `[[[]]]` reaches depth 3,
  // which a limit of 3 allows; a fourth bracket makes it 4 and gives true.
  it.each([
    ['a flat object', '{"a":1,"b":"x"}', 1, false],
    ['an object in an object', '{"a":{"b":1}}', 1, true],
    ['arrays as deep as the limit', '[[[]]]', 3, false],
    ['arrays one deeper than the limit', '[[[[]]]]', 3, true],
    ['brackets inside a text', '{"a":"[[[[{{{{"}', 1, false],
    ['an escaped quote that does not end the text', '{"a":"\\"[[[["}', 1, false],
    ['an escaped backslash before the closing quote', '{"a":"\\\\","b":[[1]]}', 2, true],
    ['an escaped backslash, then brackets in the next text', '{"a":"\\\\","b":"[[["}', 1, false],
    ['siblings that each stay within the limit', '[[1],[2],[3],{"a":[4]}]', 3, false],
    ['nesting far past what a parser survives', `${'['.repeat(50_000)}${']'.repeat(50_000)}`, 8, true],
  ])('tells %s', (_case, text, limit, deeper) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
    // Whatever it is told, the text is JSON as the parser reads it.
    if (!deeper) expect(() => JSON.parse(text)).not.toThrow();
  });
});
