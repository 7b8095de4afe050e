/** Firebase Authentication's own store in the browser, and the prefix of its signed-in user's key. */
const DATABASE = 'firebaseLocalStorageDb';
const STORE = 'firebaseLocalStorage';
const USER_KEY_PREFIX = 'firebase:authUser:';

/**
 * Whether Firebase Authentication has kept a signed-in user in its IndexedDB store, read without
 * loading Firebase. Never creates the database, and answers false on any failure.
 */
export function firebaseKeptUser(): Promise<boolean> {
  return new Promise((resolve) => {
    let opening: IDBOpenDBRequest;
    try {
      opening = indexedDB.open(DATABASE);
    } catch {
      resolve(false);
      return;
    }
    // The database does not exist: stop its creation, Firebase makes it when it needs it.
    opening.onupgradeneeded = () => opening.transaction?.abort();
    opening.onerror = () => resolve(false);
    opening.onblocked = () => resolve(false);
    opening.onsuccess = () => {
      const db = opening.result;
      const done = (kept: boolean) => {
        db.close();
        resolve(kept);
      };
      try {
        if (!db.objectStoreNames.contains(STORE)) return done(false);
        const keys = db.transaction(STORE, 'readonly').objectStore(STORE).getAllKeys();
        keys.onsuccess = () => done(keys.result.some((key) => String(key).startsWith(USER_KEY_PREFIX)));
        keys.onerror = () => done(false);
      } catch {
        done(false);
      }
    };
  });
}
