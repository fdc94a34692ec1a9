// Which panel sites get the SAS4 management operations. Only a plain https root on a public
// dotted name qualifies: no address literals, no private-network suffixes, nothing that the
// Earthlink portal serves, and nothing a lenient parser could read as another host.

import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { nuvIsPublicHostName, nuvReadStrictUrl } from "../../common/nuv_strict_url.ts";

/**
 * The Earthlink portal's root, by the same rule as NuvEarthlinkProvider.matches: the trimmed
 * text is https, without user info or port, on the Earthlink API host, with an empty or "/"
 * path, no query and no (or an empty) fragment. Such a page is never sent to a SAS4 panel.
 */
export function nuvIsEarthlinkSite(
  site: string,
  earthlinkHost: string = nuvBuildSettings.earthlinkHost,
): boolean {
  const url = nuvReadStrictUrl(site.trim());
  return (
    url !== null &&
    url.scheme === "https" &&
    url.userInfo === null &&
    url.port === null &&
    url.host === earthlinkHost.toLowerCase() &&
    (url.path === "" || url.path === "/") &&
    url.query === null &&
    (url.fragment === null || url.fragment === "")
  );
}

export class NuvSas4ManagementSites {
  /** A canonical https://<host>/ root of a panel that may be managed from the phone. */
  static supportsSite(site: string, earthlinkHost: string = nuvBuildSettings.earthlinkHost): boolean {
    const url = nuvReadStrictUrl(site);
    if (
      url === null ||
      url.scheme !== "https" ||
      url.userInfo !== null ||
      url.port !== null ||
      url.query !== null ||
      url.fragment !== null ||
      url.path !== "/"
    ) {
      return false;
    }
    // The page form's own host check: no address in any spelling, no private-network name.
    return url.host !== earthlinkHost.toLowerCase() && nuvIsPublicHostName(url.host);
  }

  /** A supported site in one of the two activation modes. */
  static supportsPage(site: string, mode: string): boolean {
    return NuvSas4ManagementSites.supportsSite(site) && (mode === "credit" || mode === "cards");
  }

  /** The card-count read's name for `supportsPage`. */
  static trialDiscoverySite(site: string, mode: string): boolean {
    return NuvSas4ManagementSites.supportsPage(site, mode);
  }
}
