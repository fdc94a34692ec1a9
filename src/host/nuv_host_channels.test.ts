/*
 * Exercises the in-page channel registry in both directions, app-to-host through invoke and
 * host-to-app through callApp. Table rows run one call each, and outcome turns the settled promise
 * into plain data, so answers, platform errors and missing-plugin errors are compared with one
 * toEqual. The first table shares one registry of small hosts; tests that register or remove
 * something build their own, so no test depends on another's registrations.
 */
import { describe, expect, test } from "vitest";
import { NuvMissingPluginException, NuvPlatformException } from "../platform/nuv_platform.ts";
import { NuvHostChannels } from "./nuv_host_channels.ts";

/**
 * Fulfils for a rejection too, with a different key per kind of result, so a null answer reads
 * {value: null} and cannot pass for a failure. An error of neither channel class lands under
 * "other", which no row expects.
 */
function outcome(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    (value) => ({ value }),
    (e: unknown) =>
      e instanceof NuvPlatformException
        ? { platform: [e.code, e.message, e.details] }
        : e instanceof NuvMissingPluginException
          ? { missing: [e.channel, e.method] }
          : { other: String(e) },
  );
}

describe("NuvHostChannels.invoke", () => {
  const channels = new NuvHostChannels();
  channels.register("nuv/t", {
    value: () => ({ ok: true, n: [1, 2] }),
    nothing: () => undefined,
    nul: () => null,
    later: async (args) => args,
    refuses: () => {
      throw new NuvPlatformException("denied", "لا", { why: 1 });
    },
    breaks: () => {
      throw new Error("boom");
    },
    // Throws a bare string, which has no message property; the row below expects the string itself
    // as the platform error's message.
    rejects: async () => {
      throw "text";
    },
    unknown: () => {
      throw new NuvMissingPluginException("nuv/t", "unknown");
    },
    // The outer arrow is the method and the inner one its answer, so the method succeeds and the
    // failure comes from carrying a function back.
    badAnswer: () => () => 1,
  });

  // Columns are title, method, arguments and expected outcome. The "toString" row guards the
  // own-property check in invoke: a plain lookup would find Object.prototype's function and call
  // it.
  test.each([
    ["value", "value", undefined, { value: { ok: true, n: [1, 2] } }],
    ["undefined answers null", "nothing", undefined, { value: null }],
    ["null answer", "nul", undefined, { value: null }],
    ["async answer of the args", "later", { a: "x" }, { value: { a: "x" } }],
    ["platform error kept whole", "refuses", undefined, { platform: ["denied", "لا", { why: 1 }] }],
    ["other throw becomes a platform error", "breaks", undefined, { platform: ["error", "boom", null] }],
    ["non-error rejection", "rejects", undefined, { platform: ["error", "text", null] }],
    ["host says missing", "unknown", undefined, { missing: ["nuv/t", "unknown"] }],
    [
      "answer the codec cannot carry",
      "badAnswer",
      undefined,
      { platform: ["error", expect.any(String), null] },
    ],
    ["missing method", "absent", undefined, { missing: ["nuv/t", "absent"] }],
    ["inherited property is no method", "toString", undefined, { missing: ["nuv/t", "toString"] }],
  ])("%s", async (_name, method, args, expected) => {
    expect(await outcome(channels.invoke("nuv/t", method, args))).toEqual(expected);
  });

  test("missing channel", async () => {
    expect(await outcome(channels.invoke("nuv/none", "value"))).toEqual({ missing: ["nuv/none", "value"] });
  });

  test("host works on a copy of the arguments, caller on a copy of the answer", async () => {
    const kept = { list: [1] };
    const ch = new NuvHostChannels();
    ch.register("nuv/c", {
      grab: (args) => {
        // Changes the host's argument in place; sent stays [1] only if invoke passed a copy.
        (args as { list: number[] }).list.push(2);
        return kept;
      },
    });
    const sent = { list: [1] };
    const got = (await ch.invoke("nuv/c", "grab", sent)) as { list: number[] };
    // Makes the caller's list [1, 3]; kept stays [1] only if the answer was copied as well.
    got.list.push(3);
    expect([sent, kept]).toEqual([{ list: [1] }, { list: [1] }]);
  });

  test.each([
    ["function", { f: () => 1 }],
    ["class instance", new Date(0)],
    [
      "cycle",
      (() => {
        // A literal cannot refer to itself, so the cycle is closed after the object exists.
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
    ],
  ])("arguments the codec cannot carry are refused: %s", async (_name, args) => {
    const ch = new NuvHostChannels();
    let ran = false;
    ch.register("nuv/c", { m: () => (ran = true) });
    // Bad arguments reject with a bare TypeError, whereas a bad answer arrives as a platform error
    // with code "error".
    await expect(ch.invoke("nuv/c", "m", args)).rejects.toBeInstanceOf(TypeError);
    expect(ran).toBe(false);
  });

  test("a channel is registered once; taking it away makes it missing", async () => {
    const ch = new NuvHostChannels();
    const off = ch.register("nuv/c", { m: () => 1 });
    // The refused second registration leaves the first host in place, so off still finds its own
    // host and removes it.
    expect(() => ch.register("nuv/c", { m: () => 2 })).toThrow(/registered already/);
    off();
    await expect(ch.invoke("nuv/c", "m")).rejects.toBeInstanceOf(NuvMissingPluginException);
  });
});

describe("NuvHostChannels.callApp", () => {
  test.each([
    ["answer", () => ({ done: true }), { value: { done: true } }],
    ["no answer", () => undefined, { value: null }],
    ["async answer", async () => 7, { value: 7 }],
    [
      "handler throws",
      () => {
        throw new Error("bad");
      },
      { platform: ["error", "bad", null] },
    ],
    [
      "handler refuses",
      () => {
        throw new NuvPlatformException("no", null);
      },
      { platform: ["no", "", null] },
    ],
  ])("%s", async (_name, handler, expected) => {
    const ch = new NuvHostChannels();
    ch.setHandler("nuv/ime_visibility", handler);
    expect(await outcome(ch.callApp("nuv/ime_visibility", "changed", true))).toEqual(expected);
  });

  test("the handler gets method and arguments; removing it makes calls missing", async () => {
    const ch = new NuvHostChannels();
    const seen: unknown[] = [];
    ch.setHandler("nuv/notification_navigation", (method, args) => {
      seen.push([method, args]);
    });
    await ch.callApp("nuv/notification_navigation", "changed", { route: "r" });
    ch.setHandler("nuv/notification_navigation", null);
    expect(await outcome(ch.callApp("nuv/notification_navigation", "changed"))).toEqual({
      missing: ["nuv/notification_navigation", "changed"],
    });
    // Still one entry: the call made after the removal never reached the old handler.
    expect(seen).toEqual([["changed", { route: "r" }]]);
  });
});
