import type { PreferencesPort, SecureStorePort } from '../types';

/** A secure store kept in memory; `values` is exposed so tests can read what was sealed. */
export class MemorySecureStore implements SecureStorePort {
  readonly values = new Map<string, string>();
  async getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  async deleteItem(key: string) {
    this.values.delete(key);
  }
}

export class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}
