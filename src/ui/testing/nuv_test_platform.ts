// A small in-memory platform for tests of views and state classes: preferences in a map,
// system calls recorded, back presses and timers under the test's control (the clock runs
// on setTimeout, so Vitest's fake timers drive it).

import { NuvMemoryClipboard } from "../../platform/nuv_clipboard.ts";
import type {
  NuvClock,
  NuvPlatform,
  NuvPreferences,
  NuvSystem,
  NuvTimer,
  NuvWindowMetrics,
} from "../../platform/nuv_platform.ts";

export interface NuvTestPlatform extends NuvPlatform {
  /**
   * The in-memory preferences read and write this same map, so a test can seed it before the code
   * runs and inspect it afterwards.
   */
  readonly prefs: Map<string, string | number>;
  /** Every setSystemBars call, in order. */
  readonly systemBars: { color: number; lightIcons: boolean }[];
  /** How many times leaveApp was called. */
  readonly leaves: { count: number };
  /** Sends a system back press to every back listener. */
  pressBack(): void;
  /** Every text put on the clipboard, in order. */
  readonly clipboard: NuvMemoryClipboard;
}

/**
 * The `never` return type lets this stand in for a call of any result type. Called inside an async
 * arrow, the throw reaches the caller as a rejected promise.
 */
function unavailable(name: string): never {
  throw new Error(`${name} is not part of this test platform`);
}

/**
 * The global timer functions and `Date.now` are looked up at each call, so fake timers installed
 * after the platform was built still take effect.
 */
function clockOnTimers(): NuvClock {
  const timer = (ms: number, fn: () => void, repeat: boolean): NuvTimer => {
    let active = true;
    const id = repeat
      ? setInterval(fn, ms)
      : setTimeout(() => {
          // Cleared before `fn` runs, so a callback that checks its own timer already sees it as
          // inactive. A periodic timer stays active until it is cancelled.
          active = false;
          fn();
        }, ms);
    return {
      cancel() {
        active = false;
        if (repeat) clearInterval(id);
        else clearTimeout(id);
      },
      get active() {
        return active;
      },
    };
  };
  return {
    now: () => Date.now(),
    timer: (ms, fn) => timer(ms, fn, false),
    periodic: (ms, fn) => timer(ms, fn, true),
    delay: (ms, signal) =>
      new Promise((resolve, reject) => {
        // An already aborted signal sends no further abort event, so it must be checked here or
        // the delay would run its full time.
        if (signal?.aborted) return reject(signal.reason);
        const id = setTimeout(resolve, ms);
        signal?.addEventListener("abort", () => {
          clearTimeout(id);
          reject(signal.reason);
        });
      }),
  };
}

/** A fresh platform; `preferences` and `system` entries override the in-memory ones. */
export function nuvTestPlatform(
  overrides: { preferences?: Partial<NuvPreferences>; system?: Partial<NuvSystem> } = {},
): NuvTestPlatform {
  const prefs = new Map<string, string | number>();
  // As a set, it holds a function registered twice only once, and the first unsubscribe removes
  // it.
  const backListeners = new Set<() => void>();
  const systemBars: { color: number; lightIcons: boolean }[] = [];
  const leaves = { count: 0 };
  const metrics: NuvWindowMetrics = { bottomInset: 0, systemBottom: 0, devicePixelRatio: 1 };

  // Overrides are spread last and replace single methods: with only `getString` overridden,
  // `setString` still writes to `prefs`.
  const preferences: NuvPreferences = {
    async getString(key) {
      const v = prefs.get(key);
      // A value stored under the other type reads as null, not converted: after `setInt("a", 5)`,
      // `getString("a")` gives null and `getInt("a")` gives 5.
      return typeof v === "string" ? v : null;
    },
    async getInt(key) {
      const v = prefs.get(key);
      return typeof v === "number" ? v : null;
    },
    async setString(key, value) {
      prefs.set(key, value);
    },
    async setInt(key, value) {
      prefs.set(key, value);
    },
    async remove(key) {
      prefs.delete(key);
    },
    async keys() {
      return [...prefs.keys()];
    },
    ...overrides.preferences,
  };

  const system: NuvSystem = {
    async setSystemBars(style) {
      systemBars.push(style);
    },
    async hideKeyboard() {},
    async leaveApp() {
      leaves.count += 1;
    },
    onLifecycle: () => () => {},
    onBack(listener) {
      backListeners.add(listener);
      return () => {
        backListeners.delete(listener);
      };
    },
    onWindowMetrics: () => () => {},
    windowMetrics: () => metrics,
    prefersReducedMotion: () => false,
    onReducedMotion: () => () => {},
    ...overrides.system,
  };

  return {
    prefs,
    systemBars,
    leaves,
    pressBack() {
      // Iterates over a copy, because a set visits entries added during iteration: a listener
      // registered while handling this press must wait for the next one.
      for (const l of [...backListeners]) l();
    },
    preferences,
    system,
    clipboard: new NuvMemoryClipboard(),
    clock: clockOnTimers(),
    channels: {
      invoke: async (channel, method) => unavailable(`channel ${channel}.${method}`),
      setHandler() {},
    },
    secureStore: {
      read: async () => unavailable("secureStore"),
      write: async () => unavailable("secureStore"),
      delete: async () => unavailable("secureStore"),
      keys: async () => unavailable("secureStore"),
    },
    files: {
      read: async () => unavailable("files"),
      write: async () => unavailable("files"),
      delete: async () => unavailable("files"),
      list: async () => unavailable("files"),
    },
    // Not async, unlike its neighbours, so this throws at the call itself instead of returning a
    // rejected promise.
    http: () => unavailable("http"),
    imagePicker: {
      pick: async () => unavailable("imagePicker"),
      pickMany: async () => unavailable("imagePicker"),
    },
  };
}
