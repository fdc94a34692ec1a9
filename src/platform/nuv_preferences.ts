// Preferences: strings and ints over a store that keeps only text (Capacitor
// Preferences on the phone and in the page, a map or a directory in Node). An int is
// kept as its decimal text and read back strictly, so a value written by something else
// ("12abc", "1.5", "") reads as absent instead of as a number it never was. A value that
// cannot be read at all also reads as absent: every caller has a default for it.

import type { NuvPreferences } from "./nuv_platform.ts";

/** A store of text values by key. */
export interface NuvTextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

const INT_TEXT = /^-?(0|[1-9][0-9]*)$/;

/** The int a stored text stands for, or null when it is not exactly an int's decimal text. */
export function nuvStoredInt(text: string | null): number | null {
  if (text === null || !INT_TEXT.test(text) || text === "-0") return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export class NuvTextPreferences implements NuvPreferences {
  constructor(private readonly store: NuvTextStore) {}

  async getString(key: string): Promise<string | null> {
    try {
      const v = await this.store.get(key);
      return typeof v === "string" ? v : null;
    } catch {
      return null;
    }
  }

  async getInt(key: string): Promise<number | null> {
    return nuvStoredInt(await this.getString(key));
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== "string") throw new TypeError(`preference ${key}: not a string`);
    await this.store.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    // Anything else would be written as text that no read gives back.
    if (!Number.isSafeInteger(value)) throw new RangeError(`preference ${key}: ${value} is not an int`);
    await this.store.set(key, String(value));
  }

  async remove(key: string): Promise<void> {
    await this.store.remove(key);
  }

  async keys(): Promise<string[]> {
    return this.store.keys();
  }
}

/** Text values in memory: the Node runtime's default, and a fixture tests can seed. */
export class NuvMemoryTextStore implements NuvTextStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}
