import { describe, expect, it } from 'vitest';
import type { LinkOpener } from '../../platform/linkOpener.ts';
import { launchContactLink } from './launchContactLink.ts';

function opener(answer: boolean | Error): LinkOpener & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async canOpen() {
      return true;
    },
    async open(url) {
      opened.push(url);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

describe('launchContactLink', () => {
  const mail = 'mailto:help@x.test?subject=Feedback%20for%20Zentrix';
  it.each([
    ['opened', mail, true, [mail], []],
    ['the phone cannot open it', mail, false, [mail], [`Could not open ${mail}`]],
    [
      'opening raises',
      'https://x.test/a',
      new Error('blocked'),
      ['https://x.test/a'],
      ['Error opening link: blocked'],
    ],
    ['not a link at all', 'no link', true, [], ['Error opening link: Invalid URL']],
  ])('%s', async (_label, link, answer, opened, messages) => {
    const o = opener(answer);
    const shown: string[] = [];
    await launchContactLink(link, o, (t) => shown.push(t));
    expect(o.opened).toEqual(opened);
    expect(shown).toEqual(messages);
  });
});
