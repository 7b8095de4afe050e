/*
 * Checks the two ways to reach the backend client: reading it throws until a client is set, while
 * waiting for it gives a promise that settles on connection.
 */
import { describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../test/fakeBackend.ts';
import { BackendConnection } from './BackendConnection.ts';

describe('BackendConnection', () => {
  it('refuses calls until connected, then lets the waiting ones go on with the client', async () => {
    const connection = new BackendConnection();
    expect(() => connection.client).toThrow('Backend client is not initialised');
    expect(connection.realtime).toBeNull();
    // Asked for before `connect`, so this promise is queued as a waiter; the later `whenConnected`
    // call resolves at once from the stored client.
    const waiting = connection.whenConnected();
    const server = new FakeBackend();
    connection.connect(server);
    await expect(waiting).resolves.toBe(server);
    expect(connection.client).toBe(server);
    await expect(connection.whenConnected()).resolves.toBe(server);
  });

  it('takes a later client in place of the first', () => {
    const connection = BackendConnection.of(new FakeBackend());
    const next = new FakeBackend();
    connection.connect(next);
    expect(connection.client).toBe(next);
  });
});
