/*
 * Checks HistoryController against a fake activity service that answers from a plain object of
 * pages. The tests each build their own controller, await load, and then read the published state.
 * Those about paging call loadMore afterwards, because it needs the cursor that load has put in
 * next.
 */
import type { HistoryPage } from '@zentrix/shared';
import { describe, expect, it } from 'vitest';
import { activityEntry } from '../../../../test/records.ts';
import { HistoryController } from './HistoryController.ts';

const entry = (id: string) => activityEntry({ id });

const totals = { today: '2026-03-01', days: [], weeks: [] };

/**
 * The key 'first' answers firstPage, and other keys are cursors for olderPage. A page given as an
 * Error, or a key that is absent, rejects. The offline flag goes with the first page and the
 * totals but not with older pages, which come back bare.
 */
function service(pages: Record<string, HistoryPage | Error>, offline = false) {
  const answer = (key: string) => {
    const page = pages[key];
    return page instanceof Error || page === undefined
      ? Promise.reject(page ?? new Error('no page'))
      : Promise.resolve(page);
  };
  return {
    firstPage: async () => ({ value: await answer('first'), offline }),
    olderPage: (_uid: string, cursor: string) => answer(cursor),
    totals: async () => ({ value: totals, offline }),
  };
}

describe('HistoryController', () => {
  it('shows the first page and the chart, then adds older pages without repeating an entry', async () => {
    // Entry 2 is on both pages, so plain appending would give 3, 2, 2, 1.
    const controller = new HistoryController(
      service({
        first: { entries: [entry('3'), entry('2')], next: 'c1' },
        c1: { entries: [entry('2'), entry('1')], next: null },
      }),
      'me',
    );
    await controller.load();
    expect(controller.state.value).toMatchObject({ loading: false, next: 'c1', totals, offline: false });
    await controller.loadMore();
    expect(controller.state.value.entries.map((e) => e.id)).toEqual(['3', '2', '1']);
    expect(controller.state.value.next).toBeNull();
  });

  it('says when the page is the phone copy, and why older entries cannot be shown offline', async () => {
    const controller = new HistoryController(
      service({ first: { entries: [entry('2')], next: 'c1' }, c1: new Error('Failed to fetch') }, true),
      'me',
    );
    await controller.load();
    // The failed read leaves next at 'c1', so the same page can be asked for again.
    await controller.loadMore();
    expect(controller.state.value).toMatchObject({
      offline: true,
      next: 'c1',
      loadingMore: false,
      problem: 'Older entries need a connection. Try again when you are online.',
    });
  });

  it('says plainly when nothing could be read', async () => {
    // The totals still succeed here, so the message comes from the failed page alone.
    const controller = new HistoryController(service({ first: new Error('Failed to fetch') }), 'me');
    await controller.load();
    expect(controller.state.value).toMatchObject({
      loading: false,
      entries: [],
      problem: 'Your history could not be loaded. Check your connection and try again.',
    });
  });
});
