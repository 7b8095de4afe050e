/*
 * Holds the state of one user's history and publishes each change as a new HistoryState object.
 * load comes first: it replaces the list with the newest page and reads the chart totals beside
 * it. loadMore then follows the cursor in next and appends what it gets. A page that cannot be
 * read becomes a sentence in problem, and the entries already shown stay.
 */
import type { ActivityEntry, ActivityTotals } from '@zentrix/shared';
import { ObservableValue } from '../../../core/ObservableValue.ts';
import type { ActivityService } from '../../../services/ActivityService.ts';
import type { ChartMode } from './historyFormat.ts';

export interface HistoryState {
  entries: ActivityEntry[];
  totals: ActivityTotals | null;
  mode: ChartMode;
  /** The cursor of the next older page, or null when every entry is shown. */
  next: string | null;
  loading: boolean;
  loadingMore: boolean;
  /** What is shown is the phone's copy: the server could not be reached. */
  offline: boolean;
  /** Why nothing or no more could be read, or null. */
  problem: string | null;
}

const INITIAL: HistoryState = {
  entries: [],
  totals: null,
  mode: 'days',
  next: null,
  loading: true,
  loadingMore: false,
  offline: false,
  problem: null,
};

/** The history screen's logic: the first page and the chart (from the phone's copy when offline), older pages on demand. */
export class HistoryController {
  readonly state = new ObservableValue<HistoryState>(INITIAL);
  private generation = 0;

  constructor(
    private readonly activity: Pick<ActivityService, 'firstPage' | 'olderPage' | 'totals'>,
    private readonly uid: string,
  ) {}

  /**
   * Builds a new object instead of changing the old one, which also keeps the shared INITIAL
   * untouched.
   */
  private patch(changes: Partial<HistoryState>): void {
    this.state.value = { ...this.state.value, ...changes };
  }

  async load(forceRefresh = false): Promise<void> {
    const generation = ++this.generation;
    this.patch({ loading: true, problem: null });
    // allSettled lets one read fail without losing the other: the chart can still appear when the
    // page fails.
    const [page, totals] = await Promise.allSettled([
      this.activity.firstPage(this.uid, forceRefresh),
      this.activity.totals(this.uid, forceRefresh),
    ]);
    // A newer load has begun. If two overlap, the first holds 1 while the field is 2, so its late
    // answer is dropped.
    if (generation !== this.generation) return;
    // Fields not set below keep their shown value. offline starts false and turns true if either
    // successful read came from the phone's copy.
    const changes: Partial<HistoryState> = { loading: false, offline: false };
    if (page.status === 'fulfilled') {
      changes.entries = page.value.value.entries;
      changes.next = page.value.value.next;
      changes.offline = page.value.offline;
    } else {
      changes.problem = 'Your history could not be loaded. Check your connection and try again.';
    }
    if (totals.status === 'fulfilled') {
      changes.totals = totals.value.value;
      changes.offline = changes.offline || totals.value.offline;
    }
    this.patch(changes);
  }

  async loadMore(): Promise<void> {
    const { next, loadingMore } = this.state.value;
    // A second tap during a read would otherwise fetch the same cursor twice.
    if (next === null || loadingMore) return;
    const generation = this.generation;
    this.patch({ loadingMore: true, problem: null });
    try {
      const page = await this.activity.olderPage(this.uid, next);
      if (generation !== this.generation) return;
      // Taken after the await, so the ids are those of the list being extended.
      const known = new Set(this.state.value.entries.map((entry) => entry.id));
      this.patch({
        entries: [...this.state.value.entries, ...page.entries.filter((entry) => !known.has(entry.id))],
        next: page.next,
        loadingMore: false,
      });
    } catch {
      if (generation !== this.generation) return;
      this.patch({
        loadingMore: false,
        problem: 'Older entries need a connection. Try again when you are online.',
      });
    }
  }

  setMode(mode: ChartMode): void {
    if (this.state.value.mode !== mode) this.patch({ mode });
  }
}
