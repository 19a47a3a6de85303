import type { PreferencesStore, SecretStore, SessionKey, StoredSession } from '../ports/session.ts';

/**
 * The stored session: one in-memory copy for the process, loaded once, written through to the
 * platform stores. Reads never wait, so the request client can read the token on every call for free.
 */
export class SessionStore implements StoredSession {
  private values: Map<SessionKey, string> | null = null;
  private opening: Promise<SessionStore> | null = null;

  constructor(
    private readonly secrets: SecretStore,
    private readonly preferences: PreferencesStore,
  ) {}

  get isOpen(): boolean {
    return this.values !== null;
  }

  open(): Promise<SessionStore> {
    if (this.values) return Promise.resolve(this);
    if (!this.opening) {
      this.opening = this.load().then(
        (values) => {
          this.values = values;
          this.opening = null;
          return this;
        },
        (error: unknown) => {
          // Back to unopened: the next caller makes a fresh attempt.
          this.opening = null;
          throw error;
        },
      );
    }
    return this.opening;
  }

  read(key: SessionKey): string | undefined {
    return this.requireOpen().get(key);
  }

  async write(key: SessionKey, value: string): Promise<void> {
    this.requireOpen().set(key, value);
    if (key === 'token') await this.secrets.writeToken(value);
    else await this.preferences.set(key, value);
  }

  async clear(): Promise<void> {
    this.requireOpen().clear();
    await Promise.all([
      this.secrets.removeToken(),
      this.preferences.remove('email'),
      this.preferences.remove('role'),
    ]);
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
