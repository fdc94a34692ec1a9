// The platform of the browser runtime and of the Capacitor shell's WebView. Pictures come
// from the Camera plugin on the phone and from a file input in a plain browser.

import { Capacitor } from "@capacitor/core";
import "../host/nuv_host_modules.ts";
import { nuvHostChannels } from "../host/nuv_host_channels.ts";
import { NuvBrowserImagePicker } from "./nuv_browser_image_picker.ts";
import { NuvBrowserSystem } from "./nuv_browser_system.ts";
import { NuvCapacitorClipboard } from "./nuv_capacitor_clipboard.ts";
import { NuvCapacitorImagePicker } from "./nuv_capacitor_image_picker.ts";
import { NuvCapacitorTextStore } from "./nuv_capacitor_preferences.ts";
import { nuvRealClock } from "./nuv_clock.ts";
import type { NuvHttpClient } from "./nuv_http.ts";
import { NuvIdbSecureBacking } from "./nuv_idb_secure_backing.ts";
import { NuvOpfsFiles } from "./nuv_opfs_files.ts";
import type { NuvPlatform } from "./nuv_platform.ts";
import { NuvTextPreferences } from "./nuv_preferences.ts";
import { NuvEncryptedStore } from "./nuv_secure_store.ts";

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
