// Where the per-chat notification histories live. Phone: the preference store. Browser:
// IndexedDB, which the service worker (that shows the notifications there) shares with the page.
import type { NotificationHistoryStore } from '../services/chat_notifications';
import { HISTORY_KEY_PREFIX } from '../services/chat_notifications';

/**
 * Text that is missing, malformed or not a list gives null, and entries that are not strings are
 * dropped: '["a",1]' becomes ["a"], while '{}' becomes null.
 */
function decodeList(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : null;
  } catch {
    return null;
  }
}

/** A text store (the device preference store) holding each history as a JSON list of texts. */
export interface TextStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class PreferenceHistoryStore implements NotificationHistoryStore {
  /**
   * Takes a getter and calls it for each operation, so a store installed later is picked up
   * without rebuilding this object.
   */
  constructor(private readonly store: () => TextStore) {}

  async read(chatId: string): Promise<string[] | null> {
    return decodeList(await this.store().getString(HISTORY_KEY_PREFIX + chatId));
  }

  async write(chatId: string, entries: string[]): Promise<void> {
    // An empty list is kept as "[]" and reads back as an empty list, not as null.
    await this.store().setString(HISTORY_KEY_PREFIX + chatId, JSON.stringify(entries));
  }

  async remove(chatId: string): Promise<void> {
    await this.store().remove(HISTORY_KEY_PREFIX + chatId);
  }
}

const DB_NAME = 'corvalink_push';
const STORE = 'kv';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** IndexedDB, usable from a page and from a service worker. */
export class IndexedDbHistoryStore implements NotificationHistoryStore {
  private db: Promise<IDBDatabase> | null = null;

  /**
   * Caches the promise rather than the database, so calls that overlap during the first open share
   * a single open request.
   */
  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      if (typeof indexedDB === 'undefined') return Promise.reject(new Error('no IndexedDB'));
      const req = indexedDB.open(DB_NAME, 1);
      // Runs when the database is new or has a lower version. Object stores can be created only
      // during such an upgrade, so adding one also means raising the version passed to open.
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      this.db = request(req);
      // A failed open clears the cache so that the next call tries again; the current caller still
      // receives the rejection through the promise returned below.
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }

  /**
   * `op` must issue its request synchronously, because an IndexedDB transaction closes itself once
   * it has no pending requests.
   */
  private async run<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>) {
    const db = await this.open();
    const tx = db.transaction(STORE, mode);
    const result = await request(op(tx.objectStore(STORE)));
    // A request can succeed before its transaction commits, and the commit may still fail, so the
    // result is held back until the transaction completes.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    return result;
  }

  async read(chatId: string): Promise<string[] | null> {
    // Lists are stored as arrays, not JSON text, so only the shape is checked; an absent key
    // yields undefined and therefore null.
    const value: unknown = await this.run('readonly', (s) => s.get(HISTORY_KEY_PREFIX + chatId));
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : null;
  }

  async write(chatId: string, entries: string[]): Promise<void> {
    await this.run('readwrite', (s) => s.put([...entries], HISTORY_KEY_PREFIX + chatId));
  }

  async remove(chatId: string): Promise<void> {
    await this.run('readwrite', (s) => s.delete(HISTORY_KEY_PREFIX + chatId));
  }
}

/** For tests: histories in memory, with an optional delay per read to expose races. */
export class FakeHistoryStore implements NotificationHistoryStore {
  readonly lists = new Map<string, string[]>();
  readDelay: (() => Promise<void>) | null = null;

  async read(chatId: string): Promise<string[] | null> {
    const list = this.lists.get(chatId);
    // The copy is taken before the delay, so a write made during the delay is missed and the
    // reader gets the older list, as in a real race.
    const copy = list ? [...list] : null;
    if (this.readDelay) await this.readDelay();
    return copy;
  }

  async write(chatId: string, entries: string[]): Promise<void> {
    this.lists.set(chatId, [...entries]);
  }

  async remove(chatId: string): Promise<void> {
    this.lists.delete(chatId);
  }
}
