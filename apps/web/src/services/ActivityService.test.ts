/*
 * Exercises `ActivityService` through the real service wiring, with a fake server and a fake
 * phone. Each `startProcess` call begins with empty service memory but shares the world's
 * preferences and clock, so a second call within a test acts as an app restart. The offline cases
 * fill the phone copy first, then cut the network and read from a new process.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend, profileRow } from '../../test/fakeBackend.ts';
import { flush } from '../../test/fakeClock.ts';
import { type FakeWorld, fakeWorld, unused } from '../../test/fakes.ts';
import { activityEntry } from '../../test/records.ts';
import type { ActivityService } from './ActivityService.ts';
import { BackendConnection } from './backend/BackendConnection.ts';
import type { DatabaseService } from './DatabaseService.ts';
import { createUserDataServices } from './userDataServices.ts';

let world: FakeWorld;
let server: FakeBackend;

/** A new app process over the fake world, on a phone set to `zone`. */
function startProcess(zone = 'Europe/Berlin'): { activity: ActivityService; database: DatabaseService } {
  server.clock = world.clock;
  return createUserDataServices({
    ...world.adapters,
    backend: BackendConnection.of(server),
    http: unused('HTTP client'),
    timeZone: () => zone,
  });
}

beforeEach(() => {
  server = new FakeBackend();
  world = fakeWorld();
  server.rows.set('me', profileRow('me'));
  // 21:00 UTC on 9 May 2026 is 23:00 in Berlin.
  world.clock.set(Date.parse('2026-05-09T21:00:00Z'));
  server.history.streak = {
    current: 3,
    best: 5,
    last_day: '2026-05-09',
    today_counted: true,
    extendable_today: false,
  };
});

describe('ActivityService', () => {
  it('asks for the streak in the phone’s own time zone', async () => {
    await startProcess('America/New_York').activity.streak('me');
    expect(server.calls).toContain('getStreak America/New_York');
  });

  it('serves the phone copy of the streak offline, as it stands on the day it is read', async () => {
    await startProcess().activity.streak('me');
    // `read` starts saving the phone copy without waiting for it, so the write has to finish here
    // before another process looks for it.
    await flush();
    server.network = { mode: 'down' };
    // Just after midnight in Berlin: the run can still be extended today.
    world.clock.set(Date.parse('2026-05-09T22:30:00Z'));
    const later = startProcess().activity;
    // 22:30 UTC is 00:30 on 10 May in Berlin, so `last_day` is now yesterday: the run of 3 stands,
    // but today is no longer counted.
    await expect(later.streak('me')).resolves.toEqual({
      offline: true,
      value: { current: 3, best: 5, last_day: '2026-05-09', today_counted: false, extendable_today: true },
    });
    // A day later the run is over, the best stays.
    world.clock.set(Date.parse('2026-05-10T22:30:00Z'));
    expect((await startProcess().activity.streak('me')).value).toMatchObject({ current: 0, best: 5 });
    // The failed read left nothing in `later`'s memory, so this answer comes from the preferences
    // that read opened. Before any read has opened them, the method returns null.
    expect(later.cachedStreakSync('me')).toMatchObject({ current: 0, best: 5 });
  });

  it('opens the first history page offline, and fails an older page and a read with no copy', async () => {
    const entry = activityEntry({ id: '7' });
    server.history.pages = [{ entries: [entry], next: '1_7' }];
    await startProcess().activity.firstPage('me');
    await flush();
    server.network = { mode: 'down' };
    const offline = startProcess().activity;
    await expect(offline.firstPage('me')).resolves.toEqual({
      offline: true,
      value: { entries: [entry], next: '1_7' },
    });
    // `olderPage` has no fallback to a stored copy, so the server's failure reaches the caller.
    await expect(offline.olderPage('me', '1_7')).rejects.toThrow();
    await expect(offline.records('me')).rejects.toThrow();
  });

  it('refuses a phone copy that is not what the server answers, rather than showing it', async () => {
    // The text parses as JSON but fails the schema, so `stored` gives null and `read` rethrows the
    // server error. The key must match the one `RECORDS` builds for 'me'.
    await world.preferences.setString('cached_records_me', '{"workout_reps":"lots"}');
    server.network = { mode: 'down' };
    await expect(startProcess().activity.records('me')).rejects.toThrow();
  });

  it('reads again after an earning instead of serving the copy held in memory', async () => {
    const { activity, database } = startProcess();
    await activity.records('me');
    // The clock hasn't moved, so this read falls within the 60-second memory lifetime and sends no
    // request.
    await activity.records('me');
    expect(server.count('getRecords')).toBe(1);
    server.newRecords = ['workout_reps'];
    await expect(
      database.recordWorkoutSession('me', 3, '00000000-0000-4000-8000-000000000001', {
        attempts: 4,
        bestSet: 3,
      }),
    ).resolves.toEqual({ reps: 3, aura: 6, xp: 3, newRecords: ['workout_reps'], refused: [] });
    expect(server.earnings.at(-1)).toMatchObject({ attempts: 4, best_set: 3 });
    // Time still stands at the same instant, so expiry can't explain a second request; only the
    // earning clearing the memory can.
    await activity.records('me');
    expect(server.count('getRecords')).toBe(2);
  });
});
