// Tables of characters for the text rules, read by the rules' own tests and by the server's tests
// through HTTP, so that both sides are held to the same cases.

/** Characters a name may not hold, each as a reader would miss it: inside an otherwise plain name. */
export const INVISIBLE_CHARACTERS: Array<[string, string]> = [
  ['zero width space', '\u200B'],
  ['zero width non-joiner', '\u200C'],
  ['zero width joiner between letters', '\u200D'],
  ['left-to-right mark', '\u200E'],
  ['right-to-left mark', '\u200F'],
  ['left-to-right embedding', '\u202A'],
  ['right-to-left embedding', '\u202B'],
  ['pop directional formatting', '\u202C'],
  ['left-to-right override', '\u202D'],
  ['right-to-left override', '\u202E'],
  ['word joiner', '\u2060'],
  ['function application', '\u2061'],
  ['invisible times', '\u2062'],
  ['invisible separator', '\u2063'],
  ['invisible plus', '\u2064'],
  ['left-to-right isolate', '\u2066'],
  ['right-to-left isolate', '\u2067'],
  ['first strong isolate', '\u2068'],
  ['pop directional isolate', '\u2069'],
  ['byte order mark', '\uFEFF'],
  ['line separator', '\u2028'],
  ['paragraph separator', '\u2029'],
  ['soft hyphen', '\u00AD'],
  ['language tag', '\u{E0001}'],
  ['tag letter a', '\u{E0061}'],
  ['cancel tag', '\u{E007F}'],
  ['Arabic letter mark', '\u061C'],
  ['Mongolian vowel separator', '\u180E'],
  ['interlinear annotation anchor', '\uFFF9'],
  ['tab', '\t'],
  ['line feed', '\n'],
  ['NUL', '\u0000'],
  ['delete', '\u007F'],
  ['C1 next line', '\u0085'],
  ['Hangul filler', '\u3164'],
  ['halfwidth Hangul filler', '\uFFA0'],
];

/** Names that show nothing at all: the only thing they can be told is that a name is required. */
export const BLANK_NAMES: Array<[string, string]> = [
  ['empty', ''],
  ['spaces', '   '],
  ['no-break spaces', '\u00A0\u00A0'],
  ['ideographic space', '\u3000'],
  ['Hangul filler', '\u3164'],
  ['Hangul choseong filler', '\u115F'],
  ['Hangul jungseong filler', '\u1160'],
  ['halfwidth Hangul filler', '\uFFA0'],
  ['blank braille pattern', '\u2800\u2800'],
  ['Khmer inherent vowels', '\u17B4\u17B5'],
  ['em and thin spaces', '\u2003\u2009'],
  ['zero width spaces', '\u200B\u200B'],
  ['a filler between marks', '\u200E\u3164\u200F'],
  ['combining grapheme joiner', '\u034F'],
];

/** Names people have: letters of many scripts, emoji sequences, marks composed or not. */
export const GOOD_NAMES: Array<[string, string, string]> = [
  ['plain', 'Ann', 'Ann'],
  ['accented, composed', 'Amélie', 'Amélie'],
  ['accented, decomposed', 'Ame\u0301lie', 'Amélie'],
  ['Hangul jamo, composed', '\u1112\u1161\u11AB', '한'],
  ['Arabic', 'ليلى', 'ليلى'],
  ['Hebrew with a space', 'דוד כהן', 'דוד כהן'],
  ['CJK', '山田太郎', '山田太郎'],
  ['an emoji beside a letter', 'Ann 💪', 'Ann 💪'],
  ['a family joined by zero width joiners', '👨\u200D👩\u200D👧', '👨\u200D👩\u200D👧'],
  ['a profession with a skin tone', '🧑🏽\u200D💻 Kai', '🧑🏽\u200D💻 Kai'],
  ['a rainbow flag', '🏳\uFE0F\u200D🌈', '🏳\uFE0F\u200D🌈'],
  ['24 emoji (48 UTF-16 units)', '💪'.repeat(24), '💪'.repeat(24)],
  ['surrounding spaces trimmed', '  Ann  ', 'Ann'],
];

/** Texts that are not well formed: unpaired UTF-16 surrogates, which have no UTF-8 form. */
export const MALFORMED_TEXTS: Array<[string, string]> = [
  ['a lone high surrogate', 'Ann\uD800'],
  ['a lone low surrogate', '\uDC00Ann'],
  ['a pair in the wrong order', 'A\uDC4A\uD83Dn'],
];
