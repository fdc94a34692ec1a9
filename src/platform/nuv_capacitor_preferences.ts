// Capacitor Preferences as a text store: SharedPreferences on the phone, localStorage
// in the page.

import { Preferences } from "@capacitor/preferences";
import type { NuvTextStore } from "./nuv_preferences.ts";

export class NuvCapacitorTextStore implements NuvTextStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async keys(): Promise<string[]> {
    const { keys } = await Preferences.keys();
    return keys;
  }
}
