/*
 * Checks that a stalled record write neither delays broadcasts to the opponent nor lets counts
 * pile up behind it. The relay holds its first write while the test sends more events, then lets
 * it go, and its list of records shows which events were merged.
 */
import type { RealtimePayload } from '@zentrix/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RealtimeTestServer, startRealtimeServer, TestSocket, testToken } from './testKit.ts';

const CHANNEL = 'match_match_1700000000000123';

/** A relay whose first record is held until the test lets it go, like a database that stalls. */
class HeldRelay {
  readonly records: string[] = [];
  private _release!: () => void;
  /**
   * The executor runs during construction, so `_release` is set before any method can be called.
   */
  private readonly _held = new Promise<void>((resolve) => {
    this._release = resolve;
  });
  private _started!: () => void;
  readonly firstStarted = new Promise<void>((resolve) => {
    this._started = resolve;
  });

  async joined(): Promise<boolean> {
    return true;
  }

  async relayed(_channel: string, _uid: string, event: string, payload: RealtimePayload): Promise<void> {
    // Recorded before the wait, so a held write already shows in the list.
    this.records.push(event === 'rep_update' ? `reps ${String(payload.reps)}` : event);
    if (this.records.length === 1) {
      this._started();
      await this._held;
    }
  }

  release(): void {
    this._release();
  }
}

describe('records of a battle channel behind a slow database', () => {
  let server: RealtimeTestServer;
  const relay = new HeldRelay();

  beforeAll(async () => {
    server = await startRealtimeServer({}, { matches: relay });
  });
  afterAll(async () => {
    await server.close();
  });

  it('relays every count at once, and stores the newest waiting count instead of queueing each', async () => {
    const [alice, bob] = await Promise.all([
      TestSocket.open(server.url, testToken('alice')),
      TestSocket.open(server.url, testToken('bob')),
    ]);
    await Promise.all([alice.join(CHANNEL), bob.join(CHANNEL)]);
    const count = (reps: number) => alice.broadcast(CHANNEL, 'rep_update', { player_id: 'alice', reps });

    count(1);
    // Until the first write has started, count 1 is still waiting and count 2 would replace it.
    await relay.firstStarted;
    for (const reps of [2, 3, 4, 5, 6]) count(reps);
    // The forfeit ends the merge: 2 to 6 shrink to one record of 6, while 7 and 8 merge into 8
    // behind it.
    alice.broadcast(CHANNEL, 'player_forfeited', { player_id: 'alice' });
    count(7);
    count(8);

    // The opponent hears all of it while the first record is still held.
    const heard = async () => {
      await bob.sync();
      return bob.broadcasts().length;
    };
    // 1 + 5 counts, the forfeit and 2 more counts make 9.
    await expect.poll(heard).toBe(9);
    expect(relay.records).toEqual(['reps 1']);

    relay.release();
    await expect.poll(() => relay.records).toEqual(['reps 1', 'reps 6', 'player_forfeited', 'reps 8']);
    alice.close();
    bob.close();
  });
});
