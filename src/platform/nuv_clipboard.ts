// The clipboard of the Node runtime and of tests: a recorder; nothing leaves the process.
// The page and the Capacitor shell use nuv_capacitor_clipboard.ts.

import type { NuvClipboard } from "./nuv_platform.ts";

/** Keeps what was written, newest last. */
export class NuvMemoryClipboard implements NuvClipboard {
  readonly written: string[] = [];

  async writeText(text: string): Promise<void> {
    this.written.push(text);
  }
}
