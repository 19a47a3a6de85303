import type { LogLine } from '../ports/log.ts';
import type { SecretStore } from '../ports/session.ts';

const DB_NAME = 'solm-hms-secrets';
const STORE = 'secrets';
const KEY_ID = 'aes-key';
const TOKEN_ID = 'token';

/**
 * A damaged profile can leave `indexedDB.open` without any answer; past this it counts as failed
 * (note 111).
 */
const IDB_OPEN_BOUND_MS = 3_000;

interface SealedToken {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

/**
 * The token sealed with AES-GCM under a non-extractable WebCrypto key that is itself kept in
 * IndexedDB: page code can use the key but never read it, and the token never lies in the clear.
 *
 * The connection is kept while it lives. The browser closes it behind the page's back when the
 * site's data is cleared or the database is deleted or upgraded elsewhere; such a connection is
 * dropped, and the use that met it runs once more on a fresh one.
 */
export class IndexedDbSecretStore implements SecretStore {
  private db: Promise<IDBDatabase> | null = null;
  /** The connection `db` resolved to, once it has. */
  private connection: IDBDatabase | null = null;
  private readonly closed = new WeakSet<IDBDatabase>();
  private readonly idb: () => IDBFactory;
  private readonly subtle: SubtleCrypto;
  private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;
  private readonly log: LogLine;
  private readonly openBoundMs: number;

  constructor(
    options: {
      idb?: IDBFactory;
      subtle?: SubtleCrypto;
      random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;
      log?: LogLine;
      openBoundMs?: number;
    } = {},
  ) {
    // Looked up at first use: where IndexedDB is missing, that use fails, not the app's start.
    this.idb = () => options.idb ?? indexedDB;
    this.subtle = options.subtle ?? crypto.subtle;
    this.random = options.random ?? ((b) => crypto.getRandomValues(b));
    this.log = options.log ?? (() => {});
    this.openBoundMs = options.openBoundMs ?? IDB_OPEN_BOUND_MS;
  }

  /**
   * One read of the sealed record, with no key read and no decryption: enough to choose the first
   * screen. What `readToken` would not even try to unseal (a record overwritten with nothing by a
   * logout where deletion was refused) is no token; anything else is one, whatever it holds.
   */
  async hasToken(): Promise<boolean> {
    const sealed = await this.run<unknown>('readonly', (store) => store.get(TOKEN_ID));
    return Boolean(sealed);
  }

  /**
   * A sealed token that no longer opens (its key record gone or replaced, its bytes damaged) counts
   * as absent: otherwise the session could never be opened again and every later login would fail.
   * The next write replaces it.
   */
  async readToken(): Promise<string | undefined> {
    const sealed = await this.run<SealedToken | undefined>('readonly', (store) => store.get(TOKEN_ID));
    if (!sealed) return undefined;
    const { key, renewed } = await this.key();
    // Sealed under the key that was just replaced: it cannot open, and the key's line said so.
    if (renewed) return undefined;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        key,
        sealed.ciphertext,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (error) {
      this.log(
        `The stored token could not be unsealed (${nameOf(error)}); it counts as absent until the next login.`,
      );
      return undefined;
    }
  }

