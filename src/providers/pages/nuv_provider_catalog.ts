// The ten providers the app knows by name, and the rules around their panel addresses: the
// canonical root every stored page carries, which company an address belongs to, the Arabic
// name a screen shows for a company label, and which roots may have a backend page moved
// onto the phone. Panel hosts are build settings; names, order and marks are fixed.

import {
  NUV_PANEL_PROVIDERS,
  type NuvBuildSettings,
  type NuvPanelProvider,
  nuvBuildSettings,
} from "../../common/nuv_build_settings.ts";
import { type NuvStrictUrl, nuvIsPublicHostName, nuvReadStrictUrl } from "../../common/nuv_strict_url.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";

/** The label of a panel that is not in the table. */
export const NUV_OTHER_COMPANY = "شركة أخرى";
/** The label of the Earthlink portal, which has no row in the table. */
export const NUV_EARTHLINK_COMPANY = "إيرثلنك";

/** One row of the provider table. */
export class NuvProvider {
  /** The company label, Latin. */
  readonly name: string;
  /** The provider's panel root. */
  readonly siteUrl: string;
  readonly arabicName: string;
  /** Whether a backend page on this root may be linked on the phone from the subscriber screen. */
  readonly candidate: boolean;

  constructor(name: string, siteUrl: string, arabicName: string, candidate: boolean) {
    this.name = name;
    this.siteUrl = siteUrl;
    this.arabicName = arabicName;
    this.candidate = candidate;
  }
}

const ARABIC_NAMES: Readonly<Record<NuvPanelProvider, string>> = {
  "SAS4 IQ": "ساس ٤ العراق",
  NBTEL: "نور البداية",
  GigaNet: "كيكا نت",
  "Otto Telecom": "أول تيليكوم",
  Hrins: "هرينز",
  "Orbit ISP": "أوربت",
  Uniquefi: "يونيكواي فاي",
  Alwatani: "الوطني",
  SuperNet: "سوبر نت",
  TecnoLink: "تكنو لينك",
};

/** The table over the given settings' panel hosts, in the fixed order. */
export function nuvProviderTable(settings: NuvBuildSettings = nuvBuildSettings): readonly NuvProvider[] {
  return NUV_PANEL_PROVIDERS.map((name) => {
    const host = settings.panelHosts[name];
    // NBTEL's reseller host is served through its login router, on /index.php.
    const root = name === "NBTEL" ? `https://${host}/index.php` : `https://${host}/`;
    return new NuvProvider(name, root, ARABIC_NAMES[name], name !== "SAS4 IQ" && name !== "NBTEL");
  });
}

/** The provider table of this build. */
export const NUV_PROVIDERS: readonly NuvProvider[] = nuvProviderTable();

const NOT_A_ROOT = new NuvDirectError("استخدم رابط HTTPS الرئيسي للشركة");
const BAD_HOST = new NuvDirectError("رابط الشركة غير صالح");

const ROOT_PATHS = new Set(["", "/", "/login", "/login/", "/index.php", "/index.html"]);

/**
 * A typed address in the shape of a panel root: https, no user info, no port, no query, a
 * fragment that is empty or "login", and the root's own path or a login page's; else null.
 */
export function nuvPanelRootAddress(text: string): NuvStrictUrl | null {
  const url = nuvReadStrictUrl(text.trim());
  if (
    url === null ||
    url.scheme !== "https" ||
    url.userInfo !== null ||
    url.port !== null ||
    url.query !== null ||
    !(
      url.fragment === null ||
      url.fragment === "" ||
      url.fragment === "/login" ||
      url.fragment === "login"
    ) ||
    !ROOT_PATHS.has(url.path)
  ) {
    return null;
  }
  return url;
}

/**
 * The canonical panel root "https://<lower-case host>/" of a typed address, or a
 * NuvDirectError. Path, fragment and letter case of the typed address are dropped; an
 * explicit port (":443" too), user info or a query is refused, and so is any host that is
 * an address rather than a public dotted name.
 */
export function nuvSiteFor(text: string): string {
  const url = nuvPanelRootAddress(text);
  if (url === null) throw NOT_A_ROOT;
  const host = url.host.toLowerCase();
  // A name whose last label is a number ("panel.123", "0x7f.1") is read as an IPv4 address
  // by URL parsers; a bracketed literal is an address too.
  if (!nuvIsPublicHostName(host)) throw BAD_HOST;
  return `https://${host}/`;
}

/** The table row's name of the panel an address belongs to, or "شركة أخرى". */
export function nuvCompanyNameForSite(
  address: string,
  table: readonly NuvProvider[] = NUV_PROVIDERS,
): string {
  const url = nuvReadStrictUrl(address.trim());
  if (
    url === null ||
    url.scheme !== "https" ||
    url.userInfo !== null ||
    url.port !== null ||
    url.query !== null ||
    (url.fragment !== null && url.fragment !== "")
  ) {
    return NUV_OTHER_COMPANY;
  }
  for (const provider of table) {
    const root = nuvReadStrictUrl(provider.siteUrl);
    if (root === null || root.host !== url.host) continue;
    if (root.path === url.path || url.path === "" || url.path === "/") return provider.name;
  }
  return NUV_OTHER_COMPANY;
}

const NBTEL_ARABIC = "نور البداية";
const NBTEL_SERVER_PREFIX = "نور البداية سيرفر";
const NBTEL_SERVER_LABELS = new Set(
  [1, 2, 3, 6].flatMap((n) => [`نور البداية سيرفر ${n} ::: NBTEL Server ${n}`, `نور البداية سيرفر ${n}`]),
);
const EARTHLINK_LABELS = new Set(["إيرثلنك ::: EarthLink", "EarthLink"]);
const ARABIC_LETTER = /[\u0621-\u064A]/;

/** The Arabic name to show for a company label. */
export function nuvProviderArabicName(label: string, table: readonly NuvProvider[] = NUV_PROVIDERS): string {
  const row = table.find((provider) => provider.name === label);
  if (row) return row.arabicName;
  if (label === NUV_OTHER_COMPANY) return NUV_OTHER_COMPANY;
  if (EARTHLINK_LABELS.has(label)) return NUV_EARTHLINK_COMPANY;
  if (NBTEL_SERVER_LABELS.has(label)) return NBTEL_ARABIC;
  const parts = label.split(":::");
  if (parts.length < 2) return NUV_OTHER_COMPANY;
  const first = parts[0]!.trim();
  if (first.startsWith(NBTEL_SERVER_PREFIX)) return NBTEL_ARABIC;
  return ARABIC_LETTER.test(first) ? first : NUV_OTHER_COMPANY;
}

/** The site is exactly the panel root of one of the eight candidate rows. */
export function nuvCandidateSite(site: string, table: readonly NuvProvider[] = NUV_PROVIDERS): boolean {
  return table.some((provider) => provider.candidate && provider.siteUrl === site);
}
