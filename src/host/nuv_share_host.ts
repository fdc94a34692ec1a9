// "nuv/share" in the browser runtime. "system" with {"message"} hands the text to the
// system share sheet where the browser has one (the Web Share API, through Capacitor's
// Share plugin, which is the Android share sheet in the app); where it has none the text
// goes on the clipboard and a short notice says so. Answers true when the text was handed
// on; a share the agent dismissed or that failed answers false. "sms" with {"phone",
// "message"} hands an "sms:" address to the system; a phone that is not digits only is refused.

import { readObject, readText } from "../common/nuv_readers.ts";
import type { NuvHostChannel } from "./nuv_host_channels.ts";
import { nuvSenderArgs } from "./nuv_whatsapp_host.ts";

export const NUV_SHARE_CHANNEL = "nuv/share";
export const NUV_SHARE_COPIED = "تم نسخ النص؛ الصقه في التطبيق الذي تريد المشاركة فيه";

/** Longest text handed on. */
const MESSAGE_MAX = 4000;

export interface NuvShareHostDeps {
  canShare(): Promise<boolean>;
  share(text: string): Promise<void>;
  copy(text: string): Promise<void>;
  notice(text: string): void;
  /** Hands an address of another scheme ("sms:") to the system; false when it could not. */
  handOver?(url: string): boolean;
}

export function nuvShareHost(deps: NuvShareHostDeps): NuvHostChannel {
  return {
    async system(args) {
      const message = readText(readObject(args)?.message, { min: 1, max: MESSAGE_MAX });
      if (message === null) return false;
      if (await deps.canShare().catch(() => false)) {
        try {
          await deps.share(message);
          return true;
        } catch {
          return false;
        }
      }
      await deps.copy(message);
      deps.notice(NUV_SHARE_COPIED);
      return true;
    },
    // {"phone", "message"}: the phone's messages app on that number with the text filled in.
    sms(args) {
      const { phone, message } = nuvSenderArgs(args);
      return deps.handOver?.(nuvSmsLink(phone, message)) ?? false;
    },
  };
}

/** The address that opens a text message to the number with the text filled in. */
export function nuvSmsLink(phone: string, message: string): string {
  return `sms:${phone}?body=${encodeURIComponent(message)}`;
}
