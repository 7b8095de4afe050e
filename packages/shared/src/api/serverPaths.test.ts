/*
 * Runs two tables of addresses through the predicates that tell the server's paths from the app's
 * pages, where a page is neither a server path nor a file address.
 */
import { describe, expect, it } from 'vitest';
import { isAppPagePath, isServerPath } from './serverPaths.ts';

describe('the paths the server answers itself', () => {
  it.each([
    ['/api', true],
    ['/api/leaderboard', true],
    ['/api?x=1', true],
    ['/storage/avatars/u1/avatar.webp', true],
    ['/realtime', true],
    ['/healthz', true],
    ['/', false],
    ['/index.html', false],
    ['/apiary', false],
    ['/ws', false],
    ['/profile/api', false],
  ])('%s: %s', (url, owned) => {
    // A path must be followed by a slash, a query or the end, so /apiary is not /api.
    expect(isServerPath(url)).toBe(owned);
  });
});

describe('the page addresses of the app', () => {
  it.each([
    ['/', true],
    ['/?from=home', true],
    ['/profile', true],
    ['/v1.2/notes', true],
    ['/api/leaderboard', false],
    ['/robots.txt', false],
    ['/favicon.ico', false],
    ['/sitemap.xml?x=1', false],
    ['/assets/missing-abc123.js', false],
    ['/.well-known/assetlinks.json', false],
    ['/.well-known', false],
  ])('%s: %s', (url, page) => {
    // The extension counts in the last segment only: /v1.2/notes stays a page.
    expect(isAppPagePath(url)).toBe(page);
  });
});
