// "nuv/browser" and "nuv/legal" in the browser runtime. "open" with {"url"} opens a public
// https address in a new tab (Capacitor's Browser plugin: a Custom Tab on Android,
// window.open on the web) and answers true; any other scheme, an address with user info
// and a host that is no public name (an address in any spelling, a local or private-network
// name) are refused with false, so a stray link can never open a private address or a
// script URL. A device's own address ({"ip"}) is left to the device
// screens. "nuv/legal" opens the maker's privacy policy and account-deletion pages.

import { Browser } from "@capacitor/browser";
import { nuvBuildSettings } from "../common/nuv_build_settings.ts";
import { readObject } from "../common/nuv_readers.ts";
import { nuvIsPublicHostName, nuvReadStrictUrl, nuvStrictUrlText } from "../common/nuv_strict_url.ts";
import type { NuvHostChannel } from "./nuv_host_channels.ts";

export const NUV_BROWSER_CHANNEL = "nuv/browser";
export const NUV_LEGAL_CHANNEL = "nuv/legal";

/** The address text when it is a public https address; null for anything else. */
export function nuvPublicHttpsUrl(value: unknown): string | null {
  if (typeof value !== "string" || value.length > 2000) return null;
  const url = nuvReadStrictUrl(value.trim());
  if (url === null || url.scheme !== "https" || url.userInfo !== null) return null;
  // The panel site rules' host check: a public name, never an address or a local name.
  if (!nuvIsPublicHostName(url.host)) return null;
  return nuvStrictUrlText(url);
}

/** The page that each "nuv/legal" method opens. */
export function nuvLegalPages(): Readonly<Record<"privacy" | "deleteAccount", string>> {
  const root = `https://${nuvBuildSettings.backendHost}/nuv`;
  return { privacy: `${root}/privacy`, deleteAccount: `${root}/delete-account` };
}

/** The two channels over `open`, which shows one public https address. */
export function nuvBrowserHosts(
  open: (url: string) => Promise<void>,
  openDevice: (ip: unknown) => boolean = () => false,
): {
  browser: NuvHostChannel;
  legal: NuvHostChannel;
} {
  const openPublic = async (value: unknown): Promise<boolean> => {
    const url = nuvPublicHttpsUrl(value);
    if (url === null) return false;
    await open(url);
    return true;
  };
  return {
    browser: {
      open: (args) => {
        const a = readObject(args);
        return a && Object.hasOwn(a, "ip") ? openDevice(a.ip) : openPublic(a?.url);
      },
    },
    legal: {
      privacy: () => openPublic(nuvLegalPages().privacy),
      deleteAccount: () => openPublic(nuvLegalPages().deleteAccount),
    },
  };
}

/** Capacitor's Browser plugin: a Custom Tab on the phone, a new tab in a browser. */
export function nuvCapacitorOpen(url: string): Promise<void> {
  return Browser.open({ url });
}
