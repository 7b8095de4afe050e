import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface HttpAnswer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read the decoded answers field by field
  body: any;
  headers: Headers;
}

export interface RequestOptions {
  method?: string;
  token?: string | null;
  json?: unknown;
  /** A raw body with its content type. */
  raw?: { data: string | Uint8Array<ArrayBuffer>; type: string };
}

/** One HTTP request to the test server, answering the status and the decoded JSON (or text). */
export async function request(
  baseUrl: string,
  path: string,
  options: RequestOptions = {},
): Promise<HttpAnswer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.raw) {
    headers['content-type'] = options.raw.type;
    body = options.raw.data;
  }
  const response = await fetch(`${baseUrl}${path}`, { method: options.method ?? 'GET', headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/**
 * One request with headers of the caller's choosing, Host among them (fetch does not let one set
 * it), over HTTP or HTTPS (accepting the server's own certificate), answering the status and the
 * decoded JSON (or text).
 */
export function rawRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Pick<HttpAnswer, 'status' | 'body'>> {
  const send = url.startsWith('https:') ? httpsRequest : httpRequest;
  const headers = {
    ...options.headers,
    ...(options.body === undefined ? {} : { 'content-length': String(Buffer.byteLength(options.body)) }),
  };
  return new Promise((resolve, reject) => {
    const req = send(url, { method: options.method ?? 'GET', headers, rejectUnauthorized: false }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      res.on('end', () => {
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // not JSON: keep the text
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A tiny but well-formed WebP header followed by some bytes. */
export function webpBytes(fill = 1, size = 64): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set(new TextEncoder().encode('RIFF'), 0);
  bytes.set(new TextEncoder().encode('WEBP'), 8);
  return bytes;
}

/** Profile setup of a signed-in user through the API, as the app does it. */
export function setUpProfile(
  baseUrl: string,
  user: { uid: string; idToken: string; email: string; displayName: string },
  username = user.displayName.toLowerCase(),
): Promise<HttpAnswer> {
  return request(baseUrl, `/api/users/${user.uid}`, {
    method: 'PUT',
    token: user.idToken,
    json: {
      email: user.email,
      last_sign_in: '2026-03-01T08:00:00.000',
      display_name: user.displayName,
      username,
      profile_completed: true,
    },
  });
}
