import type { FastifyInstance } from 'fastify';

/**
 * Whether a host name or address stays on this machine: `localhost`, the whole 127.0.0.0/8 range
 * (in any form an address parser takes, such as `127.1`), `::1`, and IPv4 loopback written as IPv6
 * (`::ffff:127.0.0.1`).
 */
export function isLoopbackHost(host: string): boolean {
  const bare = host.trim().toLowerCase();
  if (bare === 'localhost') return true;
  let hostname: string;
  try {
    hostname = new URL(`http://${bare.includes(':') && !bare.startsWith('[') ? `[${bare}]` : bare}`).hostname;
  } catch {
    return false;
  }
  return (
    /^127\.\d+\.\d+\.\d+$/.test(hostname) ||
    hostname === '[::1]' ||
    /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(hostname)
  );
}

/** A Host header or an origin's host as a browser compares them: lower case, no default port. */
function normalHost(host: string): string | null {
  try {
    return new URL(`http://${host}`).host.replace(/:443$/, '');
  } catch {
    return null;
  }
}

/** The hosts of these origins ("http://127.0.0.1:8080", "https://zentrix.example"). */
export function hostsOf(origins: readonly string[]): Set<string> {
  return new Set(origins.map((origin) => normalHost(new URL(origin).host)).filter((host) => host !== null));
}

/**
 * Answers only requests that name one of `hosts()` in their Host header, and refuses the others
 * with 421 before any route sees them: a page of another name that resolves to this machine
 * (DNS rebinding) then cannot reach the API or the sign-in it serves.
 */
export function registerHostCheck(app: FastifyInstance, hosts: () => ReadonlySet<string>): void {
  app.addHook('onRequest', async (request, reply) => {
    const host = normalHost(request.headers.host ?? '');
    if (host !== null && hosts().has(host)) return;
    // A refused WebSocket upgrade holds a socket the HTTP server no longer looks after: it is closed
    // once answered, or it would stay half open and keep the server from closing.
    if (request.headers.upgrade) reply.raw.once('finish', () => request.raw.socket.destroy());
    return reply
      .code(421)
      .send({ error: 'misdirected_request', message: 'This server does not answer for that host name' });
  });
}
