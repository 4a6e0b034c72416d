// The device cache's database: one IndexedDB store of text values, opened on first use.
import { clear, createStore, delMany, getMany, setMany, type UseStore } from 'idb-keyval';

export interface CacheStorage {
  getMany(keys: string[]): Promise<unknown[]>;
  setMany(entries: [string, string][]): Promise<void>;
  delMany(keys: string[]): Promise<void>;
  clear(): Promise<void>;
}

export function createIdbStorage(): CacheStorage {
  let store: UseStore | null = null;
  const db = () => (store ??= createStore('tarvik-offline', 'kept'));
  return {
    // An empty batch resolves without calling `db()`, so it never opens the database. Otherwise
    // the values come back in the order of `keys`, undefined for an absent one, which lets the
    // reader match message lists to chats by index.
    getMany: (keys) => (keys.length === 0 ? Promise.resolve([]) : getMany(keys, db())),
    setMany: (entries) => (entries.length === 0 ? Promise.resolve() : setMany(entries, db())),
    delMany: (keys) => (keys.length === 0 ? Promise.resolve() : delMany(keys, db())),
    clear: () => clear(db()),
  };
}
