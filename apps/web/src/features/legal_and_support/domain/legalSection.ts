/** One numbered section of a legal page: paragraphs separated by blank lines, list items start with "•" or a number. */
export interface LegalSection {
  title: string;
  content: string;
}

export type LegalBlock = { kind: 'paragraph'; text: string } | { kind: 'item'; marker: string; text: string };

const ITEM = /^(•|\d+\.)\s+(.*)$/;

/** Splits a section's content into paragraphs and list items (one item per line), in order. */
export function parseLegalContent(content: string): LegalBlock[] {
  const blocks: LegalBlock[] = [];
  for (const paragraph of content.split(/\n[ \t]*\n/)) {
    let text: string[] = [];
    const flush = () => {
      if (text.length > 0) blocks.push({ kind: 'paragraph', text: text.join(' ') });
      text = [];
    };
    for (const raw of paragraph.split('\n')) {
      const line = raw.trim();
      if (line === '') continue;
      const item = ITEM.exec(line);
      if (item) {
        flush();
        blocks.push({ kind: 'item', marker: item[1] ?? '•', text: item[2] ?? '' });
      } else {
        text.push(line);
      }
    }
    flush();
  }
  return blocks;
}
