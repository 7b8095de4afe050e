/** The pose trace of a workout's `repetition`-th counted push-up. */
export interface WorkoutTrace {
  readonly repetition: number;
  readonly trace: Uint8Array;
}

/** A finished workout whose result the server has not confirmed yet, kept until it has. */
export interface PendingWorkout {
  /** The workout's id: sending it again is answered with what the server applied the first time. */
  readonly id: string;
  readonly uid: string;
  readonly reps: number;
  /** Every repetition the engine judged, and the most valid push-ups of one set, when told. */
  readonly attempts?: number;
  readonly bestSet?: number;
  /** Pose traces of its push-ups that did not reach the server when counted: sent before the result. */
  readonly traces?: readonly WorkoutTrace[];
}

/** Where unconfirmed workout results wait on the phone, and the signal that the network is back. */
export interface PendingEarningStore {
  put(entry: PendingWorkout): Promise<void>;
  all(): Promise<PendingWorkout[]>;
  remove(id: string): Promise<void>;
  /** Calls `listener` each time the browser is back online; the returned function stops it. */
  onOnline(listener: () => void): () => void;
}

/** The store in memory: for tests, and where the browser offers no IndexedDB. */
export class MemoryPendingEarningStore implements PendingEarningStore {
  private readonly _entries = new Map<string, PendingWorkout>();
  private readonly _listeners = new Set<() => void>();

  async put(entry: PendingWorkout): Promise<void> {
    this._entries.set(entry.id, entry);
  }

  async all(): Promise<PendingWorkout[]> {
    return [...this._entries.values()];
  }

  async remove(id: string): Promise<void> {
    this._entries.delete(id);
  }

  onOnline(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The network came back. */
  goOnline(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const DATABASE = 'zentrix-pending';
const STORE = 'workouts';

function request<T>(open: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB request failed'));
  });
}

function isPendingWorkout(value: unknown): value is PendingWorkout {
  const entry = value as Partial<PendingWorkout> | null;
  return (
    typeof entry?.id === 'string' &&
    typeof entry.uid === 'string' &&
    typeof entry.reps === 'number' &&
    Number.isInteger(entry.reps) &&
    (entry.traces === undefined ||
      (Array.isArray(entry.traces) &&
        entry.traces.every((t) => Number.isInteger(t?.repetition) && t?.trace instanceof Uint8Array)))
  );
}

/** The store in the browser's IndexedDB, so a result survives a closed tab or a restarted phone. */
export class IndexedDbPendingEarningStore implements PendingEarningStore {
  private _db: Promise<IDBDatabase> | null = null;

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(DATABASE, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE, { keyPath: 'id' });
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
    });
    return this._db;
  }

  private async _store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this._open()).transaction(STORE, mode).objectStore(STORE);
  }

  async put(entry: PendingWorkout): Promise<void> {
    await request((await this._store('readwrite')).put({ ...entry }));
  }

  async all(): Promise<PendingWorkout[]> {
    const values = await request((await this._store('readonly')).getAll());
    return values.filter(isPendingWorkout);
  }

  async remove(id: string): Promise<void> {
    await request((await this._store('readwrite')).delete(id));
  }

  onOnline(listener: () => void): () => void {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }
}

/** The browser's store, or the one in memory where IndexedDB is missing. */
export function createPendingEarningStore(): PendingEarningStore {
  return typeof indexedDB === 'undefined'
    ? new MemoryPendingEarningStore()
    : new IndexedDbPendingEarningStore();
}
