// The channel bridge over real sockets: the page's forwarding module against the dev host,
// the checks that keep other pages out, progress events, and a call given up by the page.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { NUV_BUILD_DEFAULTS } from "../src/common/nuv_build_defaults.ts";
import { NUV_BRIDGE_FAILURE, nuvDevHostChannel } from "../src/host/nuv_devhost_channel.ts";
import {
  NUV_CHANNEL_PATH,
  nuvDecodeChannelValue,
  nuvEncodeChannelValue,
} from "../src/host/nuv_devhost_channel_wire.ts";
import { NUV_RELAY_TOKEN_HEADER } from "../src/platform/nuv_http_relay_wire.ts";
import { NuvMissingPluginException, NuvPlatformException } from "../src/platform/nuv_platform.ts";
import { nuvDevHostNodeChannels } from "./channel_bridge.ts";
import { BRIDGE_TEST_CHANNEL, type BridgeTestChannel, bridgeTestChannel } from "./channel_bridge_fixture.ts";
import { type NuvDevHost, startDevHost } from "./dev_host.ts";

/**
 * Starts one dev host with a fixture channel and sends it real HTTP requests, both through the
 * page's forwarding module and as hand-built calls that the bridge must turn away. The host, its
 * origin, its channel URL and the fixture are shared by these tests and exist only once the setup
 * hook has run, so anything evaluated while tests are being collected must read them lazily. The
 * last group needs no socket: it calls a second fixture directly through the Node adapter and
 * expects the same answers, refusals and event order.
 */
let host: NuvDevHost;
let testChannel: BridgeTestChannel;
let origin: string;
let url: string;

// The origin and channel URL come from the started host's own URL, so requests match what the
// bridge compares against. No test here asks for built page files, so dist can point nowhere.
beforeAll(async () => {
  testChannel = bridgeTestChannel();
  host = await startDevHost({
    settings: NUV_BUILD_DEFAULTS,
    dist: "/nonexistent",
    channels: new Map([[BRIDGE_TEST_CHANNEL, testChannel.channel]]),
  });
  origin = new URL(host.url).origin;
  url = new URL(NUV_CHANNEL_PATH, host.url).href;
});

afterAll(async () => {
  // The optional call covers a setup that failed before host was assigned, so that the first error
  // is not buried under a second one.
  await host?.close();
});

/** The page's module, its fetch sending our origin as a browser on the app's page would. */
function pageChannel(methods: string[], events: unknown[] = []) {
  return nuvDevHostChannel(BRIDGE_TEST_CHANNEL, methods, {
    // Read at call time, after setup has filled url, host and origin. Origin is written last so
    // that it wins over the given headers; without it the bridge answers 403.
    bridge: () => ({
      url,
      token: host.token,
      fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), origin } }),
    }),
    deliver: async (method, args) => {
      // Records into the caller's array, so a test that passes its own can check which events
      // arrived and in what order.
      events.push({ method, args });
      return null;
    },
  });
}

describe("values cross the wire as a channel carries them", () => {
  test.each<[string, unknown]>([
    ["text", "نص"],
    ["nested", { a: [1, 2.5, null, true], b: { c: "x" } }],
    ["bytes", new Uint8Array([0, 1, 255])],
    ["non-finite numbers", [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]],
    ["keys that look like tags", { $bytes: "AAE=", $number: "NaN", $$x: 1 }],
  ])("%s", async (_, value) => {
    // The stringify and parse pair proves that the encoded form survives plain JSON, where a bare
    // NaN would turn into null and a byte array into an indexed object. An ordinary object with a
    // $bytes key must likewise come back as an object, not as bytes.
    expect(nuvDecodeChannelValue(JSON.parse(JSON.stringify(nuvEncodeChannelValue(value))))).toEqual(value);
    // The same value again over the socket, which also passes through the channel copies made
    // around the method.
    await expect(pageChannel(["echo"]).echo!(value)).resolves.toEqual(value);
  });

  test("an unknown tag is no value", () => {
    expect(() => nuvDecodeChannelValue({ $other: 1 })).toThrow(TypeError);
  });
});

