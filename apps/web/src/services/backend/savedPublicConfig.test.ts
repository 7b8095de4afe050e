/*
 * Runs `loadPublicConfigWithCopy` with hand-made loaders in place of the server and looks at both
 * the result and the copy left in the fake preferences. Each test builds its own `fakeWorld`, so
 * no copy passes between tests, while calls within one test share it and a later start can find
 * what an earlier one saved. Waiting is driven by the fake clock.
 */
import type { PublicConfig } from '@zentrix/shared';
import { describe, expect, it } from 'vitest';
import { fakeWorld } from '../../../test/fakes.ts';
import {
  loadPublicConfigWithCopy,
  SAVED_COPY_WAIT_MS,
  SAVED_PUBLIC_CONFIG_KEY,
} from './savedPublicConfig.ts';

const config = (projectId: string): PublicConfig => ({
  firebase: { apiKey: 'key', authDomain: 'localhost', projectId },
  authEmulatorUrl: 'http://127.0.0.1:9099',
});

const never = () => new Promise<PublicConfig>(() => {});
const offline = async (): Promise<PublicConfig> => {
  throw new TypeError('Failed to fetch');
};

describe('loadPublicConfigWithCopy', () => {
  it("keeps a copy of the server's first answer, and a start without network uses it", async () => {
    const world = fakeWorld();
    expect(await loadPublicConfigWithCopy(async () => config('first'), world.adapters)).toEqual(
      config('first'),
    );
    expect(JSON.parse(world.preferences.getString(SAVED_PUBLIC_CONFIG_KEY) ?? '')).toEqual(config('first'));
    expect(await loadPublicConfigWithCopy(offline, world.adapters)).toEqual(config('first'));
  });

  it.each([
    ['no copy', undefined],
    ['a copy that is not the settings', '{"firebase":1}'],
    ['a copy that is not JSON', '{'],
  ])('fails as the server does without network and %s', async (_name, copy) => {
    const world = fakeWorld();
    if (copy !== undefined) world.preferences.load({ [SAVED_PUBLIC_CONFIG_KEY]: copy });
    // The loader's own message must come through; a parse error from the `{` row would fail here.
    await expect(loadPublicConfigWithCopy(offline, world.adapters)).rejects.toThrow('Failed to fetch');
  });

  it('prefers an answer in time over the copy, and a late answer renews the copy', async () => {
    const world = fakeWorld();
    world.preferences.load({ [SAVED_PUBLIC_CONFIG_KEY]: JSON.stringify(config('old')) });
    expect(await loadPublicConfigWithCopy(async () => config('new'), world.adapters)).toEqual(config('new'));

    let answer: (value: PublicConfig) => void = () => {};
    const late = new Promise<PublicConfig>((resolve) => {
      answer = resolve;
    });
    // Not awaited yet: `late` is still pending, and the clock has to be moved first.
    const started = loadPublicConfigWithCopy(() => late, world.adapters);
    await world.clock.advanceAsync(SAVED_COPY_WAIT_MS);
    // The copy is `new`, not `old`, because the call above already replaced it.
    expect(await started).toEqual(config('new'));
    answer(config('newer'));
    // No time has to pass; the await lets the late answer be saved before the copy is read.
    await world.clock.advanceAsync(0);
    expect(JSON.parse(world.preferences.getString(SAVED_PUBLIC_CONFIG_KEY) ?? '')).toEqual(config('newer'));
  });

  it('waits for the server as long as it takes when there is no copy', async () => {
    const world = fakeWorld();
    let settled = false;
    // Awaiting this would hang the test, so `finally` records either outcome instead.
    void loadPublicConfigWithCopy(never, world.adapters).finally(() => {
      settled = true;
    });
    await world.clock.advanceAsync(60_000);
    expect(settled).toBe(false);
  });
});
