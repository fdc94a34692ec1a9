// "nuv/whatsapp" in the browser runtime. "open" with {"phone", "message"} opens WhatsApp's
// own link (wa.me) for that chat with the text filled in, in a new window; it answers true
// when the browser gave a window. A phone that is not digits only is refused. The message is
// never logged.

import { readObject, readText } from "../common/nuv_readers.ts";
import { NuvPlatformException } from "../platform/nuv_platform.ts";
import type { NuvHostChannel } from "./nuv_host_channels.ts";

export const NUV_WHATSAPP_CHANNEL = "nuv/whatsapp";
const PHONE = /^[0-9]{1,15}$/;
/** Longest text handed on. */
const MESSAGE_MAX = 4000;

/** The WhatsApp link of a chat with a filled-in text. */
export function nuvWhatsappLink(phone: string, message: string): string {
  return `https://wa.me/${phone}?text=${encodeURIComponent(message)}`;
}

/** A digits-only phone and a text of at most 4000 characters, or a refusal. */
export function nuvSenderArgs(args: unknown): { phone: string; message: string } {
  const map = readObject(args);
  const phone = readText(map?.phone) ?? "";
  const message = readText(map?.message, { max: MESSAGE_MAX });
  if (!PHONE.test(phone)) throw new NuvPlatformException("BAD_PHONE", "رقم المستلم غير صالح");
  if (message === null) throw new NuvPlatformException("BAD_MESSAGE", "الرسالة غير صالحة");
  return { phone, message };
}

export interface NuvWhatsappHostDeps {
  /** Opens the address in a new window; false when the browser gave none. */
  openWindow(url: string): boolean;
}

export function nuvWhatsappHost(deps: NuvWhatsappHostDeps): NuvHostChannel {
  return {
    open(args) {
      const { phone, message } = nuvSenderArgs(args);
      return deps.openWindow(nuvWhatsappLink(phone, message));
    },
  };
}
