/*
 * Checks the stack's rules with plain React elements and a fake clock, without rendering anything.
 * Each test builds a fresh model, drives it through pushes and pops, then looks at the screen ids
 * left, the promises handed out and the redraws announced. Time moves just when a test advances
 * the clock, so animation limits can be checked to the millisecond.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakeClock.ts';
import { StackModel } from './stackModel.ts';

const screen = (name: string) => createElement('div', { id: name });
/**
 * Reads the ids from bottom to top, straight from the element props, so the expected arrays show
 * stack order.
 */
const names = (m: StackModel) => m.entries.map((e) => (e.element.props as { id: string }).id);

function model() {
  const clock = new FakeClock();
  return { m: new StackModel(screen('root'), clock), clock };
}

describe('StackModel', () => {
  // The pops run top first: 'saved' goes to `b`, and the empty pop then ends `a`.
  it('resolves a pushed screen with the value it is popped with, and a plain back with undefined', async () => {
    const { m } = model();
    const a = m.push<string>(screen('a'));
    const b = m.push<string>(screen('b'));
    m.pop('saved');
    m.pop();
    await expect(b).resolves.toBe('saved');
    await expect(a).resolves.toBeUndefined();
    expect(names(m)).toEqual(['root']);
  });

  it('ignores a pop on the last screen', () => {
    const { m } = model();
    m.pop('x');
    expect(names(m)).toEqual(['root']);
    expect(m.canPop()).toBe(false);
  });

  // Replacing keeps the depth at two, so the later pop is allowed and its 3 reaches `battle`.
  it('ends the replaced screen when another takes its place, and resolves the new one on its pop', async () => {
    const { m } = model();
    const search = m.push(screen('search'));
    const battle = m.replace<number>(screen('battle'));
    await expect(search).resolves.toBeUndefined();
    expect(names(m)).toEqual(['root', 'battle']);
    m.pop(3);
    await expect(battle).resolves.toBe(3);
  });

  // Both pushed promises must settle; if a removed screen were left pending, `Promise.all` would
  // never resolve.
  it.each([
    ['popToRoot', (m: StackModel) => m.popToRoot(), ['root']],
    ['setRoot', (m: StackModel) => m.setRoot(screen('gate')), ['gate']],
  ])('%s ends every screen it removes', async (_name, act, expected) => {
    const { m } = model();
    const pushed = [m.push(screen('a')), m.push(screen('b'))];
    act(m);
    await expect(Promise.all(pushed)).resolves.toEqual([undefined, undefined]);
    expect(names(m)).toEqual(expected);
  });

  it('keeps a popped screen painted until its slide ends', () => {
    const { m, clock } = model();
    void m.push(screen('a'));
    m.pop();
    expect(m.leaving).toHaveLength(1);
    clock.advance(279);
    expect(m.leaving).toHaveLength(1);
    clock.advance(1);
    expect(m.leaving).toHaveLength(0);
  });

  it.each([
    ['slide', 280],
    ['fade', 150],
  ] as const)(
    'counts a %s entry as animating for %s ms, and redraws 20 ms after it ends',
    (transition, ms) => {
      const { m, clock } = model();
      let redraws = 0;
      m.subscribe(() => redraws++);
      void m.push(screen('a'), { transition });
      const entry = m.top();
      expect(m.isAnimating(entry)).toBe(true);
      clock.advance(ms - 1);
      expect(m.isAnimating(entry)).toBe(true);
      clock.advance(1);
      expect(m.isAnimating(entry)).toBe(false);
      // The baseline is taken once the animation is over, so the notification from the push itself
      // is not counted.
      const before = redraws;
      clock.advance(19);
      expect(redraws).toBe(before);
      clock.advance(1);
      expect(redraws).toBe(before + 1);
    },
  );

  it('keeps guards per screen so only the top screen is asked', () => {
    const { m } = model();
    m.top().guards.push(() => false);
    void m.push(screen('a'));
    expect(m.topGuards()).toHaveLength(0);
    m.pop();
    expect(m.topGuards()).toHaveLength(1);
  });
});
