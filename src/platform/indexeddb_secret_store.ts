import type { LogLine } from '../ports/log.ts';
import type { SecretStore } from '../ports/session.ts';

const DB_NAME = 'solm-hms-secrets';
const STORE = 'secrets';
const KEY_ID = 'aes-key';
const TOKEN_ID = 'token';

interface SealedToken {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

/**
 * The token sealed with AES-GCM under a non-extractable WebCrypto key that is itself kept in
 * IndexedDB: page code can use the key but never read it, and the token never lies in the clear.
 */
export class IndexedDbSecretStore implements SecretStore {
  private db: Promise<IDBDatabase> | null = null;
  private readonly idb: IDBFactory;
  private readonly subtle: SubtleCrypto;
  private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;
  private readonly log: LogLine;

  constructor(
    options: {
      idb?: IDBFactory;
      subtle?: SubtleCrypto;
      random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;
      log?: LogLine;
    } = {},
  ) {
    this.idb = options.idb ?? indexedDB;
    this.subtle = options.subtle ?? crypto.subtle;
    this.random = options.random ?? ((b) => crypto.getRandomValues(b));
    this.log = options.log ?? (() => {});
  }

  /**
   * A sealed token that no longer opens (its key record gone, its bytes damaged) counts as absent:
   * otherwise the session could never be opened again and every later login would fail. The next
   * write replaces it.
   */
  async readToken(): Promise<string | undefined> {
    const db = await this.openDb();
    const sealed = await request<SealedToken | undefined>(db, 'readonly', (store) => store.get(TOKEN_ID));
    if (!sealed) return undefined;
    const key = await this.key(db);
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        key,
        sealed.ciphertext,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (error) {
      const name = error instanceof Error ? error.name : typeof error;
      this.log(`The stored token could not be unsealed (${name}); it counts as absent until the next login.`);
      return undefined;
    }
  }

  async writeToken(token: string): Promise<void> {
    const db = await this.openDb();
    const key = await this.key(db);
    const iv = this.random(new Uint8Array(12));
    const ciphertext = await this.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource },
      key,
      new TextEncoder().encode(token),
    );
    await request(db, 'readwrite', (store) => store.put({ iv, ciphertext } satisfies SealedToken, TOKEN_ID));
  }

  async removeToken(): Promise<void> {
    const db = await this.openDb();
    await request(db, 'readwrite', (store) => store.delete(TOKEN_ID));
  }

  private openDb(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise<IDBDatabase>((resolve, reject) => {
        const open = this.idb.open(DB_NAME, 1);
        open.onupgradeneeded = () => open.result.createObjectStore(STORE);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
        open.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
      });
      // A failed opening is not remembered, so the next use tries again.
      this.db.catch(() => (this.db = null));
    }
    return this.db;
  }

  private async key(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await request<CryptoKey | undefined>(db, 'readonly', (store) => store.get(KEY_ID));
    if (existing) return existing;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // add(), not put(): if another tab made a key meanwhile, use that one instead of replacing it.
    try {
      await request(db, 'readwrite', (store) => store.add(created, KEY_ID));
      return created;
    } catch {
      const winner = await request<CryptoKey | undefined>(db, 'readonly', (store) => store.get(KEY_ID));
      if (!winner) throw new Error('The encryption key could not be stored');
      return winner;
    }
  }
}

function request<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = act(tx.objectStore(STORE));
    let result: T;
    req.onsuccess = () => (result = req.result as T);
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB request failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