  async writeToken(token: string): Promise<void> {
    const { key } = await this.key();
    const iv = this.random(new Uint8Array(12));
    const ciphertext = await this.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource },
      key,
      new TextEncoder().encode(token),
    );
    await this.run('readwrite', (store) => store.put({ iv, ciphertext } satisfies SealedToken, TOKEN_ID));
  }

  /**
   * Resolves once the token is gone or can no longer be read. A record that cannot be deleted is
   * overwritten with nothing, which reads as absent: a logout then holds even where the browser
   * refuses deletions. Rejects with the deletion's failure when neither works.
   */
  async removeToken(): Promise<void> {
    try {
      await this.run('readwrite', (store) => store.delete(TOKEN_ID));
    } catch (deleting) {
      try {
        await this.run('readwrite', (store) => store.put(null, TOKEN_ID));
      } catch {
        throw deleting;
      }
      this.log(
        `The stored token could not be deleted (${nameOf(deleting)}); it was overwritten with nothing.`,
      );
    }
  }

  /** One request in its own transaction; once more on a fresh connection if this one was closed. */
  private async run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.openDb();
    try {
      return await request<T>(db, mode, act);
    } catch (error) {
      // "The database connection is closing": the transaction never started, so a retry is safe.
      const closedUnderUs =
        this.closed.has(db) || (error instanceof DOMException && error.name === 'InvalidStateError');
      if (!closedUnderUs) throw error;
      this.forget(db);
      return request<T>(await this.openDb(), mode, act);
    }
  }

  private openDb(): Promise<IDBDatabase> {
    if (this.db) return this.db;
    const attempt = new Promise<IDBDatabase>((resolve, reject) => {
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        const seconds = this.openBoundMs / 1000;
        reject(new DOMException(`IndexedDB did not answer within ${seconds} s`, 'TimeoutError'));
      }, this.openBoundMs);
      let open: IDBOpenDBRequest;
      try {
        open = this.idb().open(DB_NAME, 1);
      } catch (error) {
        clearTimeout(timer);
        throw error;
      }
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => {
        clearTimeout(timer);
        const db = open.result;
        this.watch(db);
        if (!timedOut) {
          this.connection = db;
          resolve(db);
        } else if (!this.db) {
          // A late answer is still a good connection: the next use takes it.
          this.connection = db;
          this.db = Promise.resolve(db);
        } else db.close();
      };
      open.onerror = () => {
        clearTimeout(timer);
        reject(open.error ?? new DOMException('IndexedDB could not be opened', 'UnknownError'));
      };
      open.onblocked = () => {
        clearTimeout(timer);
        reject(new DOMException('IndexedDB is blocked by another tab', 'InvalidStateError'));
      };
    });
    this.db = attempt;
    // A failed opening is not remembered, so the next use tries again.
    attempt.catch(() => {
      if (this.db === attempt) this.db = null;
    });
    return attempt;
  }

  private watch(db: IDBDatabase): void {
    // Closed by the browser (site data cleared, database deleted): the next use opens a fresh one.
    db.addEventListener('close', () => this.forget(db));
    // Another page wants a newer version or a deletion: let it go rather than block it.
    db.addEventListener('versionchange', () => {
      db.close();
      this.forget(db);
    });
  }

  private forget(db: IDBDatabase): void {
    this.closed.add(db);
    if (this.connection !== db) return;
    this.connection = null;
    this.db = null;
  }

  private async key(): Promise<{ key: CryptoKey; renewed: boolean }> {
    const existing = await this.run<unknown>('readonly', (store) => store.get(KEY_ID));
    if (existing === undefined) return { key: await this.createKey(), renewed: false };
    if (isSealingKey(existing)) return { key: existing, renewed: false };
    const created = await this.createKey();
    this.log(
      `The stored encryption key was unusable (${kindOf(existing)}); a new one was made, and a token sealed under the old one counts as absent.`,
    );
    return { key: created, renewed: true };
  }

  /**
   * Stores a fresh key in place of a missing or unusable record and returns the key stored
   * afterwards: if another tab stored a good one meanwhile, that one is kept and used, so a token
   * sealed by either tab stays readable by both.
   */
  private async createKey(): Promise<CryptoKey> {
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Read and write in one transaction, so two tabs making a key at once end with one.
    const current = await this.run<unknown>('readwrite', (store) => {
      const read = store.get(KEY_ID);
      read.addEventListener('success', () => {
        if (!isSealingKey(read.result)) store.put(created, KEY_ID);
      });
      return read;
    });
    return isSealingKey(current) ? current : created;
  }
}

/** Only an AES-GCM key that may both seal and unseal is used; anything else in its place is damage. */
function isSealingKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey === 'function' &&
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

function nameOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** What the record held, in words that carry no value: "a number", "an HMAC key", "an object". */
function kindOf(value: unknown): string {
  if (typeof CryptoKey === 'function' && value instanceof CryptoKey) {
    return `an ${value.algorithm.name} key for ${value.usages.join(' and ') || 'nothing'}`;
  }
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  const type = typeof value;
  return `${/^[aeiou]/.test(type) ? 'an' : 'a'} ${type}`;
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
