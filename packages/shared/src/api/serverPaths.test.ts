/*
 * Runs isServerPath over a table of URLs: a server path matches by itself, with a query or with a
 * deeper segment, so "/apiary" does not.
 */
import { describe, expect, it } from 'vitest';
import { isServerPath } from './serverPaths.ts';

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
    expect(isServerPath(url)).toBe(owned);
  });
});
