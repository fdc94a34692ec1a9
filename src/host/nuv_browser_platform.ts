// The platform of the browser runtime and of the Capacitor shell's WebView. Pictures come
// from the Camera plugin on the phone and from a file input in a plain browser.

import { Capacitor } from "@capacitor/core";
import "./nuv_host_modules.ts";
import { NuvBrowserImagePicker } from "../platform/nuv_browser_image_picker.ts";
import { NuvBrowserSystem } from "../platform/nuv_browser_system.ts";
import { NuvCapacitorClipboard } from "../platform/nuv_capacitor_clipboard.ts";
import { NuvCapacitorImagePicker } from "../platform/nuv_capacitor_image_picker.ts";
import { NuvCapacitorTextStore } from "../platform/nuv_capacitor_preferences.ts";
import { nuvRealClock } from "../platform/nuv_clock.ts";
import type { NuvHttpClient } from "../platform/nuv_http.ts";
import { NuvIdbSecureBacking } from "../platform/nuv_idb_secure_backing.ts";
import { NuvOpfsFiles } from "../platform/nuv_opfs_files.ts";
import type { NuvPlatform } from "../platform/nuv_platform.ts";
import { NuvTextPreferences } from "../platform/nuv_preferences.ts";
import { NuvEncryptedStore } from "../platform/nuv_secure_store.ts";
import { nuvHostChannels } from "./nuv_host_channels.ts";

/**
 * The bare import of nuv_host_modules.ts above runs before this function can be called, so it must
 * stay although no name is taken from it. Each call builds new stores, files, system, clipboard
 * and picker objects, but channels and clock are the shared module objects, so two platforms would
 * see the same registered channels. The http function is passed on uncalled, which leaves
 * obtaining the client to whoever calls it later. The picker is chosen once, here, and does not
 * change afterwards.
 */
export function createBrowserPlatform(options: { http: () => NuvHttpClient }): NuvPlatform {
  return {
    channels: nuvHostChannels,
    preferences: new NuvTextPreferences(new NuvCapacitorTextStore()),
    secureStore: new NuvEncryptedStore(new NuvIdbSecureBacking()),
    files: new NuvOpfsFiles(),
    system: new NuvBrowserSystem(),
    clipboard: new NuvCapacitorClipboard(),
    clock: nuvRealClock,
    http: options.http,
    imagePicker: Capacitor.isNativePlatform() ? new NuvCapacitorImagePicker() : new NuvBrowserImagePicker(),
  };
}
