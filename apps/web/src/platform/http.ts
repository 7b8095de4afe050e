interface HttpResponse {
  status: number;
  /** The Content-Type header as sent, or null without one. */
  contentType: string | null;
  body: Uint8Array;
}

/** Plain GET requests with a hard time limit. */
export interface HttpClient {
  get(url: string, options: { timeoutMs: number }): Promise<HttpResponse>;
}

export const fetchHttpClient: HttpClient = {
  async get(url, { timeoutMs }) {
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      body: new Uint8Array(await response.arrayBuffer()),
    };
  },
};
