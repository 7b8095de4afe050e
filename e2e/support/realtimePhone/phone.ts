// A phone's side of matchmaking and a battle, driven through the app's shared realtime client. It is
// bundled for the browser by the scale-out journey and shows its state on the page.
import { LOBBY_CHANNEL, matchChannelName, type RealtimeChannel, RealtimeClient } from '@zentrix/shared';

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
  let matchId: string | null = null;
  let battle: RealtimeChannel | null = null;
  let myReps = 0;
  let searching = false;
  show('status', 'idle');
  show('my-count', '0');
  show('opponent-count', '0');

  const enterBattle = (id: string, opponent: string) => {
    matchId = id;
    show('opponent', opponent);
    battle = client.channel(matchChannelName(id));
    battle.on('rep_update', (payload) => show('opponent-count', String(payload.reps)));
    battle.subscribe((status) => {
      if (status === 'subscribed') show('status', `in battle ${id}`);
    });
  };

  const lobby = client.channel(LOBBY_CHANNEL);
  lobby.on('looking_for_match', (payload) => {
    if (!searching || matchId || payload.uid === options.uid) return;
    // A searcher that hears a later one hosts the match.
    const id = `match_${Date.now()}`;
    matchId = id;
    lobby.send({
      event: 'match_offer',
      payload: { match_id: id, host_uid: options.uid, target_uid: payload.uid, host_name: options.name },
    });
  });
  lobby.on('match_offer', (payload) => {
    if (payload.target_uid !== options.uid || battle) return;
    // Two searchers that heard each other both offer: the offer of the smaller uid stands.
    if (matchId && String(payload.host_uid) > options.uid) return;
    lobby.send({
      event: 'match_accept',
      payload: { match_id: payload.match_id, acceptor_uid: options.uid, acceptor_name: options.name },
    });
    enterBattle(String(payload.match_id), String(payload.host_name));
  });
  lobby.on('match_accept', (payload) => {
    if (payload.match_id === matchId && !battle)
      enterBattle(String(payload.match_id), String(payload.acceptor_name));
  });

  return {
    /** Joins the lobby; resolves once subscribed. */
    join(): Promise<void> {
      return new Promise((resolve) => {
        lobby.subscribe((status) => {
          if (status !== 'subscribed') return;
          show('status', 'in lobby');
          resolve();
        });
      });
    },
    /** Tells the lobby this phone is looking for an opponent. */
    search(): void {
      searching = true;
      show('status', 'searching');
      lobby.send({
        event: 'looking_for_match',
        payload: { uid: options.uid, name: options.name, avatar: null, time: Date.now() },
      });
    },
    rep(): void {
      myReps += 1;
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
