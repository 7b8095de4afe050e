/*
 * Checks that the HTTP API counts requests both per account and per address, with limits set low
 * enough to reach in a few calls. Two accounts share one address, and the single test spends their
 * allowances in a fixed order, so adding or removing a request shifts the later expectations.
 */
import { BackendError } from '@zentrix/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedUpAccount } from './support/earnings.ts';
import { request } from './support/http.ts';
import { startTestServer, type TestServer } from './support/testServer.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ env: { RATE_LIMIT_PER_ACCOUNT: '6', RATE_LIMIT_PER_ADDRESS: '12' } });
});
afterAll(async () => {
  await server?.close();
});

/**
 * Turns a rejection into a value to inspect. A call that succeeds gives null, so the expectations
 * on it fail.
 */
const failure = (call: Promise<unknown>) =>
  call.then(
    () => null,
    (error: unknown) => error as BackendError,
  );

describe('rate limits of the HTTP API', () => {
  it('answers 429 with a clear message per account, then per address, and keeps the health check open', async () => {
    const { api: annApi } = await signedUpAccount(server, 'Ann');
    const { api: benApi } = await signedUpAccount(server, 'Ben');
    // One request each so far (the sign-in write); five more fill Ann's minute.
    for (let i = 0; i < 5; i++) await annApi.getOwnProfile();
    const overAccount = await failure(annApi.getOwnProfile());
    expect(overAccount).toBeInstanceOf(BackendError);
    expect(overAccount).toMatchObject({
      status: 429,
      message: expect.stringMatching(
        /^Too many requests for this account: at most 6 a minute; try again in \d+ s$/,
      ),
    });
    // Ben has his own minute, until the address has used up its own.
    for (let i = 0; i < 4; i++) await benApi.getOwnProfile();
    // Ann has sent 1 + 5 + 1 requests, the refused one included, and Ben 1 + 4, which makes 12.
    // This is the address's thirteenth but only Ben's sixth, so the address limit is what refuses
    // it.
    const overAddress = await failure(benApi.getLeaderboard());
    expect(overAddress).toMatchObject({
      status: 429,
      message: expect.stringMatching(/^Too many requests from this address: at most 12 a minute/),
    });
    expect(await request(server.url, '/healthz')).toMatchObject({ status: 200 });
  });
});
