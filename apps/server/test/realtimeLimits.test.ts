/*
 * Sends hostile or odd messages through a live match and checks that the server refuses them
 * without relaying anything to the opponent, while unusual but valid ones still pass. The setup
 * pairs two players and joins both to the match channel; Ann then sends and Ben's socket shows
 * what got through. The tests share that match and one captured log, so a case that ended the
 * battle or logged an error would break later ones, and the log check has to stay last.
 */
import { MAX_MESSAGE_DEPTH, type ServerMessage } from '@zentrix/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedUpAccount } from './support/earnings.ts';
import { type CapturedLog, captureLog } from './support/logCapture.ts';
import { TestSocket } from './support/realtimeTestKit.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

let server: TestServer;
let captured: CapturedLog;
let ann: { uid: string; idToken: string; socket: TestSocket };
let ben: { uid: string; socket: TestSocket };
let matchId: string;
/**
 * Collects the sockets opened by the setup and the tests, so that the teardown can close them
 * before the server.
 */
const sockets: TestSocket[] = [];

const realtimeUrl = () => `${server.url.replace(/^http/, 'ws')}/realtime`;

async function player(name: string) {
  const { user } = await signedUpAccount(server, name);
  const socket = await TestSocket.open(realtimeUrl(), user.idToken);
  sockets.push(socket);
  return { uid: user.uid, idToken: user.idToken, socket };
}

/** Arrays nested `depth` deep, as JSON text. */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

/** A broadcast on the match channel as raw JSON text, with `extra` put into the payload as it is. */
const broadcastText = (event: string, extra: string) =>
  `{"type":"broadcast","channel":"${matchId}","event":"${event}","payload":{"player_id":"${ann.uid}","reps":0,"extra":${extra}}}`;

beforeAll(async () => {
  captured = captureLog('info');
  // A battle of 120 seconds outlasts the tests, so the match they share does not run out halfway.
  server = await startTestServer({
    log: captured.log,
    battleTiming: { fallbackMs: 30_000, durationMs: 120_000 },
  });
  [ann, ben] = await Promise.all([player('Nesta'), player('Depp')]);
  ann.socket.send({ type: 'search' });
  // Gives Ann's search time to reach the server before Ben's, so he finds her already waiting.
  await new Promise((resolve) => setTimeout(resolve, 50));
  ben.socket.send({ type: 'search' });
  const matched = (await ann.socket.take((m) => m.type === 'matched')) as Extract<
    ServerMessage,
    { type: 'matched' }
  >;
  await ben.socket.take((m) => m.type === 'matched');
  // broadcastText puts this id into its text, so it can be called only after this point. The first
  // table below therefore holds functions.
  matchId = matched.match_id;
  await Promise.all([ann.socket.join(matchId), ben.socket.join(matchId)]);
});

afterAll(async () => {
  for (const socket of sockets) socket.close();
  await server?.close();
});

