import type { BackendClient, RealtimeClient } from '@zentrix/shared';

/**
 * The clients of our server. They are made from the server's public settings, which may arrive
 * after the start-up time limit: until then a call through `client` fails at once, while work
 * that must not fail for it (the update check) waits with `whenConnected`.
 */
export class BackendConnection {
  #client: BackendClient | null = null;
  #realtime: RealtimeClient | null = null;
  #waiters: Array<(client: BackendClient) => void> = [];

  /** A connection that already has its client, as tests and tools start. */
  static of(client: BackendClient, realtime: RealtimeClient | null = null): BackendConnection {
    const connection = new BackendConnection();
    connection.connect(client, realtime);
    return connection;
  }

  /** Sets the clients (a later call replaces them) and lets every waiting call go on. */
  connect(client: BackendClient, realtime: RealtimeClient | null = null): void {
    this.#client = client;
    this.#realtime = realtime;
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const resolve of waiters) resolve(client);
  }

  /** The backend client, or an error that says why there is none. */
  get client(): BackendClient {
    if (!this.#client) throw new Error('Backend client is not initialised');
    return this.#client;
  }

  /** The realtime channels; null until the settings have been read. */
  get realtime(): RealtimeClient | null {
    return this.#realtime;
  }

  /** The backend client once it exists. */
  whenConnected(): Promise<BackendClient> {
    const client = this.#client;
    if (client) return Promise.resolve(client);
    return new Promise((resolve) => this.#waiters.push(resolve));
  }
}
