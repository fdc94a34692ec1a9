// The platform of the Node runtime (unit and integration tests, tools): everything in
// memory unless a directory is given, scripted channels, recorded system services.

import { join } from "node:path";
import { NuvMemoryClipboard } from "../nuv_clipboard.ts";
import { nuvRealClock } from "../nuv_clock.ts";
import { NuvMemoryFiles } from "../nuv_files.ts";
import type { NuvHttpClient } from "../nuv_http.ts";
import { NuvDirectoryFiles } from "../nuv_node_files.ts";
import { NuvFileSecureBacking, NuvFileTextStore } from "../nuv_node_stores.ts";
import type {
  NuvChannels,
  NuvClipboard,
  NuvClock,
  NuvImagePicker,
  NuvPlatform,
  NuvSystem,
} from "../nuv_platform.ts";
import { NuvMemoryTextStore, NuvTextPreferences } from "../nuv_preferences.ts";
import { NuvEncryptedStore, NuvMemorySecureBacking } from "../nuv_secure_store.ts";
import { NuvFakeImagePicker } from "./nuv_fake_image_picker.ts";
import { NuvFakeSystem } from "./nuv_fake_system.ts";
import { NuvScriptedChannels } from "./nuv_test_channels.ts";

export interface NuvNodePlatformOptions {
  /** Makes each HTTP client; without it, asking for one throws. */
  readonly http?: () => NuvHttpClient;
  /** Keeps preferences, the encrypted store and the files under this directory. */
  readonly dir?: string;
  /** Defaults to the real clock. */
  readonly clock?: NuvClock;
  /** Defaults to scripted channels with nothing scripted (every call is missing). */
  readonly channels?: NuvChannels;
  /** Defaults to a NuvFakeSystem. */
  readonly system?: NuvSystem;
  /** Defaults to a NuvMemoryClipboard. */
  readonly clipboard?: NuvClipboard;
  /** Defaults to a NuvFakeImagePicker that picks nothing. */
  readonly imagePicker?: NuvImagePicker;
}

function noHttp(): NuvHttpClient {
  throw new Error("this Node platform has no HTTP client: pass createNodePlatform({ http })");
}

export function createNodePlatform(options: NuvNodePlatformOptions = {}): NuvPlatform {
  const { dir } = options;
  return {
    channels: options.channels ?? new NuvScriptedChannels(),
    preferences: new NuvTextPreferences(
      dir ? new NuvFileTextStore(join(dir, "preferences")) : new NuvMemoryTextStore(),
    ),
    secureStore: new NuvEncryptedStore(
      dir ? new NuvFileSecureBacking(join(dir, "secure")) : new NuvMemorySecureBacking(),
    ),
    files: dir ? new NuvDirectoryFiles(join(dir, "support")) : new NuvMemoryFiles(),
    system: options.system ?? new NuvFakeSystem(),
    clipboard: options.clipboard ?? new NuvMemoryClipboard(),
    clock: options.clock ?? nuvRealClock,
    http: options.http ?? noHttp,
    imagePicker: options.imagePicker ?? new NuvFakeImagePicker(),
  };
}