describe("answers", () => {
  test("a refusal arrives as the host's platform error, details included", async () => {
    // The catch turns the rejection into a value so that two assertions can inspect one error. Had
    // the call succeeded, its answer would fail the instance check.
    const error = await Promise.resolve(pageChannel(["refuse"]).refuse!({})).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NuvPlatformException);
    expect(error).toMatchObject({ code: "auth_failed", message: "refused", details: "auth_failed" });
  });

  test("a crash inside the channel is a platform error", async () => {
    // An ordinary exception thrown by the method is converted by runCall into an error frame, so
    // the page gets a coded failure instead of a broken response.
    await expect(Promise.resolve(pageChannel(["crash"]).crash!({}))).rejects.toMatchObject({ code: "error" });
  });

  // Both cases end in methodOf returning null: one finds the channel but no own property of that
  // name, the other finds no channel. The page sees the same exception for each.
  test.each([
    ["a method the channel lacks", BRIDGE_TEST_CHANNEL, "nothing"],
    ["a channel the dev host lacks", "nuv/none", "echo"],
  ])("%s is missing", async (_, channel, method) => {
    // Built by hand because pageChannel is tied to the fixture's channel name.
    const forwarded = nuvDevHostChannel(channel, [method], {
      bridge: () => ({
        url,
        token: host.token,
        fetch: (i, init) => fetch(i, { ...init, headers: { ...(init?.headers as object), origin } }),
      }),
    });
    await expect(Promise.resolve(forwarded[method]!({}))).rejects.toBeInstanceOf(NuvMissingPluginException);
  });

  test("progress events reach the app in order, before the answer", async () => {
    const events: unknown[] = [];
    // The bridge writes each event as its own frame while the method runs and the answer as the
    // last frame, so the list is complete once this resolves.
    const answer = await pageChannel(["progress"], events).progress!(["a", "b", "c"]);
    expect(answer).toBe("done");
    expect(events).toEqual(["a", "b", "c"].map((stage) => ({ method: "stage", args: { stage } })));
  });

  test("without a dev host the channel is missing, as on a phone without the plugin", async () => {
    // A null bridge means there is no host to forward to, which must look like a missing plugin,
    // unlike the failed connection in the next test.
    const forwarded = nuvDevHostChannel(BRIDGE_TEST_CHANNEL, ["echo"], { bridge: () => null });
    await expect(Promise.resolve(forwarded.echo!(1))).rejects.toBeInstanceOf(NuvMissingPluginException);
  });

  test("an unreachable dev host is the bridge's failure", async () => {
    const forwarded = nuvDevHostChannel(BRIDGE_TEST_CHANNEL, ["echo"], {
      // Nothing is expected to listen on port 1, so the request fails before any frame arrives and
      // the error must carry the bridge's own code.
      bridge: () => ({ url: "http://127.0.0.1:1/__nuv/channel", token: "t" }),
    });
    await expect(Promise.resolve(forwarded.echo!(1))).rejects.toMatchObject({ code: NUV_BRIDGE_FAILURE });
  });

  test("a call the page gives up ends on the host's side", async () => {
    const controller = new AbortController();
    // The fixture's counter belongs to the shared channel, so the test compares against a baseline
    // instead of assuming zero.
    const before = testChannel.given();
    const call = fetch(url, {
      method: "POST",
      headers: { origin, [NUV_RELAY_TOKEN_HEADER]: host.token, "content-type": "application/json" },
      body: JSON.stringify({ channel: BRIDGE_TEST_CHANNEL, method: "hold", args: null }),
      signal: controller.signal,
    });
    // Resolves while "hold" is still pending, because the bridge flushes its headers before it
    // runs the method. The 200 therefore says only that the call was accepted.
    const reply = await call;
    expect(reply.status).toBe(200);
    // Aborting closes the connection with the response unfinished; the bridge's close listener
    // sees that and aborts the signal handed to the method.
    controller.abort();
    // Polled because the close reaches the host through the socket some time after abort returns.
    await expect.poll(() => testChannel.given()).toBe(before + 1);
  });
});

