/**
 * The key-value preference store. Reads answer at once from memory; writes go to memory first
 * and then to the backing storage, and fail when that storage refuses them.
 */
export interface PreferenceStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Opens the store; the services call this once and keep the handle. */
export type PreferenceStoreOpener = () => Promise<PreferenceStore>;

type Value = boolean | number | string;

/** A store kept in memory only; also the mirror behind the localStorage store. */
export class MemoryPreferenceStore implements PreferenceStore {
  protected readonly values = new Map<string, Value>();

  constructor(initial: Record<string, Value> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.put(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`not an integer: ${value}`);
    this.put(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    this.put(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    this.persistRemoval(key);
  }

  /** A snapshot of everything stored, for inspection. */
  entries(): Record<string, Value> {
    return Object.fromEntries(this.values);
  }

  protected put(key: string, value: Value): void {
    this.persist(key, value);
    this.values.set(key, value);
  }

  protected persist(_key: string, _value: Value): void {}

  protected persistRemoval(_key: string): void {}
}

const PREFIX = 'zentrix:';

/** localStorage, mirrored in memory when opened, values kept as JSON so their type survives. */
export class LocalStoragePreferenceStore extends MemoryPreferenceStore {
  constructor(private readonly storage: Storage) {
    super();
    for (let i = 0; i < storage.length; i++) {
      const fullKey = storage.key(i);
      if (!fullKey?.startsWith(PREFIX)) continue;
      try {
        const value: unknown = JSON.parse(storage.getItem(fullKey) ?? 'null');
        if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
          this.values.set(fullKey.slice(PREFIX.length), value);
        }
      } catch {
        // A value written by something else: not ours to read.
      }
    }
  }

  protected override persist(key: string, value: Value): void {
    // Throws on a full or blocked storage, so the caller's write fails and the memory copy stays as it was.
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  protected override persistRemoval(key: string): void {
    this.storage.removeItem(PREFIX + key);
  }
}

let opened: Promise<PreferenceStore> | undefined;

/** Opens the browser's store once per page; later calls share the same mirror. */
export const openBrowserPreferences: PreferenceStoreOpener = () => {
  opened ??= Promise.resolve()
    .then(() => new LocalStoragePreferenceStore(globalThis.localStorage))
    .catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
  return opened;
};
