import type { SecureStorage } from "../registry";

const keyStore = "keys";
const valueStore = "values";
const masterKeyName = "master";

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebSecureStorageOptions {
  databaseName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

const defaultDatabaseName = "qel-secure-storage";

function openDatabase(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(keyStore)) db.createObjectStore(keyStore);
      if (!db.objectStoreNames.contains(valueStore)) db.createObjectStore(valueStore);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB could not be opened"));
  });
}

interface EarlyOpen {
  readonly idb: IDBFactory;
  readonly db: Promise<IDBDatabase>;
}

/** Databases opened before any store needed them, by name, until a store takes its own. */
const openedEarly = new Map<string, EarlyOpen>();

/**
 * Starts opening the store's database now, for the first store of that name to take over:
 * on a fresh profile the open takes tens of milliseconds that start-up then need not wait for.
 */
export function openWebSecureStorageEarly(options: WebSecureStorageOptions = {}): void {
  const name = options.databaseName ?? defaultDatabaseName;
  const idb = options.indexedDB ?? globalThis.indexedDB;
  if (!idb || openedEarly.has(name)) return;
  const db = openDatabase(idb, name);
  const early = { idb, db };
  openedEarly.set(name, early);
  db.then(
    (open) => {
      // Not taken yet: another tab upgrading the database must not be blocked by it.
      open.onversionchange = () => {
        open.close();
        if (openedEarly.get(name) === early) openedEarly.delete(name);
      };
    },
    () => {
      if (openedEarly.get(name) === early) openedEarly.delete(name);
    },
  );
}

/**
 * The browser's secure storage: each value is sealed with AES-GCM under one AES key that is
 * generated as non-extractable and kept in IndexedDB as a CryptoKey, so script can use it but
 * never read its bytes. The value's name is the additional data, so a sealed value moved to
 * another name does not open.
 */
export class WebSecureStorage implements SecureStorage {
  private readonly _name: string;
  private readonly _idb: IDBFactory;
  private readonly _crypto: Crypto;
  private _db: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  constructor(options: WebSecureStorageOptions = {}) {
    this._name = options.databaseName ?? defaultDatabaseName;
    this._idb = options.indexedDB ?? globalThis.indexedDB;
    this._crypto = options.crypto ?? globalThis.crypto;
  }

  async read(key: string): Promise<string | null> {
    const db = await this._database();
    const tx = db.transaction(valueStore, "readonly");
    const sealed = (await request(tx.objectStore(valueStore).get(key))) as SealedValue | undefined;
    if (sealed === undefined) return null;
    const plain = await this._crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
      await this._masterKey(),
      sealed.data,
    );
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const masterKey = await this._masterKey();
    const iv = this._crypto.getRandomValues(new Uint8Array(12));
    const data = await this._crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      masterKey,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    const db = await this._database();
    const tx = db.transaction(valueStore, "readwrite");
    tx.objectStore(valueStore).put(sealed, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._database();
    const tx = db.transaction(valueStore, "readwrite");
    tx.objectStore(valueStore).delete(key);
    await done(tx);
  }

  /** The names of the values kept here. */
  async keys(): Promise<string[]> {
    const db = await this._database();
    const tx = db.transaction(valueStore, "readonly");
    const names = await request(tx.objectStore(valueStore).getAllKeys());
    return names.filter((name): name is string => typeof name === "string");
  }

  /** Closes the database connection; a later call opens it again. */
  close(): void {
    const db = this._db;
    this._db = undefined;
    this._key = undefined;
    if (db) void db.then((open) => open.close()).catch(() => undefined);
  }

  private _database(): Promise<IDBDatabase> {
    if (!this._db) {
      const early = openedEarly.get(this._name);
      const taken = early?.idb === this._idb ? early.db : undefined;
      if (taken) openedEarly.delete(this._name);
      const opening = (taken ?? openDatabase(this._idb, this._name)).then((db) => {
        // Another tab upgrading the database must not be blocked by this connection.
        db.onversionchange = () => {
          db.close();
          if (this._db === opening) this._db = undefined;
        };
        return db;
      });
      this._db = opening;
      // A failed open is not remembered, so a later call tries again.
      opening.catch(() => {
        if (this._db === opening) this._db = undefined;
      });
    }
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    if (!this._key) {
      const loading = this._loadOrCreateKey();
      this._key = loading;
      loading.catch(() => {
        if (this._key === loading) this._key = undefined;
      });
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._database();
    const existing = (await request(
      db.transaction(keyStore, "readonly").objectStore(keyStore).get(masterKeyName),
    )) as CryptoKey | undefined;
    if (existing !== undefined) return existing;

    const fresh = await this._crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Read and add in one read-write transaction: two tabs creating a key at once end up
    // sharing whichever was stored first.
    const tx = db.transaction(keyStore, "readwrite");
    const store = tx.objectStore(keyStore);
    let chosen: CryptoKey = fresh;
    const lookup = store.get(masterKeyName);
    lookup.onsuccess = () => {
      const stored = lookup.result as CryptoKey | undefined;
      if (stored === undefined) store.add(fresh, masterKeyName);
      else chosen = stored;
    };
    await done(tx);
    return chosen;
  }
}
