// Opening a device's address: only plain dotted addresses reach the phone's browser, and a
// browser that did not open is a failure.

import { beforeEach, describe, expect, test } from "vitest";
import { installNuvPlatform, NuvPlatformException } from "../platform/nuv_platform.ts";
import { NuvScriptedChannels } from "../platform/testing/nuv_test_channels.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import { NUV_BROWSER_CHANNEL, NuvIpBrowser, NuvIpFormatError } from "./nuv_ip_browser.ts";

/**
 * Scripted native channels stand in for the phone, rebuilt and installed before each test so the
 * recorded calls start empty. A row passes its address through validIp and open, then looks at
 * what reached the channel.
 */
let channels: NuvScriptedChannels;

beforeEach(() => {
  channels = new NuvScriptedChannels();
  installNuvPlatform({ ...nuvTestPlatform(), channels });
});

describe("the device browser", () => {
  test.each([
    ["10.0.0.1", true],
    ["203.0.113.5", true],
    ["10.0.0.0", true],
    ["10.0.0.01", false],
    ["256.1.1.1", false],
    [" 10.0.0.1", false],
    ["10.0.0", false],
  ])("%j valid: %s", async (ip, valid) => {
    expect(NuvIpBrowser.validIp(ip)).toBe(valid);
    // The host would agree to every row, so a rejection here comes from the format check.
    channels.answer(NUV_BROWSER_CHANNEL, "open", true);
    const opening = NuvIpBrowser.open(ip);
    if (valid) {
      await opening;
      expect(channels.calls.at(-1)?.args).toEqual({ ip });
    } else {
      await expect(opening).rejects.toBeInstanceOf(NuvIpFormatError);
      expect(channels.calls).toEqual([]);
    }
  });

  test("a browser that did not open", async () => {
    channels.answer(NUV_BROWSER_CHANNEL, "open", false);
    // The rejection is turned into a value so that the class, code and message are checked on one
    // error.
    const error = await NuvIpBrowser.open("10.0.0.1").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NuvPlatformException);
    expect(error).toMatchObject({ code: "BROWSER_UNAVAILABLE", message: "تعذر فتح المتصفح" });
  });
});
