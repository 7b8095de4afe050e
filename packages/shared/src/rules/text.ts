import { DISPLAY_NAME_MAX_LENGTH } from './username.ts';

/**
 * With the `u` flag a surrogate pair is read as one code point, so this matches only a surrogate
 * left on its own: text that has no UTF-8 form, which PostgreSQL refuses and PGlite shortens.
 */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** True when the text holds no unpaired UTF-16 surrogate (what `String.prototype.isWellFormed` tells). */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** True when every text in a parsed JSON value, keys included, is well formed. */
export function isWellFormedJson(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (!isWellFormedText(next)) return false;
    } else if (Array.isArray(next)) {
      pending.push(...next);
    } else if (next !== null && typeof next === 'object') {
      for (const [key, inner] of Object.entries(next)) {
        if (!isWellFormedText(key)) return false;
        pending.push(inner);
      }
    }
  }
  return true;
}

const ZERO_WIDTH_JOINER = 0x200d;
const EMOJI = /^\p{Extended_Pictographic}$/u;
/** What may stand before a joiner in an emoji sequence: the emoji, a skin tone, or the emoji presentation mark. */
const EMOJI_BEFORE_JOINER = /^(?:\p{Extended_Pictographic}|\p{Emoji_Modifier}|\uFE0F)$/u;
/**
 * Control and format characters, line and paragraph separators, and the two Hangul compatibility
 * fillers, which Korean text never needs between letters: nothing a reader sees as a letter.
 */
const INVISIBLE = /^[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u{E0000}-\u{E007F}\u3164\uFFA0]$/u;
/**
 * Characters that draw as empty space although they are letters or symbols: the Hangul fillers, the
 * blank braille pattern, the Khmer inherent vowels and the combining grapheme joiner.
 */
const BLANK_FILLER = /[\s\u115F\u1160\u2800\u3164\uFFA0]|\u034F|\u17B4|\u17B5/gu;

/**
 * The characters of a name that a reader cannot see or that turn the text around it: controls,
 * format characters (zero-width spaces and joiners, direction marks, embeddings, overrides and
 * isolates, invisible operators, the byte order mark, the soft hyphen, tag characters), line or
 * paragraph separators, and the Hangul fillers that draw as a blank, so that "Ann" followed by one
 * is not a second "Ann" to the eye. A zero-width joiner between two emoji is kept: names take emoji, and that
 * joiner is what makes a family or a profession out of several of them.
 */
function hasInvisibleCharacter(text: string): boolean {
  const points = Array.from(text);
  return points.some((point, index) => {
    if (!INVISIBLE.test(point)) return false;
    if (point.codePointAt(0) !== ZERO_WIDTH_JOINER) return true;
    const before = points[index - 1];
    const after = points[index + 1];
    return !(before && after && EMOJI_BEFORE_JOINER.test(before) && EMOJI.test(after));
  });
}

/** A display name as it is stored: composed (Unicode NFC), then trimmed. */
export function normalizeDisplayName(text: string): string {
  return text.normalize('NFC').trim();
}

/** What is wrong with a display name, in the order the checks run. */
export type DisplayNameProblem = 'malformed' | 'required' | 'invisible_characters' | 'too_long';

/** What the forms show and the server answers for each problem. */
export const DISPLAY_NAME_PROBLEM_TEXTS: Record<DisplayNameProblem, string> = {
  malformed: 'Display name holds characters that cannot be saved',
  required: 'Display name is required',
  invisible_characters: 'Display name cannot hold invisible or direction-changing characters',
  too_long: `Display name cannot exceed ${DISPLAY_NAME_MAX_LENGTH} characters`,
};

/**
 * The first rule a display name breaks, or null when it can be stored. The checks read the name as
 * it would be stored (composed and trimmed); a name with nothing a reader can see is a missing one.
 * The length is counted in characters (code points), as the form's counter and the database count.
 */
export function displayNameProblem(text: string): DisplayNameProblem | null {
  if (!isWellFormedText(text)) return 'malformed';
  const name = normalizeDisplayName(text);
  const visible = Array.from(name.replace(BLANK_FILLER, '')).filter((point) => !INVISIBLE.test(point));
  if (visible.length === 0) return 'required';
  if (hasInvisibleCharacter(name)) return 'invisible_characters';
  if (Array.from(name).length > DISPLAY_NAME_MAX_LENGTH) return 'too_long';
  return null;
}
