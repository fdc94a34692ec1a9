/*
 * Checks two senders that turn a phone and a message into an address and give it to an injected
 * opener, so no window or messaging app is really started. The fake openers record what they are
 * handed, and the tests compare that record with what the channel returned or threw.
 */
import { describe, expect, test } from "vitest";
import { NuvPlatformException } from "../platform/nuv_platform.ts";
import { nuvWhatsappHost } from "./nuv_whatsapp_host.ts";

describe("the page's WhatsApp sender", () => {
  // The flag is the fake browser's answer. The address is recorded before it is returned, so an
  // attempt that gets no window still shows up in urls.
  function host(opens = true) {
    const urls: string[] = [];
    const channel = nuvWhatsappHost({
      openWindow: (url) => {
        urls.push(url);
        return opens;
      },
    });
    return { open: (args: unknown) => channel.open!(args), urls };
  }

  test("opens the chat's wa.me address with the text encoded, and says whether a window came", () => {
    const { open, urls } = host();
    expect(open({ phone: "9647701234567", message: "مرحباً علي & شكراً?" })).toBe(true);
    expect(urls).toEqual([`https://wa.me/9647701234567?text=${encodeURIComponent("مرحباً علي & شكراً?")}`]);
    expect(host(false).open({ phone: "964", message: "x" })).toBe(false);
  });

  test.each<[unknown]>([
    [{ phone: "+9647701234567", message: "x" }],
    [{ phone: "97701234567/../x", message: "x" }],
    [{ phone: "", message: "x" }],
    [{ phone: "9647701234567", message: 5 }],
    [null],
  ])("refuses %j without opening anything", (args) => {
    const { open, urls } = host();
    // The channel's open is not async, so a refusal is thrown at the call itself and needs no
    // awaiting.
    expect(() => open(args)).toThrow(NuvPlatformException);
    expect(urls).toEqual([]);
  });
});

describe("the page's text-message sender", () => {
  test("hands the sms: address with the text encoded, refusing a phone that is not digits", async () => {
    const { nuvShareHost } = await import("./nuv_share_host.ts");
    const handed: string[] = [];
    const channel = nuvShareHost({
      canShare: async () => false,
      share: async () => {},
      copy: async () => {},
      notice: () => {},
      handOver: (url) => {
        handed.push(url);
        return true;
      },
    });
    expect(channel.sms!({ phone: "9647701234567", message: "وصل 25000 & شكراً" })).toBe(true);
    expect(handed).toEqual([`sms:9647701234567?body=${encodeURIComponent("وصل 25000 & شكراً")}`]);
    expect(() => channel.sms!({ phone: "+964 770", message: "x" })).toThrow(NuvPlatformException);
    // The one address left is from the accepted call above, so the refused one never reached
    // handOver.
    expect(handed).toHaveLength(1);
  });
});
