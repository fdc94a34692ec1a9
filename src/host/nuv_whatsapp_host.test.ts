import { describe, expect, test } from "vitest";
import { NuvPlatformException } from "../platform/nuv_platform.ts";
import { nuvWhatsappHost } from "./nuv_whatsapp_host.ts";

describe("the page's WhatsApp sender", () => {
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
    expect(() => open(args)).toThrow(NuvPlatformException);
    expect(urls).toEqual([]);
  });
});
