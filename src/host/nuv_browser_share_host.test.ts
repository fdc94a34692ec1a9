/*
 * Exercises the browser, legal and share channels with recording functions in place of the real
 * opener, share sheet, clipboard and notice. Apart from the device-address case, the tests compare
 * both the channel's answer and the recorded calls, so a refusal passes only if nothing was handed
 * on. Recorders are made anew inside each test, so no order between tests matters.
 */
import { describe, expect, test } from "vitest";
import { nuvBuildSettings } from "../common/nuv_build_settings.ts";
import { nuvBrowserHosts, nuvPublicHttpsUrl } from "./nuv_browser_host.ts";
import { NUV_SHARE_COPIED, nuvShareHost } from "./nuv_share_host.ts";

describe("nuv/browser and nuv/legal", () => {
  test.each<[string, unknown, string | null]>([
    ["a public https address", "https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["surrounding blanks", "  https://Example.com/  ", "https://example.com/"],
    ["http", "http://example.com/", null],
    ["a script", "javascript:alert(1)", null],
    ["another scheme", "intent://example.com/", null],
    ["user info", "https://a:b@example.com/", null],
    ["a bare IPv4 address", "https://192.168.1.20/", null],
    ["an IPv6 literal", "https://[::1]/", null],
    ["a local name", "https://router/", null],
    ["localhost", "https://localhost/", null],
    // The panel site rules' host check: names that parsers read as addresses, and local names.
    ["a shortened hex address", "https://0x7f.1/", null],
    ["a name ending in a number", "https://panel.123/", null],
    ["a whole-number address", "https://2130706433/", null],
    ["a name under localhost", "https://a.localhost/", null],
    ["a local network name", "https://printer.local/", null],
    ["a local name with its final dot", "https://printer.local./", null],
    ["an internal name", "https://wiki.internal/", null],
    ["a test name", "https://x.test/", null],
    ["an onion name", "https://abc.onion/", null],
    ["not a text", 42, null],
  ])("%s", async (_name, url, opened) => {
    expect(nuvPublicHttpsUrl(url)).toBe(opened);
    const seen: string[] = [];
    const { browser } = nuvBrowserHosts(async (u) => void seen.push(u));
    // A missing method would make the optional call yield undefined, which matches neither true
    // nor false, so the test would still fail.
    expect(await browser.open?.({ url })).toBe(opened !== null);
    expect(seen).toEqual(opened === null ? [] : [opened]);
  });

  test("a device's own address is not this channel's", async () => {
    // No second argument is given, so the default openDevice answers; the "ip" key alone selects
    // that branch and no url is looked at.
    const { browser } = nuvBrowserHosts(async () => {});
    expect(await browser.open?.({ ip: "192.168.1.20" })).toBe(false);
  });

  test("the legal methods open the maker's privacy and account-deletion pages", async () => {
    const seen: string[] = [];
    const { legal } = nuvBrowserHosts(async (u) => void seen.push(u));
    expect(await legal.privacy?.(undefined)).toBe(true);
    expect(await legal.deleteAccount?.(undefined)).toBe(true);
    // Built from the same setting as the pages, so the expectation follows a changed backendHost,
    // which must still be a public name or both calls answer false.
    const root = `https://${nuvBuildSettings.backendHost}/nuv`;
    expect(seen).toEqual([`${root}/privacy`, `${root}/delete-account`]);
  });
});

describe("nuv/share", () => {
  function host(canShare: boolean, share: () => Promise<void> = async () => {}) {
    const calls: string[] = [];
    const channel = nuvShareHost({
      canShare: async () => canShare,
      share: async (text) => {
        // Recorded before share() is awaited, so a rejected share still leaves its entry.
        calls.push(`share ${text}`);
        await share();
      },
      copy: async (text) => void calls.push(`copy ${text}`),
      notice: (text) => void calls.push(`notice ${text}`),
    });
    return { calls, system: (args: unknown) => channel.system?.(args) };
  }

  test("the system share sheet where there is one", async () => {
    const { calls, system } = host(true);
    expect(await system({ message: "حمّل نوڤ" })).toBe(true);
    expect(calls).toEqual(["share حمّل نوڤ"]);
  });

  test("a dismissed share answers false and copies nothing", async () => {
    const { calls, system } = host(true, async () => {
      throw new Error("AbortError");
    });
    expect(await system({ message: "x" })).toBe(false);
    // The single entry shows that a failed share does not fall back to the clipboard.
    expect(calls).toEqual(["share x"]);
  });

  test("without a share sheet the text goes on the clipboard with a notice", async () => {
    const { calls, system } = host(false);
    expect(await system({ message: "حمّل نوڤ", phone: "" })).toBe(true);
    expect(calls).toEqual(["copy حمّل نوڤ", `notice ${NUV_SHARE_COPIED}`]);
  });

  test.each([[{}], [{ message: "" }], [{ message: 5 }], [null]])(
    "no message %j: nothing is handed on",
    async (args) => {
      // With a share sheet available, the empty call list can only come from the message check.
      const { calls, system } = host(true);
      expect(await system(args)).toBe(false);
      expect(calls).toEqual([]);
    },
  );
});
