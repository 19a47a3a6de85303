import type {
  PreferencesStore,
  SecretStore,
  SessionBroadcast,
  SessionChange,
  SessionKey,
  StoredSession,
} from '../ports/session.ts';

/**
 * The stored session: one in-memory copy for the process, loaded once, written through to the
 * platform stores. Reads never wait, so the request client can read the token on every call for free.
 * When another window of the app changes the stored session, the copy is dropped and the next open
 * reads the stores again, so no window goes on sending a token that was logged out elsewhere.
 */
export class SessionStore implements StoredSession {
  private values: Map<SessionKey, string> | null = null;
  private opening: Promise<SessionStore> | null = null;
  /** Counts changes made elsewhere, so a load that overlapped one is not taken as current. */
  private generation = 0;
  private readonly elsewhere = new Set<(change: SessionChange) => void>();

  constructor(
    private readonly secrets: SecretStore,
    private readonly preferences: PreferencesStore,
    private readonly broadcast?: SessionBroadcast,
  ) {
    broadcast?.subscribe((change) => {
      this.generation++;
      this.values = null;
      this.opening = null;
      for (const listener of this.elsewhere) listener(change);
    });
  }

  get isOpen(): boolean {
    return this.values !== null;
  }

  open(): Promise<SessionStore> {
    if (this.values) return Promise.resolve(this);
    if (!this.opening) {
      const generation = this.generation;
      const opening: Promise<SessionStore> = this.load().then(
        (values) => {
          if (this.opening === opening) this.opening = null;
          // Changed elsewhere while loading: what was read may already be stale.
          if (generation !== this.generation) return this.open();
          this.values = values;
          return this;
        },
        (error: unknown) => {
          // Back to unopened: the next caller makes a fresh attempt.
          if (this.opening === opening) this.opening = null;
          throw error;
        },
      );
      this.opening = opening;
    }
    return this.opening;
  }

  /** Heard when another window wrote or cleared the stored session; the app decides what to show. */
  onChangedElsewhere(listener: (change: SessionChange) => void): () => void {
    this.elsewhere.add(listener);
    return () => this.elsewhere.delete(listener);
  }

  read(key: SessionKey): string | undefined {
    return this.requireOpen().get(key);
  }

  async write(key: SessionKey, value: string): Promise<void> {
    this.requireOpen().set(key, value);
    if (key === 'token') await this.secrets.writeToken(value);
    else await this.preferences.set(key, value);
    this.broadcast?.announce('written');
  }

  async clear(): Promise<void> {
    this.requireOpen().clear();
    await Promise.all([
      this.secrets.removeToken(),
      this.preferences.remove('email'),
      this.preferences.remove('role'),
    ]);
    this.broadcast?.announce('cleared');
  }

  private async load(): Promise<Map<SessionKey, string>> {
    const [token, email, role] = await Promise.all([
      this.secrets.readToken(),
      this.preferences.get('email'),
      this.preferences.get('role'),
    ]);
    const values = new Map<SessionKey, string>();
    if (token !== undefined) values.set('token', token);
    if (email !== undefined) values.set('email', email);
    if (role !== undefined) values.set('role', role);
    return values;
  }

  private requireOpen(): Map<SessionKey, string> {
    if (!this.values) throw new Error('The stored session is not open');
    return this.values;
  }
}
