// Test helpers of the device modules: an encrypted-store double that records what is read
// and written (and can be made to fail), and a scripted reader channel.

import type { NuvSecureStore } from "../../platform/nuv_platform.ts";

export class NuvRecordingSecureStore implements NuvSecureStore {
  readonly values = new Map<string, string>();
  readonly touched: string[] = [];
  failing = false;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private _touch(what: string): void {
    this.touched.push(what);
    if (this.failing) throw new Error("store failed");
  }

  async read(key: string): Promise<string | null> {
    this._touch(`read ${key}`);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._touch(`write ${key}`);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._touch(`delete ${key}`);
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}
