/** The characters that open or close a text, an array or an object, and the escape inside texts. */
const STRUCTURE = /["\\[\]{}]/g;

/**
 * True when a JSON text opens more than `limit` arrays or objects inside one another. One pass over
 * the text without parsing it, so that a deeply nested message is refused before any parser or
 * schema walks it: their recursion would overflow the stack. The search jumps from one structural
 * character to the next, so long texts inside the message cost little.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  const structure = new RegExp(STRUCTURE);
  let depth = 0;
  let inString = false;
  for (let match = structure.exec(text); match !== null; match = structure.exec(text)) {
    const character = match[0];
    if (inString) {
      // An escape takes the character after it along, whatever it is.
      if (character === '\\') structure.lastIndex = match.index + 2;
      else if (character === '"') inString = false;
    } else if (character === '"') {
      inString = true;
    } else if (character === '[' || character === '{') {
      depth++;
      if (depth > limit) return true;
    } else if (character === ']' || character === '}') {
      depth--;
    }
  }
  return false;
}
