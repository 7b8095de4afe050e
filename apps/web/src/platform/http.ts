import type { Clock } from './clock.ts';

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/** Plain GET requests with a hard time limit. */
export interface HttpClient {
  get(url: string, options: { timeoutMs: number }): Promise<HttpResponse>;
}

export const fetchHttpClient: HttpClient = {
  async get(url, { timeoutMs }) {
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
  },
};

export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/**
 * Waits for `promise` at most `ms`. Only the waiting stops: the operation itself runs on and may
 * still finish later (and fill caches then).
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, clock: Clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = clock.setTimeout(() => reject(new TimeoutError(`Timed out after ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clock.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(handle);
        reject(error);
      },
    );
  });
}
