// The clipboard of the page and the Capacitor shell, through Capacitor's official Clipboard
// plugin: the system clipboard on Android, the async Clipboard API on the web.

import { Clipboard } from "@capacitor/clipboard";
import type { NuvClipboard } from "./nuv_platform.ts";

export class NuvCapacitorClipboard implements NuvClipboard {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}
