// Opens a device's IPv4 address in the phone's browser through the native channel
// "nuv/browser". Only a plain dotted address is handed over; how it becomes a page (scheme,
// port) is the host's. Callers show their own sentence on any failure.

import { NuvPlatformException, nuvPlatform } from "../platform/nuv_platform.ts";

export const NUV_BROWSER_CHANNEL = "nuv/browser";

/** An address that is not four dotted decimal parts. */
export class NuvIpFormatError extends Error {
  constructor() {
    super("IP غير صالح");
    this.name = "NuvIpFormatError";
  }
}

const PART = /^(0|[1-9][0-9]{0,2})$/;

export const NuvIpBrowser = {
  /** Four parts split at "." (nothing trimmed), each without a leading zero and below 256. */
  validIp(address: string): boolean {
    const parts = address.split(".");
    return parts.length === 4 && parts.every((p) => PART.test(p) && Number(p) < 256);
  },

  /** Asks the host to open the address; a refusal of the host reaches the caller unchanged. */
  async open(address: string): Promise<void> {
    if (!NuvIpBrowser.validIp(address)) throw new NuvIpFormatError();
    const opened = await nuvPlatform().channels.invoke(NUV_BROWSER_CHANNEL, "open", { ip: address });
    if (opened !== true) throw new NuvPlatformException("BROWSER_UNAVAILABLE", "تعذر فتح المتصفح");
  },
} as const;