describe('realtime messages the server refuses before reading them through', () => {
  // The message object and its payload already take two levels, so MAX_MESSAGE_DEPTH - 1 arrays
  // inside extra reach one level more than allowed. The surrogates are written as escapes: the
  // text on the wire is plain ASCII, and the broken character appears only once the JSON is
  // parsed.
  it.each([
    [
      'a count with arrays nested 1,900 deep',
      () => broadcastText('rep_update', nested(1_900)),
      /nest at most/,
    ],
    [
      'a forfeit with arrays nested 5,000 deep',
      () => broadcastText('player_forfeited', nested(5_000)),
      /nest at most/,
    ],
    [
      'a forfeit one level too deep',
      () => broadcastText('player_forfeited', nested(MAX_MESSAGE_DEPTH - 1)),
      /nest at most/,
    ],
    ['a message that is nothing but nested arrays', () => nested(5_000), /nest at most/],
    [
      'a forfeit whose reason holds a lone surrogate',
      () => broadcastText('player_forfeited', '"left\\ud800"'),
      /well formed/,
    ],
    [
      'a forfeit with a key holding a lone surrogate',
      () => broadcastText('player_forfeited', '{"\\udc00":1}'),
      /well formed/,
    ],
  ])('answers %s with an error, and relays nothing', async (_case, text, message) => {
    ann.socket.send(text());
    const refusal = await ann.socket.take((m) => m.type === 'error');
    expect(refusal).toMatchObject({
      type: 'error',
      code: 'bad_message',
      message: expect.stringMatching(message),
    });
    // Nothing can be awaited for a message that should not come, so the inbox is checked after a
    // round with the server, when a relayed one would have had its chance to arrive.
    await ben.socket.sync();
    expect(ben.socket.broadcasts()).toEqual([]);
  });

  it.each([
    ['whose reason is not text', { player_id: 'OWN', reason: 42 }],
    ['that names no player', { reason: 'left' }],
  ])('refuses a forfeit %s as its schema does, and the battle goes on', async (_case, payload) => {
    // The table is built before Ann has a uid, so OWN marks its place. The case that names no
    // player has no such mark and goes through unchanged.
    const own = JSON.parse(JSON.stringify(payload).replace('OWN', ann.uid));
    ann.socket.broadcast(matchId, 'player_forfeited', own);
    expect(await ann.socket.take((m) => m.type === 'error')).toMatchObject({
      code: 'refused_event',
      event: 'player_forfeited',
    });
    await ben.socket.sync();
    // A verdict is looked for too, because an accepted forfeit would end the battle and not merely
    // be relayed.
    expect(ben.socket.inbox.filter((m) => m.type === 'broadcast' || m.type === 'verdict')).toEqual([]);
  });

  // With MAX_MESSAGE_DEPTH - 2 arrays, the message and payload objects bring the depth to exactly
  // the limit. The second case would be far over it if brackets inside a string were counted, or
  // if the escaped quote were taken for the end of the string.
  it.each([
    ['nested as deep as allowed', nested(MAX_MESSAGE_DEPTH - 2), JSON.parse(nested(MAX_MESSAGE_DEPTH - 2))],
    [
      'with brackets and escaped quotes inside its texts',
      '"[[[[[[[[[[\\"{{{{{{{{{{"',
      '[[[[[[[[[["{{{{{{{{{{',
    ],
  ])('still relays a count %s, so the limit counts only real nesting', async (_case, extra, heardExtra) => {
    ann.socket.send(broadcastText('rep_update', extra));
    const heard = await ben.socket.take((m) => m.type === 'broadcast');
    expect(heard).toMatchObject({
      channel: matchId,
      event: 'rep_update',
      payload: { player_id: ann.uid, reps: 0, extra: heardExtra },
    });
  });

  it('closes a socket that sends a frame over the frame limit with one warning line and no stack trace', async () => {
    // Marks where this test's log lines begin, so those of earlier tests are left out of the exact
    // comparison below.
    const linesBefore = captured.lines.length;
    // Uses a socket of its own, since the server is going to close it and Ann's first one belongs
    // to the match.
    const socket = await TestSocket.open(realtimeUrl(), ann.idToken);
    sockets.push(socket);
    socket.send('x'.repeat(70_000));
    // 1009 is the WebSocket close code for a message that is too big.
    expect((await socket.closed).code).toBe(1009);
    // The log line may come a little after the close, so the test waits before reading it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const lines = captured.lines.slice(linesBefore);
    expect(lines.map((line) => [line.level, line.msg])).toEqual([
      [40, 'Realtime socket error: Max payload size exceeded'],
    ]);
    expect(JSON.stringify(lines)).not.toContain('stack');
  });

  // Has to run last, as it judges the lines captured since the setup. A stack overflow that was
  // caught and logged at a lower level is found by its text.
  it('logged no error, and no overflowed stack, through all of it', () => {
    expect(captured.errors()).toEqual([]);
    expect(JSON.stringify(captured.lines)).not.toContain('Maximum call stack');
  });
});
