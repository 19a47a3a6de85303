export type SessionKey = 'token' | 'email' | 'role';

/** The platform store for the secret access token (encrypted at rest). */
export interface SecretStore {
  /** Whether a token is stored, whatever it holds, without unsealing it. */
  hasToken(): Promise<boolean>;
  readToken(): Promise<string | undefined>;
  writeToken(token: string): Promise<void>;
  removeToken(): Promise<void>;
}

/** The platform's plain key-value store for small settings. */
export interface PreferencesStore {
  get(key: 'email' | 'role'): Promise<string | undefined>;
  set(key: 'email' | 'role', value: string): Promise<void>;
  remove(key: 'email' | 'role'): Promise<void>;
}

/** The stored session as screens and the request client use it: one in-memory copy for the process. */
export interface StoredSession {
  readonly isOpen: boolean;
  open(): Promise<StoredSession>;
  /** Only once open. */
  read(key: SessionKey): string | undefined;
  write(key: SessionKey, value: string): Promise<void>;
  clear(): Promise<void>;
}

/** What another window of the app did to the stored session. */
export type SessionChange = 'written' | 'cleared';

/**
 * Carries session changes between the app's windows. Only the kind of change travels, never a
 * value: each window reads the stores again for itself.
 */
export interface SessionBroadcast {
  announce(change: SessionChange): void;
  subscribe(listener: (change: SessionChange) => void): () => void;
}
