// The device's private key-value store. localStorage answers at once and in
// order, which gives the read-after-write the sign-in and sign-out rely on;
// the async shape keeps callers independent of that.

export interface PreferenceStore {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
}

class LocalPreferences implements PreferenceStore {
  getString(key: string): string | null {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null; // storage disabled by the browser: behaves as empty
    }
  }
  setString(key: string, value: string): void {
    globalThis.localStorage?.setItem(key, value);
  }
}

/** An in-memory store, for tests and for browsers without storage. */
export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, string>();
  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setString(key: string, value: string): void {
    this.values.set(key, value);
  }
}

let store: PreferenceStore | null = null;

export async function openPreferences(): Promise<PreferenceStore> {
  return preferencesNow();
}

/** The store at once, for a read that must not wait a turn. */
export function preferencesNow(): PreferenceStore {
  store ??= new LocalPreferences();
  return store;
}

/** Replaces the store (tests). */
export function usePreferences(next: PreferenceStore): void {
  store = next;
}
