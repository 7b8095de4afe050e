import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import qrcode from 'qrcode-terminal';
import { generate } from 'selfsigned';
import { isLoopbackHost } from './http/hosts.ts';

/**
 * Trying the app on a phone on the same Wi-Fi: browsers open the camera only on a secure origin,
 * so the server listens on the machine's network address over HTTPS, with a certificate it makes
 * once into the data folder, and serves the sign-in emulator through that same origin.
 */

export interface TlsFiles {
  key: string;
  cert: string;
}

const CERT_DAYS = 825;

function isIp(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');
}

/** Whether a certificate names the host and is valid for another week at least. */
function covers(certPem: string, host: string, nowMs: number): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const stillValid = Date.parse(cert.validTo) - nowMs > 7 * 24 * 3600 * 1000;
    const names = cert.subjectAltName ?? '';
    const wanted = isIp(host) ? `IP Address:${host}` : `DNS:${host}`;
    return stillValid && names.split(', ').includes(wanted);
  } catch {
    return false;
  }
}

/**
 * The HTTPS key and certificate for `host`, from `dir`; made there (key readable by the owner
 * only) the first time, and again only when the address changed or the certificate runs out.
 */
export async function loadLanCertificate(dir: string, host: string, nowMs = Date.now()): Promise<TlsFiles> {
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  try {
    const [key, cert] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
    if (covers(cert, host, nowMs)) return { key, cert };
  } catch {
    // None yet: made below.
  }
  const altNames = [
    isIp(host) ? { type: 7 as const, ip: host } : { type: 2 as const, value: host },
    { type: 7 as const, ip: '127.0.0.1' },
    { type: 2 as const, value: 'localhost' },
  ].filter(
    (entry, index, all) => all.findIndex((e) => JSON.stringify(e) === JSON.stringify(entry)) === index,
  );
  const pems = await generate([{ name: 'commonName', value: `Zentrix on ${host}` }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(nowMs - 60_000),
    notAfterDate: new Date(nowMs + CERT_DAYS * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(keyPath, pems.private, { mode: 0o600 });
  await writeFile(certPath, pems.cert);
  return { key: pems.private, cert: pems.cert };
}

/** The paths under which the Firebase SDK talks to an Auth emulator. */
const EMULATOR_PATHS = ['/identitytoolkit.googleapis.com/', '/securetoken.googleapis.com/', '/emulator/'];
/**
 * The calls the app's Firebase SDK makes: sign in with a Google credential, read the signed-in
 * account, refresh its token. The emulator's other calls (listing, changing or deleting any account,
 * its own `/emulator/v1` settings) are for the owner of the machine, not for the network.
 */
const SIGN_IN_CALLS = new Set([
  'POST /identitytoolkit.googleapis.com/v1/accounts:signInWithIdp',
  'POST /identitytoolkit.googleapis.com/v1/accounts:lookup',
  'POST /securetoken.googleapis.com/v1/token',
]);
/** Request headers that belong to the hop to this server, not to the emulator. */
const HOP_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive']);

/** Whether the network may make this call to the emulator: one of the app's, with no credentials of the owner. */
function isSignInCall(method: string, url: string, authorization: string | undefined): boolean {
  // The emulator takes any "Authorization: Bearer owner" (or a service account's token) as its owner.
  return authorization === undefined && SIGN_IN_CALLS.has(`${method} ${url.split('?')[0]}`);
}

/** Serves the app's sign-in calls to the Auth emulator at `target` under this server's own origin, so a phone reaches it. */
export async function registerEmulatorProxy(app: FastifyInstance, target: string): Promise<void> {
  await app.register(async (scope) => {
    // The emulator's bodies (JSON and forms) pass through untouched.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    for (const prefix of EMULATOR_PATHS) {
      scope.all(`${prefix}*`, async (request, reply) => {
        if (!isSignInCall(request.method, request.url, request.headers.authorization)) {
          return reply.code(403).send({
            error: 'forbidden',
            message: 'Only the app’s sign-in calls reach the sign-in emulator from the network',
          });
        }
        const headers = new Headers();
        for (const [name, value] of Object.entries(request.headers)) {
          if (value === undefined || HOP_HEADERS.has(name)) continue;
          headers.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        const body = request.body instanceof Buffer && request.body.length > 0 ? request.body : undefined;
        const answer = await fetch(`${target}${request.url}`, {
          method: request.method,
          headers,
          ...(body ? { body } : {}),
          signal: AbortSignal.timeout(15_000),
        });
        reply.code(answer.status);
        for (const [name, value] of answer.headers) {
          if (!HOP_HEADERS.has(name) && name !== 'content-encoding') reply.header(name, value);
        }
        return reply.send(Buffer.from(await answer.arrayBuffer()));
      });
    }
  });
}

/** What the terminal shows in this mode: the address, a QR code of it, and a plain warning. */
export function lanBanner(url: string): string {
  let code = '';
  qrcode.generate(url, { small: true }, (text) => {
    code = text;
  });
  const { hostname, port } = new URL(url);
  const loopback = isLoopbackHost(hostname);
  const where = loopback
    ? [
        `Zentrix is at ${url}, on this computer only: ${hostname} is a loopback address, which phones cannot reach.`,
        "Leave HOST unset (or set it to this computer's network address) to try it on a phone.",
      ]
    : [
        `Zentrix is on your network at ${url}`,
        `It answers at this address only: http://127.0.0.1:${port} does not answer in this mode.`,
        'Open it on a phone on the same Wi-Fi (scan the code), and accept the certificate warning once:',
      ];
  return [
    '',
    ...where,
    code,
    'This mode is for trying the app on your own network: its sign-in accepts any name and e-mail, so anyone who reaches this address can sign in as anyone. Do not use it on a public network.',
    '',
  ].join('\n');
}
