// A Node-side channel for the bridge's own tests (Node and browser): it echoes, refuses,
// streams progress, and holds a call until the caller gives it up.

import { NuvPlatformException } from "../src/platform/nuv_platform.ts";
import type { NuvDevHostChannel } from "./channel_bridge.ts";

export const BRIDGE_TEST_CHANNEL = "nuv/test_bridge";

export interface BridgeTestChannel {
  readonly channel: NuvDevHostChannel;
  /** How many held calls ended because their caller went away. */
  readonly given: () => number;
}

export function bridgeTestChannel(): BridgeTestChannel {
  let given = 0;
  const channel: NuvDevHostChannel = {
    echo: (args) => args,
    refuse: () => {
      throw new NuvPlatformException("auth_failed", "refused", "auth_failed");
    },
    crash: () => {
      throw new Error("broken inside");
    },
    progress: async (args, context) => {
      const stages = Array.isArray(args) ? args : [];
      for (const stage of stages) {
        context.emit("stage", { stage });
        await new Promise((r) => setTimeout(r, 5));
      }
      return "done";
    },
    hold: (_args, context) =>
      new Promise((_resolve, reject) => {
        context.signal.addEventListener("abort", () => {
          given += 1;
          reject(new Error("given up"));
        });
      }),
  };
  return { channel, given: () => given };
}