describe("the bridge takes calls only from the app's page", () => {
  // A valid call shared by the cases below, so that a refusal stems from the one thing each case
  // changes. The bridge checks method, origin, fetch site, token, content type, size and shape in
  // that order, and a case must pass every earlier check to earn its own status.
  const call = JSON.stringify({ channel: BRIDGE_TEST_CHANNEL, method: "echo", args: "x" });
  // Each request is a function because this table is built during collection, when origin and host
  // are still unset. The wrong token is one character too long, so it fails on length before the
  // constant-time comparison, which needs equal lengths.
  test.each<[string, () => RequestInit, number]>([
    ["a GET", () => ({ method: "GET", headers: { origin, [NUV_RELAY_TOKEN_HEADER]: host.token } }), 405],
    [
      "a foreign origin",
      () => ({
        method: "POST",
        body: call,
        headers: {
          origin: "http://evil.example",
          [NUV_RELAY_TOKEN_HEADER]: host.token,
          "content-type": "application/json",
        },
      }),
      403,
    ],
    [
      "no origin",
      () => ({
        method: "POST",
        body: call,
        headers: { [NUV_RELAY_TOKEN_HEADER]: host.token, "content-type": "application/json" },
      }),
      403,
    ],
    [
      "a cross-site fetch",
      () => ({
        method: "POST",
        body: call,
        headers: {
          origin,
          "sec-fetch-site": "cross-site",
          [NUV_RELAY_TOKEN_HEADER]: host.token,
          "content-type": "application/json",
        },
      }),
      403,
    ],
    [
      "no token",
      () => ({ method: "POST", body: call, headers: { origin, "content-type": "application/json" } }),
      403,
    ],
    [
      "a wrong token",
      () => ({
        method: "POST",
        body: call,
        headers: { origin, [NUV_RELAY_TOKEN_HEADER]: `${host.token}x`, "content-type": "application/json" },
      }),
      403,
    ],
    [
      "a form post",
      () => ({
        method: "POST",
        body: call,
        headers: { origin, [NUV_RELAY_TOKEN_HEADER]: host.token, "content-type": "text/plain" },
      }),
      415,
    ],
    [
      "a malformed call",
      () => ({
        method: "POST",
        body: "{",
        headers: { origin, [NUV_RELAY_TOKEN_HEADER]: host.token, "content-type": "application/json" },
      }),
      400,
    ],
    [
      "a call past the size limit",
      () => ({
        method: "POST",
        body: JSON.stringify({ channel: BRIDGE_TEST_CHANNEL, method: "echo", args: "x".repeat(1024 * 1024) }),
        headers: { origin, [NUV_RELAY_TOKEN_HEADER]: host.token, "content-type": "application/json" },
      }),
      413,
    ],
  ])("%s is refused", async (_, init, status) => {
    const reply = await fetch(url, init());
    expect(reply.status).toBe(status);
    // The status alone would not show that the method stayed silent; a refusal's body must not
    // hold an answer frame either.
    expect(await reply.text()).not.toContain('"value"');
  });
});

describe("the same channels as a NuvChannels in Node tests", () => {
  // Can be built during collection because it needs no running host. It has its own fixture, so
  // its calls leave the shared counter alone.
  const channels = nuvDevHostNodeChannels(new Map([[BRIDGE_TEST_CHANNEL, bridgeTestChannel().channel]]));

  test("answers, refusals, missing methods and events", async () => {
    await expect(channels.invoke(BRIDGE_TEST_CHANNEL, "echo", { a: 1 })).resolves.toEqual({ a: 1 });
    await expect(channels.invoke(BRIDGE_TEST_CHANNEL, "refuse", {})).rejects.toMatchObject({
      code: "auth_failed",
      details: "auth_failed",
    });
    await expect(channels.invoke(BRIDGE_TEST_CHANNEL, "nothing")).rejects.toBeInstanceOf(
      NuvMissingPluginException,
    );
    const seen: unknown[] = [];
    // Must be set before "progress" is called, since events for a channel without a handler are
    // dropped.
    channels.setHandler(BRIDGE_TEST_CHANNEL, (method, args) => {
      seen.push([method, args]);
    });
    // The adapter waits for its chain of deliveries before it returns, so the list below can be
    // checked at once without polling.
    await expect(channels.invoke(BRIDGE_TEST_CHANNEL, "progress", ["a", "b"])).resolves.toBe("done");
    expect(seen).toEqual([
      ["stage", { stage: "a" }],
      ["stage", { stage: "b" }],
    ]);
  });
});
