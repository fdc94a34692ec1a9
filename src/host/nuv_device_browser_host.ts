// A device's own address in the browser runtime: where the phone's browser would open it,
// the page opens a tab on the dev host's page that names the address. Nothing here sends
// traffic to the address itself. True only when the tab opened.

const PART = /^(0|[1-9][0-9]{0,2})$/;

export const NUV_DEVICE_BROWSER_PAGE = "/__nuv/browser";

export function nuvOpenDeviceAddress(ip: unknown): boolean {
  if (typeof ip !== "string") return false;
  const parts = ip.split(".");
  if (parts.length !== 4 || !parts.every((p) => PART.test(p) && Number(p) < 256)) return false;
  const tab = window.open(`${NUV_DEVICE_BROWSER_PAGE}?ip=${encodeURIComponent(ip)}`, "_blank");
  if (!tab) return false;
  tab.opener = null;
  return true;
}
