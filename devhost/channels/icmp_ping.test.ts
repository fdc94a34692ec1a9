// "nuv/icmp_ping" in Node: real echoes to the sandbox's loopback targets, the switches, and a
// recording echo that shows nothing is sent for a host without a loopback address.

import { beforeEach, describe, expect, test } from "vitest";
import { SandboxPing } from "../../sandbox/ping.ts";
import { installNuvPlatform } from "../../src/platform/nuv_platform.ts";
import { createNodePlatform } from "../../src/platform/testing/nuv_node_platform.ts";
import { NuvIcmpStatus, NuvNativeIcmp } from "../../src/tools/nuv_device_ping.ts";
import { nuvDevHostNodeChannels } from "../channel_bridge.ts";
import { icmpPingChannel, type NuvEcho } from "./icmp_ping.ts";

/**
 * Both are replaced before each test, so a switch set in one test and the addresses it recorded
 * can't reach the next. The recording echo looks up the variable at call time and so writes to the
 * current array.
 */
let targets: SandboxPing;
let echoed: string[];
/**
 * The fixed 1.5 ms lets a test check an exact round trip.
 */
const recording: NuvEcho = async (address) => {
  echoed.push(address);
  return 1.5;
};

/**
 * Reads the current targets, so it has to run inside a test, after beforeEach. With no echo given,
 * the undefined argument falls back to the channel's default and the system's ping really runs.
 */
function install(echo?: NuvEcho) {
  installNuvPlatform(
    createNodePlatform({
      channels: nuvDevHostNodeChannels(new Map([["nuv/icmp_ping", icmpPingChannel(targets, echo)]])),
    }),
  );
}

beforeEach(() => {
  targets = new SandboxPing();
  echoed = [];
});

describe("icmp ping channel", () => {
  test("a mapped target is echoed on its own loopback address, with Debian's ping", async () => {
    install();
    const result = await NuvNativeIcmp.probe("google.com");
    expect(result.status).toBe(NuvIcmpStatus.success);
    expect(result.ms).toBeGreaterThanOrEqual(0);
    expect(result.ms).toBeLessThanOrEqual(3000);
    expect(targets.addresses.get("google.com")).toBe("127.0.1.2");
  });

  // The table is looked up by exact name: upper case misses it, an address is not a key, and a
  // number is turned away before the lookup.
  test.each([{ host: "example.com" }, { host: "GOOGLE.COM" }, { host: 7 }, { host: "127.0.0.1" }])(
    "$host has no loopback address: unsupported, nothing sent",
    async (args) => {
      const channel = icmpPingChannel(targets, recording);
      const signal = new AbortController().signal;
      expect(await channel.probe!(args, { signal, emit() {} })).toEqual({ status: "unsupported" });
      expect(echoed).toEqual([]);
    },
  );

  test("an address outside loopback is never echoed, whatever the table says", async () => {
    // This address passes the table lookup, so only the channel's loopback pattern can stop it.
    const channel = icmpPingChannel(
      { addresses: new Map([["google.com", "8.8.8.8"]]), switchOf: () => undefined },
      recording,
    );
    expect(
      await channel.probe!({ host: "google.com" }, { signal: new AbortController().signal, emit() {} }),
    ).toEqual({
      status: "unsupported",
    });
    expect(echoed).toEqual([]);
  });

  test("switches: timeout, another status, a delay", async () => {
    install(recording);
    targets.switchTarget("youtube.com", { status: "timeout" });
    targets.switchTarget("x.com", { status: "unsupported" });
    targets.switchTarget("discord.com", { delayMs: 40 });
    expect((await NuvNativeIcmp.probe("youtube.com")).status).toBe(NuvIcmpStatus.timeout);
    expect((await NuvNativeIcmp.probe("x.com")).status).toBe(NuvIcmpStatus.unavailable);
    const late = await NuvNativeIcmp.probe("discord.com");
    // The recorded 1.5 ms plus the 40 ms delay, below the 3000 ms cap.
    expect(late.ms).toBe(41.5);
    // A switched status is answered before the echo, so neither youtube.com nor x.com appears
    // here.
    expect(echoed).toEqual([targets.addresses.get("discord.com")]);
    targets.reset();
    expect((await NuvNativeIcmp.probe("youtube.com")).status).toBe(NuvIcmpStatus.success);
    expect(() => targets.switchTarget("example.com", { status: "timeout" })).toThrow();
  });
});
