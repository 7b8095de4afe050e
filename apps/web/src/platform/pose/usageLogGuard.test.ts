import { describe, expect, it } from 'vitest';
import { guardFetch, notUsageLogging, ownOriginOnly } from './usageLogGuard.ts';

function scopeAt(origin: string) {
  const sent: string[] = [];
  const scope = {
    location: { href: `${origin}/assets/pose.worker.js` },
    fetch: (async (input: RequestInfo | URL) => {
      // A Request is read by its url, since turning the object itself into a string would lose the
      // address.
      sent.push(String(input instanceof Request ? input.url : input));
      return new Response('ok');
    }) as typeof fetch,
  };
  return { scope, sent };
}

const APP = 'https://app.example';
/** Where MediaPipe's tasks runtime posts its usage statistics. */
const LOG = 'https://odml.pa.googleapis.com/v1/log';

describe('guardFetch', () => {
  // The relative path counts as own origin because the guard resolves it against the scope's
  // location; the blob address passes by its protocol.
  it.each([
    ['own origin only', ownOriginOnly(APP), '/vendor/mediapipe/pose_landmarker_full.task', true],
    ['own origin only', ownOriginOnly(APP), 'blob:https://app.example/1234', true],
    ['own origin only', ownOriginOnly(APP), LOG, false],
    ['own origin only', ownOriginOnly(APP), 'https://cdn.example/vision_wasm.js', false],
    ['everything but the usage log', notUsageLogging, 'https://identitytoolkit.googleapis.com/v1/x', true],
    ['everything but the usage log', notUsageLogging, LOG, false],
    ['everything but the usage log', notUsageLogging, new Request(LOG, { method: 'POST' }), false],
  ])('%s: %s is sent %s', async (_rule, isAllowed, input, sends) => {
    const { scope, sent } = scopeAt(APP);
    guardFetch(scope, isAllowed);
    const result = scope.fetch(input);
    if (sends) {
      await expect(result).resolves.toBeInstanceOf(Response);
      expect(sent).toHaveLength(1);
    } else {
      await expect(result).rejects.toThrow(/Request refused/);
      expect(sent).toEqual([]);
    }
  });

  it('wraps a scope once however often it is installed', async () => {
    const { scope, sent } = scopeAt(APP);
    guardFetch(scope, ownOriginOnly(APP));
    // The scope is already in the guarded set, so this call returns early and its allow-all rule
    // is never consulted.
    guardFetch(scope, () => true);
    await expect(scope.fetch(LOG)).rejects.toThrow(/Request refused/);
    expect(sent).toEqual([]);
  });
});
