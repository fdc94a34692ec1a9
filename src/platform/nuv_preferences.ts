// Preferences: strings and ints over a store that keeps only text (Capacitor
// Preferences on the phone and in the page, a map or a directory in Node). An int is
// kept as its decimal text and read back strictly, so a value written by something else
// ("12abc", "1.5", "") reads as absent instead of as a number it never was.
//
// A store that fails on a read is not "nothing stored": the read rejects with
// NuvPreferenceUnreadable, and the key stays barred from writes until one of its reads
// succeeds. So a screen that shows a default, or a job that adds to a list it could not
// read, cannot write that over the value the store still holds. Removal stays open: it
// is the agent's own "forget this", never a default written back.

import { type NuvPreferences, NuvPreferenceUnreadable } from "./nuv_platform.ts";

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
  /** Keys whose latest read failed: barred from writes until a read of them succeeds. */
  private readonly _unread = new Set<string>();

  constructor(private readonly store: NuvTextStore) {}

  async getString(key: string): Promise<string | null> {
    let v: unknown;
    try {
      v = await this.store.get(key);
    } catch (e) {
      this._unread.add(key);
      throw new NuvPreferenceUnreadable(key, e);
    }
    if (v !== null && typeof v !== "string") {
      this._unread.add(key);
      throw new NuvPreferenceUnreadable(key, new TypeError("the store answered no text"));
    }
    this._unread.delete(key);
    return v;
  }

  async getInt(key: string): Promise<number | null> {
    return nuvStoredInt(await this.getString(key));
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== "string") throw new TypeError(`preference ${key}: not a string`);
    this._writable(key);
    await this.store.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    // Anything else would be written as text that no read gives back.
    if (!Number.isSafeInteger(value)) throw new RangeError(`preference ${key}: ${value} is not an int`);
    this._writable(key);
    await this.store.set(key, String(value));
  }

  private _writable(key: string): void {
    if (this._unread.has(key)) throw new NuvPreferenceUnreadable(key);
  }

  async remove(key: string): Promise<void> {
    await this.store.remove(key);
    // Nothing is stored now, so nothing unread can be written over.
    this._unread.delete(key);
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
