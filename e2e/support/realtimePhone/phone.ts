// A phone's side of matchmaking and a battle, driven through the app's shared realtime client. It is
// bundled for the browser by the scale-out journey and shows its state on the page.
import { MIN_REP_INTERVAL_MS, matchChannelName, type RealtimeChannel, RealtimeClient } from '@zentrix/shared';

export interface PhoneOptions {
  url: string;
  token: string;
  uid: string;
  name: string;
}

function show(id: string, text: string): void {
  let element = document.getElementById(id);
  if (!element) {
    element = document.createElement('p');
    element.id = id;
    document.body.append(element);
  }
  element.textContent = text;
}

export function startPhone(options: PhoneOptions) {
  const errors: string[] = [];
  const client = new RealtimeClient({
    url: options.url,
    getIdToken: async () => options.token,
    onServerError: (error) => {
      errors.push(error.code);
      show('errors', errors.join(','));
    },
  });
  let battle: RealtimeChannel | null = null;
  let startsAt = 0;
  let myReps = 0;
  show('status', 'idle');
  show('my-count', '0');
  show('opponent-count', '0');

  client.onMatchMessage((message) => {
    if (message.type !== 'matched' || battle) return;
    startsAt = message.starts_at;
    show('opponent', message.opponent.name);
    battle = client.channel(matchChannelName(message.match_id));
    battle.on('rep_update', (payload) => show('opponent-count', String(payload.reps)));
    battle.subscribe((status) => {
      if (status === 'subscribed') show('status', `in battle ${message.match_id}`);
    });
  });

  return {
    /** Opens the socket without staying in the queue; resolves once the server has verified it. */
    async join(): Promise<void> {
      client.search();
      client.cancelSearch();
      while (!client.connected) await new Promise((resolve) => setTimeout(resolve, 20));
      show('status', 'connected');
    },
    /** Puts this phone in the server's queue. */
    search(): void {
      show('status', 'searching');
      client.search();
    },
    /** One more push-up, once the battle's clock allows it. */
    async rep(): Promise<void> {
      myReps += 1;
      const due = startsAt + myReps * MIN_REP_INTERVAL_MS + 50 - Date.now();
      if (due > 0) await new Promise((resolve) => setTimeout(resolve, due));
      show('my-count', String(myReps));
      battle?.send({ event: 'rep_update', payload: { player_id: options.uid, reps: myReps } });
    },
    /** A broadcast claiming to come from someone else: the server must refuse it. */
    spoof(otherUid: string, reps: number): void {
      battle?.send({ event: 'rep_update', payload: { player_id: otherUid, reps } });
    },
    close(): void {
      client.close();
    },
  };
}

(globalThis as unknown as { zxPhone: typeof startPhone }).zxPhone = startPhone;
