/*
 * Issues and checks keyed signatures over a path and an expiry time, and supplies the secret they
 * depend on. A signature is checked by computing it anew, so nothing is stored per address, and
 * changing the secret invalidates the addresses signed before. The secret comes from the settings
 * or from a file that outlives restarts.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Signs object paths with an expiry time (seconds since the epoch) using HMAC-SHA256. */
export class UrlSigner {
  private readonly key: Buffer;

  constructor(secret: string) {
    if (secret.length < 16) throw new Error('The signing secret must hold at least 16 characters');
    this.key = Buffer.from(secret, 'utf8');
  }

  sign(path: string, expiresAt: number): string {
    // The line break keeps the two fields apart: without it, path "a1" with 23 and path "a" with
    // 123 would both sign "a123".
    return createHmac('sha256', this.key).update(`${path}\n${expiresAt}`).digest('base64url');
  }

  verify(
    path: string,
    expiresAt: number,
    signature: string,
    nowSeconds: number,
  ): 'ok' | 'expired' | 'invalid' {
    const expected = Buffer.from(this.sign(path, expiresAt), 'base64url');
    const given = Buffer.from(signature, 'base64url');
    // `timingSafeEqual` throws on unequal lengths, so these are compared first. The signature is
    // judged before the time, so "expired" is said only of an address whose signature matches.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
    return nowSeconds > expiresAt ? 'expired' : 'ok';
  }
}

/** The configured secret, or one kept in `file` (generated there on first start, readable by the owner only). */
export async function loadSigningSecret(configured: string | null, file: string): Promise<string> {
  if (configured) return configured;
  try {
    const stored = (await readFile(file, 'utf8')).trim();
    // Shorter content falls through and is replaced; a generated secret has 64 characters.
    if (stored.length >= 32) return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(32).toString('hex');
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, `${secret}\n`, { mode: 0o600 });
  // `mode` applies only when the file is created, so one that already existed needs this call.
  await chmod(file, 0o600);
  return secret;
}
