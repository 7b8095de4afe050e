import {
  type ActivityTotals,
  activityTotalsSchema,
  type HistoryPage,
  historyPageSchema,
  localDay,
  type PersonalRecords,
  personalRecordsSchema,
  type Streak,
  streakOn,
  streakSchema,
} from '@zentrix/shared';
import type { z } from 'zod';
import { type Clock, withTimeout } from '../platform/clock.ts';
import { errorText, type Logger } from '../platform/logger.ts';
import type { PreferenceStore, PreferenceStoreOpener } from '../platform/preferences.ts';
import type { BackendConnection } from './backend/BackendConnection.ts';

export type { ActivityTotals, HistoryPage, PersonalRecords, Streak };

const READ_TIMEOUT_MS = 4_000;
/** A copy in memory serves this long; an earning ends it at once. */
const MEMORY_TTL_MS = 60_000;

/** What the app shows of an account's activity, with whether it is the phone's copy. */
export interface Copy<T> {
  value: T;
  /** True when the server could not be reached and this is the copy kept on the phone. */
  offline: boolean;
}

interface Kind<T> {
  name: string;
  key: (uid: string) => string;
  schema: z.ZodType<T>;
}

const FIRST_PAGE: Kind<HistoryPage> = {
  name: 'history',
  key: (uid) => `cached_history_${uid}`,
  schema: historyPageSchema,
};
const TOTALS: Kind<ActivityTotals> = {
  name: 'history totals',
  key: (uid) => `cached_history_totals_${uid}`,
  schema: activityTotalsSchema,
};
const STREAK: Kind<Streak> = { name: 'streak', key: (uid) => `cached_streak_${uid}`, schema: streakSchema };
const RECORDS: Kind<PersonalRecords> = {
  name: 'records',
  key: (uid) => `cached_records_${uid}`,
  schema: personalRecordsSchema,
};

/**
 * The account's history, chart totals, streak and personal records, read from the server and
 * kept on the phone, so the history opens and the streak shows offline. Older pages are read
 * from the server only.
 */
export class ActivityService {
  private readonly memory = new Map<string, { value: unknown; expiresAt: number }>();
  private prefs: PreferenceStore | null = null;

  constructor(
    private readonly deps: {
      backend: BackendConnection;
      preferences: PreferenceStoreOpener;
      clock: Clock;
      logger: Logger;
      timeZone: () => string;
    },
  ) {}

  /** Called after every earning: what is held in memory is older than the server's answer now. */
  forgetMemoryCopies(): void {
    this.memory.clear();
  }

  get timeZone(): string {
    return this.deps.timeZone();
  }

  firstPage(uid: string, forceRefresh = false): Promise<Copy<HistoryPage>> {
    return this.read(FIRST_PAGE, uid, forceRefresh, () => this.deps.backend.client.getHistory({}, uid));
  }

  /** The page after `cursor`; it needs the server. */
  olderPage(uid: string, cursor: string): Promise<HistoryPage> {
    const request = Promise.resolve().then(() =>
      this.deps.backend.client.getHistory({ before: cursor }, uid),
    );
    return withTimeout(request, READ_TIMEOUT_MS, this.deps.clock);
  }

  totals(uid: string, forceRefresh = false): Promise<Copy<ActivityTotals>> {
    const zone = this.timeZone;
    return this.read(TOTALS, uid, forceRefresh, () => this.deps.backend.client.getActivityTotals(zone, uid));
  }

  async streak(uid: string, forceRefresh = false): Promise<Copy<Streak>> {
    const zone = this.timeZone;
    const copy = await this.read(STREAK, uid, forceRefresh, () =>
      this.deps.backend.client.getStreak(zone, uid),
    );
    // A copy from an earlier day still tells the truth today: a run with no push-up yesterday is over.
    return copy.offline ? { ...copy, value: this.asOfToday(copy.value) } : copy;
  }

  records(uid: string, forceRefresh = false): Promise<Copy<PersonalRecords>> {
    return this.read(RECORDS, uid, forceRefresh, () => this.deps.backend.client.getRecords(uid));
  }

  /** The streak of the phone's copy for the first paint, before any read; null without one. */
  cachedStreakSync(uid: string): Streak | null {
    const held = this.memory.get(STREAK.key(uid))?.value as Streak | undefined;
    const value = held ?? this.stored(STREAK, uid);
    return value ? this.asOfToday(value) : null;
  }

  private asOfToday(streak: Streak): Streak {
    return streakOn(streak, localDay(this.deps.clock.now(), this.timeZone));
  }

  private async store(): Promise<PreferenceStore> {
    this.prefs ??= await this.deps.preferences();
    return this.prefs;
  }

  private stored<T>(kind: Kind<T>, uid: string): T | null {
    const text = this.prefs?.getString(kind.key(uid));
    if (!text) return null;
    try {
      const decoded = kind.schema.safeParse(JSON.parse(text));
      return decoded.success ? decoded.data : null;
    } catch {
      return null;
    }
  }

  private async read<T>(
    kind: Kind<T>,
    uid: string,
    forceRefresh: boolean,
    fetch: () => Promise<T>,
  ): Promise<Copy<T>> {
    const key = kind.key(uid);
    const held = this.memory.get(key);
    if (!forceRefresh && held && this.deps.clock.now() < held.expiresAt) {
      return { value: held.value as T, offline: false };
    }
    try {
      const value = await withTimeout(Promise.resolve().then(fetch), READ_TIMEOUT_MS, this.deps.clock);
      this.memory.set(key, { value, expiresAt: this.deps.clock.now() + MEMORY_TTL_MS });
      void this.keep(key, value);
      return { value, offline: false };
    } catch (error) {
      this.deps.logger.log(`Error reading ${kind.name}: ${errorText(error)}`);
      await this.store().catch(() => null);
      const copy = this.stored(kind, uid);
      if (copy === null) throw error;
      return { value: copy, offline: true };
    }
  }

  private async keep(key: string, value: unknown): Promise<void> {
    try {
      await (await this.store()).setString(key, JSON.stringify(value));
    } catch (error) {
      this.deps.logger.log(`Error saving offline copy: ${errorText(error)}`);
    }
  }
}
