/*
 * Drives NuvScriptedChannels from both ends: as the app, by invoking methods, and as the phone, by
 * scripting answers and calling into handlers. Rejections are first turned into plain objects, so
 * a value, a platform error and a missing method can all be compared with toEqual. Scripts,
 * handlers and recorded calls live in the instance, so each test makes its own.
 */
import { describe, expect, test } from "vitest";
import { NuvMissingPluginException, NuvPlatformException } from "../nuv_platform.ts";
import { NuvScriptedChannels } from "./nuv_test_channels.ts";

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

describe("NuvScriptedChannels", () => {
  test.each<[string, (c: NuvScriptedChannels) => void, unknown]>([
    ["value", (c) => c.answer("nuv/x", "m", { a: 1 }), { value: { a: 1 } }],
    ["null", (c) => c.answer("nuv/x", "m", null), { value: null }],
    ["refusal", (c) => c.refuse("nuv/x", "m", "E1", "msg", [1]), { platform: ["E1", "msg", [1]] }],
    ["unscripted is missing", () => {}, { missing: ["nuv/x", "m"] }],
    [
      "missing after an answer",
      (c) => c.answer("nuv/x", "m", 1).missing("nuv/x", "m"),
      { missing: ["nuv/x", "m"] },
    ],
    ["function of args", (c) => c.reply("nuv/x", "m", (a) => [a, a]), { value: ["q", "q"] }],
    ["async function", (c) => c.reply("nuv/x", "m", async () => "later"), { value: "later" }],
    [
      "function throws",
      (c) =>
        c.reply("nuv/x", "m", () => {
          // Of a plain Error only the message survives the channel; the code becomes the fixed
          // word "error" and the details null.
          throw new Error("x");
        }),
      { platform: ["error", "x", null] },
    ],
  ])("%s", async (_name, script, expected) => {
    const c = new NuvScriptedChannels();
    script(c);
    expect(await outcome(c.invoke("nuv/x", "m", "q"))).toEqual(expected);
    expect(c.calls).toEqual([{ channel: "nuv/x", method: "m", args: "q" }]);
  });

  test("records every call in order, with copies of the arguments", async () => {
    const c = new NuvScriptedChannels().answer("nuv/a", "one", 1);
    const args = { list: [1] };
    await c.invoke("nuv/a", "one", args);
    // Changing the list after the call shows that the record holds its own copy; with a shared
    // array the first entry would read [1, 2].
    args.list.push(2);
    // Neither this method nor the next is scripted, so both reject. They are on record all the
    // same, because invoke pushes the call before it looks for a script.
    await c.invoke("nuv/b", "two").catch(() => {});
    await c.invoke("nuv/a", "three").catch(() => {});
    expect(c.calls).toEqual([
      { channel: "nuv/a", method: "one", args: { list: [1] } },
      { channel: "nuv/b", method: "two", args: null },
      { channel: "nuv/a", method: "three", args: null },
    ]);
    expect(c.callsOf("nuv/a").map((x) => x.method)).toEqual(["one", "three"]);
  });

  test("held calls wait until the test settles them, oldest first", async () => {
    const c = new NuvScriptedChannels();
    const held = c.hold("nuv/app_update", "status");
    // Wrapping each call at once attaches a rejection handler before the test refuses anything, so
    // no rejection goes unhandled.
    const first = outcome(c.invoke("nuv/app_update", "status", 1));
    const second = outcome(c.invoke("nuv/app_update", "status", 2));
    const third = outcome(c.invoke("nuv/app_update", "status", 3));
    await Promise.resolve();
    expect(held.waiting).toBe(3);
    held.resolve({ state: "done" });
    held.refuse("busy", "later");
    held.missing();
    expect(await Promise.all([first, second, third])).toEqual([
      { value: { state: "done" } },
      { platform: ["busy", "later", null] },
      { missing: ["nuv/app_update", "status"] },
    ]);
    // Three settlements emptied the queue. A fourth throws at once instead of being kept for a
    // later call.
    expect(() => held.resolve()).toThrow(/no call waits/);
  });

  test("host-to-app calls reach the installed handler", async () => {
    const c = new NuvScriptedChannels();
    expect(await outcome(c.callApp("nuv/ime_visibility", "changed", true))).toEqual({
      missing: ["nuv/ime_visibility", "changed"],
    });
    const seen: unknown[] = [];
    c.setHandler("nuv/ime_visibility", (method, args) => {
      seen.push([method, args]);
      if (typeof args !== "boolean") throw new Error("not a bool");
    });
    expect(c.hasHandler("nuv/ime_visibility")).toBe(true);
    // The handler returns nothing, and that arrives as null, not undefined.
    expect(await outcome(c.callApp("nuv/ime_visibility", "changed", true))).toEqual({ value: null });
    expect(await outcome(c.callApp("nuv/ime_visibility", "changed", "x"))).toEqual({
      platform: ["error", "not a bool", null],
    });
    // The handler notes the call before it checks the type, so the refused one is listed too.
    expect(seen).toEqual([
      ["changed", true],
      ["changed", "x"],
    ]);
    c.setHandler("nuv/ime_visibility", null);
    expect(c.hasHandler("nuv/ime_visibility")).toBe(false);
  });
});
