import type { PreferencesStore } from '../ports/session.ts';

/**
 * "email" and "role" under their own names in localStorage; the token never goes here. The store is
 * reached only when used: where the browser refuses it, that use fails, not the app's start.
 */
export class LocalStoragePreferences implements PreferencesStore {
  constructor(private readonly storage: () => Storage = () => localStorage) {}

  async get(key: 'email' | 'role'): Promise<string | undefined> {
    return this.storage().getItem(key) ?? undefined;
  }

  async set(key: 'email' | 'role', value: string): Promise<void> {
    this.storage().setItem(key, value);
  }

  async remove(key: 'email' | 'role'): Promise<void> {
    this.storage().removeItem(key);
  }
}
