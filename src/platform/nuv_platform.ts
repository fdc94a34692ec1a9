// The platform seam: every runtime (browser, Android shell, Node tests) supplies one
// NuvPlatform, installed once at start. Code outside src/platform, src/host and devhost
// reaches the browser, Capacitor or Node only through these interfaces.

import type { NuvHttpClient } from "./nuv_http.ts";

/** A platform error answered by a native channel: the host ran the method and refused. */
export class NuvPlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message: string | null, details: unknown = null) {
    super(message ?? "");
    this.name = "NuvPlatformException";
    this.code = code;
    this.details = details;
  }
}

/** The host has no implementation of this channel or method. */
export class NuvMissingPluginException extends Error {
  readonly channel: string;
  readonly method: string;
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "NuvMissingPluginException";
    this.channel = channel;
    this.method = method;
  }
}

/**
 * A host-to-app call handler. It returns the answer (undefined and null both answer
 * nothing) or throws; a throw is reported to the host as a platform error.
 */
export type NuvChannelHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

export interface NuvChannels {
  /**
   * App-to-host call. Resolves with the host's answer (null included); rejects with
   * NuvPlatformException when the host refused, NuvMissingPluginException when no host
   * implementation exists.
   */
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Host-to-app calls on one channel; null removes the handler. */
  setHandler(channel: string, handler: NuvChannelHandler | null): void;
}

/**
 * Strings and ints. A read answers null only when nothing is stored (or, for an int, the
 * stored text is no int); a store that could not be read rejects with
 * NuvPreferenceUnreadable, and until a read of that key succeeds again a write of it
 * rejects the same way, so a value nobody could read is never replaced by a default.
 */
export interface NuvPreferences {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  /** Deletes the key's value; an explicit removal, so it runs even after a failed read. */
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** The stored value of a preference could not be read (the store failed or answered no text). */
export class NuvPreferenceUnreadable extends Error {
  readonly key: string;
  constructor(key: string, cause?: unknown) {
    super(`preference ${key} cannot be read`, { cause });
    this.name = "NuvPreferenceUnreadable";
    this.key = key;
  }
}

/** A value is present but cannot be opened (tampered, other key, corrupt). */
export class NuvSecureStoreUnreadable extends Error {
  readonly key: string;
  constructor(key: string, cause?: unknown) {
    super(`stored value ${key} cannot be read`, { cause });
    this.name = "NuvSecureStoreUnreadable";
    this.key = key;
  }
}

/**
 * The store's own key could not be loaded, so no value can be opened now; the values
 * themselves may be sound. A caller that would delete an unreadable value keeps it.
 */
export class NuvSecureStoreKeyUnavailable extends NuvSecureStoreUnreadable {
  constructor(key: string, cause?: unknown) {
    super(key, cause);
    this.name = "NuvSecureStoreKeyUnavailable";
  }
}

/**
 * Encrypted key-value store (AES-GCM values under an RSA-OAEP-wrapped key).
 * `read` gives null for a missing key and throws NuvSecureStoreUnreadable for a value
 * that is there but cannot be opened, so callers never overwrite what they could not read
 * by mistake; `readOr` is the "unreadable falls back to the default" form.
 * Writes and deletes of one key land in the order they were made.
 */
export interface NuvSecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Files under the application-support directory; paths are relative, "/"-separated. */
export interface NuvFiles {
  read(path: string): Promise<Uint8Array | null>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  delete(path: string): Promise<void>;
  list(dir: string): Promise<string[]>;
}

export type NuvLifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

export interface NuvWindowMetrics {
  /** Bottom inset in logical pixels (the soft keyboard when it shows). */
  readonly bottomInset: number;
  /** The system's own bottom inset (gesture bar), logical pixels. */
  readonly systemBottom: number;
  readonly devicePixelRatio: number;
}

export interface NuvSystem {
  setSystemBars(style: { color: number; lightIcons: boolean }): Promise<void>;
  hideKeyboard(): Promise<void>;
  leaveApp(): Promise<void>;
  onLifecycle(listener: (state: NuvLifecycleState) => void): () => void;
  /** The system back button or gesture. */
  onBack(listener: () => void): () => void;
  onWindowMetrics(listener: (m: NuvWindowMetrics) => void): () => void;
  windowMetrics(): NuvWindowMetrics;
  prefersReducedMotion(): boolean;
  /** Each later change of the reduced-motion setting, with its new value. */
  onReducedMotion(listener: (reduce: boolean) => void): () => void;
}

/** The phone's clipboard: the app only ever puts text on it. */
export interface NuvClipboard {
  writeText(text: string): Promise<void>;
}

export interface NuvTimer {
  cancel(): void;
  readonly active: boolean;
}

/** Wall time and timers, injectable so that every timer and throttle can be driven in tests. */
export interface NuvClock {
  now(): number;
  timer(ms: number, fn: () => void): NuvTimer;
  periodic(ms: number, fn: () => void): NuvTimer;
  /** Resolves after ms; rejects with the signal's reason when aborted. */
  delay(ms: number, signal?: AbortSignal): Promise<void>;
}

/** Where the image picker takes its picture from. */
export type NuvImageSource = "gallery" | "camera";

export interface NuvImagePickOptions {
  readonly source: NuvImageSource;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  /** The picture is scaled down, keeping its shape, to fit these bounds. */
  readonly maxWidth: number;
  readonly maxHeight: number;
}

/** One picked picture: where it was picked (unique per pick), its file name and its JPEG bytes. */
export interface NuvPickedImage {
  readonly path: string;
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Pictures from the phone's gallery or camera, as JPEG bytes. */
export interface NuvImagePicker {
  /** One picture; null when none was picked. */
  pick(options: NuvImagePickOptions): Promise<Uint8Array | null>;
  /**
   * Several from the gallery (at most `limit` when given) or one from the camera, in the
   * order picked; none when the agent picked nothing.
   */
  pickMany(options: NuvImagePickOptions & { readonly limit?: number }): Promise<NuvPickedImage[]>;
}

export interface NuvPlatform {
  readonly channels: NuvChannels;
  readonly preferences: NuvPreferences;
  readonly secureStore: NuvSecureStore;
  readonly files: NuvFiles;
  readonly system: NuvSystem;
  readonly clipboard: NuvClipboard;
  readonly clock: NuvClock;
  /** Makes a new HTTP client; each owner closes its own. */
  readonly http: () => NuvHttpClient;
  readonly imagePicker: NuvImagePicker;
}

let installed: NuvPlatform | null = null;

export function installNuvPlatform(platform: NuvPlatform): void {
  installed = platform;
}

export function nuvPlatform(): NuvPlatform {
  if (!installed) throw new Error("platform not installed");
  return installed;
}
