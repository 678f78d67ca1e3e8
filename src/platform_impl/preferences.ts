/** The persistent key/value store for the few settings that outlive a run. */
export interface Preferences {
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

/** Obtains the store; asked once, at start-up. */
export type PreferencesProvider = () => Promise<Preferences>;

/** Preferences kept in memory only: for tests and for browsers without storage. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, boolean | string>();
  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : undefined;
  }
  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === "string" ? v : undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

/**
 * Preferences in the browser's localStorage. Each value is stored as JSON
 * under a prefixed key, so a boolean and a text are told apart when read back.
 */
export class WebPreferences implements Preferences {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = "veldrin.",
  ) {}
  private read(key: string): unknown {
    const raw = this.storage.getItem(this.prefix + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      return undefined; // a value not written by us counts as missing
    }
  }
  getBool(key: string): boolean | undefined {
    const v = this.read(key);
    return typeof v === "boolean" ? v : undefined;
  }
  getString(key: string): string | undefined {
    const v = this.read(key);
    return typeof v === "string" ? v : undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }
  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }
}

/** The web store, or an in-memory one when the page may not use localStorage. */
export const webPreferencesProvider: PreferencesProvider = async () => {
  try {
    const storage = globalThis.localStorage;
    const probe = "veldrin.__probe__";
    storage.setItem(probe, "1");
    storage.removeItem(probe);
    return new WebPreferences(storage);
  } catch {
    console.warn("localStorage is not available; settings will last for this visit only");
    return new MemoryPreferences();
  }
};
