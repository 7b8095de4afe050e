/*
 * Checks the stored HTTPS certificate and the terminal banner, reading results back from real
 * files and real X.509 parsing. The certificate test is one sequence: its first call finds an
 * empty temporary folder and has to make the pair, and later calls meet what earlier ones wrote
 * there. The banner tests need no folder contents, only the returned text.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lanBanner, loadLanCertificate } from './lan.ts';

describe('loadLanCertificate', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zentrix-lan-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('makes a certificate once, for the address, and again only when the address changes or it runs out', async () => {
    const first = await loadLanCertificate(dir, '192.168.1.20');
    expect(new X509Certificate(first.cert).subjectAltName).toContain('IP Address:192.168.1.20');
    // The mask keeps the group and other bits: 0o600 & 0o077 is 0, while a group-readable 0o640
    // would leave 0o040.
    expect((await stat(join(dir, 'key.pem'))).mode & 0o077).toBe(0);
    expect(await loadLanCertificate(dir, '192.168.1.20')).toEqual(first);

    const moved = await loadLanCertificate(dir, '10.0.0.7');
    expect(moved.cert).not.toBe(first.cert);
    expect(new X509Certificate(moved.cert).subjectAltName).toContain('IP Address:10.0.0.7');

    // Three years are 1095 days, past the 825 a certificate lasts, so passing this as the current
    // time expires the stored one without waiting.
    const inThreeYears = Date.now() + 3 * 365 * 24 * 3600 * 1000;
    expect((await loadLanCertificate(dir, '10.0.0.7', inThreeYears)).cert).not.toBe(moved.cert);
  });
});

describe('lanBanner', () => {
  it('shows the address, a QR code and the plain warning', () => {
    const banner = lanBanner('https://192.168.1.20:8080');
    expect(banner).toContain('Zentrix is on your network at https://192.168.1.20:8080');
    expect(banner).toContain('http://127.0.0.1:8080 does not answer in this mode');
    expect(banner).toMatch(/[▄▀█]{10,}/);
    expect(banner).toContain('This mode is for trying the app on your own network');
  });

  it.each(['https://127.0.0.1:8443', 'https://localhost:8443'])(
    'calls %s this computer, not the network',
    (url) => {
      const banner = lanBanner(url);
      expect(banner).toContain(`Zentrix is at ${url}, on this computer only`);
      expect(banner).not.toContain('your network at');
    },
  );
});
