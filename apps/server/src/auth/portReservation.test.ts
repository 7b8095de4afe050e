/*
 * Checks port reservation against the real kernel and real loopback sockets. The kernel's port
 * range is read once as the module loads, so the tests need Linux's `/proc`. Both tests ask for 60
 * ports at once to make the calls compete, and release what they took so that no lock files stay
 * behind.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { reservePort } from './portReservation.ts';

const [ephemeralLow] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
  .trim()
  .split(/\s+/)
  .map(Number);

function listenOn(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

describe('reservePort', () => {
  it('hands out distinct free ports below the range the kernel gives to listens on port 0 and outgoing connections', async () => {
    const reservations = await Promise.all(Array.from({ length: 60 }, () => reservePort()));
    try {
      const ports = reservations.map((r) => r.port);
      expect(new Set(ports).size).toBe(ports.length);
      for (const port of ports) expect(port).toBeLessThan(ephemeralLow!);
      // A reservation holds a lock file and no socket, so each port must still accept a listen
      // before its release.
      expect(await Promise.all(ports.map(listenOn))).toEqual(ports.map(() => true));
    } finally {
      await Promise.all(reservations.map((r) => r.release()));
    }
  });

  it('never hands out a port that is bound, whoever bound it', async () => {
    const first = await reservePort();
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(first.port, '127.0.0.1', resolve));
    // With the lock gone, only the listening socket can keep the port from being handed out again.
    await first.release();
    try {
      const again = await Promise.all(Array.from({ length: 60 }, () => reservePort()));
      expect(again.map((r) => r.port)).not.toContain(first.port);
      await Promise.all(again.map((r) => r.release()));
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });
});
