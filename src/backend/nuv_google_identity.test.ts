/*
 * Drives the Google account request through scripted native channels, so no picker is needed. Each
 * test scripts one answer, refusal or absence of the "signIn" method, then compares the token or
 * the finished message that comes back. A fresh set of channels is installed before each test,
 * which keeps the recorded calls separate; two tests install another platform over it.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { nuvHostChannels } from "../host/nuv_host_channels.ts";
import "../host/nuv_google_identity_host.ts";
import { installNuvPlatform, type NuvChannels } from "../platform/nuv_platform.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../platform/testing/nuv_test_channels.ts";
import { NUV_GOOGLE_IDENTITY_CHANNEL, NuvGoogleIdentity } from "./nuv_google_identity.ts";
import { NuvLiveException } from "./nuv_live_exception.ts";

/**
 * Inputs that pass every check, with the nonce and the token at their shortest accepted lengths,
 * 40 and 100 characters.
 */
const CLIENT = "nuv-test-web.apps.googleusercontent.com";
const NONCE = "n".repeat(40);
const TOKEN = "t".repeat(100);

let channels: NuvScriptedChannels;
beforeEach(() => {
  channels = new NuvScriptedChannels();
  installNuvPlatform(createNodePlatform({ channels }));
});

/**
 * Turns the result into a plain object that toEqual can compare: a token, or the refusal's message
 * with its sign-in flag.
 */
async function outcome(clientId = CLIENT, nonce = NONCE): Promise<unknown> {
  try {
    return { token: await NuvGoogleIdentity.requestToken(clientId, nonce) };
  } catch (error) {
    if (error instanceof NuvLiveException)
      return { refused: error.message, loginRequired: error.loginRequired };
    // Other errors are thrown on, so an unexpected one fails the test instead of looking like a
    // refusal.
    throw error;
  }
}

/**
 * Every refusal here is expected with loginRequired false.
 */
const refused = (message: string) => ({ refused: message, loginRequired: false });

describe("requestToken", () => {
  test.each([
    ["another kind of client id", "nuv-test.example.com", NONCE],
    ["a nonce of 39 characters", CLIENT, "n".repeat(39)],
    ["an empty nonce", CLIENT, ""],
  ])("refuses %s before the picker opens", async (_name, clientId, nonce) => {
    // A good answer is waiting, so a refusal can only come from the check on the arguments; the
    // empty call list confirms that the channel was not used.
    channels.answer(NUV_GOOGLE_IDENTITY_CHANNEL, "signIn", TOKEN);
    expect(await outcome(clientId, nonce)).toEqual(refused("إعداد Google غير مكتمل"));
    expect(channels.calls).toEqual([]);
  });

  test("sends the backend's client id and nonce unchanged and answers the token", async () => {
    // Five characters twelve times make 60, above the minimum of 40, with both cases, a digit, "-"
    // and "_" to show that nothing is rewritten.
    const nonce = "A-b_9".repeat(12);
    channels.answer(NUV_GOOGLE_IDENTITY_CHANNEL, "signIn", TOKEN);
    expect(await outcome(CLIENT, nonce)).toEqual({ token: TOKEN });
    expect(channels.calls).toEqual([
      { channel: NUV_GOOGLE_IDENTITY_CHANNEL, method: "signIn", args: { client_id: CLIENT, nonce } },
    ]);
  });

  // Both bounds are inclusive: 100 and 8000 characters pass, 99 and 8001 do not. Null and a map
  // fail the type check and get the same message.
  test.each<[string, unknown, unknown]>([
    ["100 characters", "x".repeat(100), { token: "x".repeat(100) }],
    ["8000 characters", "x".repeat(8000), { token: "x".repeat(8000) }],
    ["99 characters", "x".repeat(99), refused("لم يكتمل تسجيل الدخول باستخدام Google")],
    ["8001 characters", "x".repeat(8001), refused("لم يكتمل تسجيل الدخول باستخدام Google")],
    ["no result", null, refused("لم يكتمل تسجيل الدخول باستخدام Google")],
    ["a map instead of a text", { id_token: TOKEN }, refused("لم يكتمل تسجيل الدخول باستخدام Google")],
  ])("a result of %s", async (_name, result, expected) => {
    channels.answer(NUV_GOOGLE_IDENTITY_CHANNEL, "signIn", result);
    expect(await outcome()).toEqual(expected);
  });

  // Only the code "cancelled" has its own message; any other platform code, whatever its detail
  // text, gives the general one. A missing native side is a different error class with a third
  // message.
  test.each<[string, (c: NuvScriptedChannels) => void, string]>([
    [
      "cancelled",
      (c) => c.refuse(NUV_GOOGLE_IDENTITY_CHANNEL, "signIn", "cancelled"),
      "تم إلغاء اختيار حساب Google",
    ],
    [
      "any other platform error",
      (c) => c.refuse(NUV_GOOGLE_IDENTITY_CHANNEL, "signIn", "developer_error", "SHA-1 not registered"),
      "تعذر فتح Google؛ تأكد من إعداد ربط التطبيق",
    ],
    [
      "no native side",
      (c) => c.missing(NUV_GOOGLE_IDENTITY_CHANNEL, "signIn"),
      "اختيار حساب Google متاح من تطبيق أندرويد",
    ],
  ])("the picker answers %s", async (_name, script, message) => {
    script(channels);
    expect(await outcome()).toEqual(refused(message));
  });

  test("a failure that is not the channel's passes through unchanged", async () => {
    // One error object, so that toBe can prove it arrives without being wrapped or copied.
    const broken = new TypeError("codec");
    const failing: NuvChannels = {
      invoke: async () => {
        throw broken;
      },
      setHandler() {},
    };
    installNuvPlatform(createNodePlatform({ channels: failing }));
    await expect(NuvGoogleIdentity.requestToken(CLIENT, NONCE)).rejects.toBe(broken);
  });

  test("in the browser runtime the page's host says Google sign-in is the Android app's", async () => {
    // Uses the browser page's real channels in place of scripted ones; the user must read the same
    // sentence as when the native side is absent.
    installNuvPlatform(createNodePlatform({ channels: nuvHostChannels }));
    expect(await outcome()).toEqual(refused("اختيار حساب Google متاح من تطبيق أندرويد"));
  });
});
