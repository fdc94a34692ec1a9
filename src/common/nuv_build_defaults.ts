// The servers' addresses as plain data: their defaults (every one a stand-in of the local
// sandbox) and the overlay of environment variables. No import.meta here, so the dev host,
// the sandbox and Node tests read exactly what the app is built with.

/** The ten SAS4 providers, in the order of the provider table. */
export const NUV_PANEL_PROVIDERS = [
  "SAS4 IQ",
  "NBTEL",
  "GigaNet",
  "Otto Telecom",
  "Hrins",
  "Orbit ISP",
  "Uniquefi",
  "Alwatani",
  "SuperNet",
  "TecnoLink",
] as const;

export type NuvPanelProvider = (typeof NUV_PANEL_PROVIDERS)[number];

export interface NuvBuildSettings {
  /** The maker's backend: TLS names and checks this host. */
  readonly backendHost: string;
  /** The backend's fixed IPv4 address, dialled on port 443 instead of a name lookup. */
  readonly backendAddress: string;
  /** The Earthlink reseller API; its root is https://<host>/. */
  readonly earthlinkHost: string;
  /** Panel host per provider (for NBTEL its reseller host, whose root path is /index.php). */
  readonly panelHosts: Readonly<Record<NuvPanelProvider, string>>;
  /** The host that answers NBTEL's "api.php?action=login". */
  readonly nbtelRouterHost: string;
  /** NBTEL's four further panel-server hosts (with the reseller host, the router's pages). */
  readonly nbtelServerHosts: readonly string[];
  /** NBTEL's domain: an API base the router names must lie on it or under it. */
  readonly nbtelDomain: string;
  /** Serves "/NUV-Vexa-Updates/latest.json" and the packages it names. */
  readonly updateHost: string;
  /** The public speed-test service ("/__down", "/__up"). */
  readonly speedTestHost: string;
  /** The installed application's version code; updates are compared by it alone. */
  readonly versionCode: number;
  /** The installed application's version name, for display. */
  readonly versionName: string;
  /** The largest update package a download may take, in bytes; a longer one fails. */
  readonly updatePackageMaxBytes: number;
  /**
   * The passphrase the SAS4 panels expect their request bodies encrypted under. A secret:
   * only the host side of "nuv/sas4crypto" (and the sandbox's panels) read it; never log it.
   */
  readonly sas4Passphrase: string;
  /** The 25 publishers' hosts a news article's source link may point at (opened outside the app). */
  readonly newsSourceHosts: readonly string[];
  /** The 3 hosts a news picture may be loaded from. */
  readonly newsImageHosts: readonly string[];
}

/**
 * Where every sandbox stand-in lives. The panel site rules accept it, and ".example" is
 * reserved: a name that somehow escapes the sandbox's host table resolves nowhere instead of
 * reaching somebody's real server.
 */
export const NUV_SANDBOX_DOMAIN = "sandbox.example";

const nbtelDomain = `nbtel.${NUV_SANDBOX_DOMAIN}`;

export const NUV_BUILD_DEFAULTS: NuvBuildSettings = {
  backendHost: `nuv.${NUV_SANDBOX_DOMAIN}`,
  backendAddress: "127.0.0.1",
  earthlinkHost: `reseller.earthlink.${NUV_SANDBOX_DOMAIN}`,
  panelHosts: {
    "SAS4 IQ": `sas4iq.${NUV_SANDBOX_DOMAIN}`,
    NBTEL: `reseller.${nbtelDomain}`,
    GigaNet: `giganet.${NUV_SANDBOX_DOMAIN}`,
    "Otto Telecom": `otto.${NUV_SANDBOX_DOMAIN}`,
    Hrins: `hrins.${NUV_SANDBOX_DOMAIN}`,
    "Orbit ISP": `orbit.${NUV_SANDBOX_DOMAIN}`,
    Uniquefi: `uniquefi.${NUV_SANDBOX_DOMAIN}`,
    Alwatani: `alwatani.${NUV_SANDBOX_DOMAIN}`,
    SuperNet: `supernet.${NUV_SANDBOX_DOMAIN}`,
    TecnoLink: `tecnolink.${NUV_SANDBOX_DOMAIN}`,
  },
  // NBTEL's router answers on its reseller host.
  nbtelRouterHost: `reseller.${nbtelDomain}`,
  nbtelServerHosts: [`s1.${nbtelDomain}`, `s2.${nbtelDomain}`, `s3.${nbtelDomain}`, `s6.${nbtelDomain}`],
  nbtelDomain,
  updateHost: `updates.${NUV_SANDBOX_DOMAIN}`,
  speedTestHost: `speed.${NUV_SANDBOX_DOMAIN}`,
  versionCode: 100,
  versionName: "1.0.0",
  updatePackageMaxBytes: 200 * 1024 * 1024,
  // The sandbox's panels decrypt with this; a real build sets VITE_NUV_SAS4_PASSPHRASE.
  sas4Passphrase: "nuv-sandbox-sas4-passphrase",
  // Real publishers: a source link is only ever handed to the system browser, never fetched.
  newsSourceHosts: [
    // the communications ministry
    "moc.gov.iq",
    "www.moc.gov.iq",
    // two Arabic television news sites
    "www.aljazeera.net",
    "www.alarabiya.net",
    // a news aggregator and a messaging service's public channels
    "news.google.com",
    "t.me",
    // a satellite internet provider
    "www.starlink.com",
    "starlink.com",
    // two space-news sites
    "spacenews.com",
    "www.spacenews.com",
    "www.space.com",
    "space.com",
    // status pages of cloud and online services
    "www.githubstatus.com",
    "www.cloudflarestatus.com",
    "status.cloud.google.com",
    "health.aws.amazon.com",
    "azure.status.microsoft",
    "status.openai.com",
    "discordstatus.com",
    "status.slack.com",
    "metastatus.com",
    "status.zoom.us",
    // two network-equipment makers
    "mikrotik.com",
    "www.mikrotik.com",
    "www.ui.com",
  ],
  // News pictures are fetched, so in the sandbox they come from its own image stand-in.
  newsImageHosts: [
    `ministry.${NUV_SANDBOX_DOMAIN}`,
    `www.ministry.${NUV_SANDBOX_DOMAIN}`,
    `storage.ministry.${NUV_SANDBOX_DOMAIN}`,
  ],
};

/** How many hosts each news allow-list holds. */
export const NUV_NEWS_SOURCE_HOST_COUNT = 25;
export const NUV_NEWS_IMAGE_HOST_COUNT = 3;

/** The environment variable of each panel host. */
export const NUV_PANEL_HOST_VARIABLES: Readonly<Record<NuvPanelProvider, string>> = {
  "SAS4 IQ": "VITE_NUV_PANEL_SAS4_IQ_HOST",
  NBTEL: "VITE_NUV_PANEL_NBTEL_HOST",
  GigaNet: "VITE_NUV_PANEL_GIGANET_HOST",
  "Otto Telecom": "VITE_NUV_PANEL_OTTO_TELECOM_HOST",
  Hrins: "VITE_NUV_PANEL_HRINS_HOST",
  "Orbit ISP": "VITE_NUV_PANEL_ORBIT_ISP_HOST",
  Uniquefi: "VITE_NUV_PANEL_UNIQUEFI_HOST",
  Alwatani: "VITE_NUV_PANEL_ALWATANI_HOST",
  SuperNet: "VITE_NUV_PANEL_SUPERNET_HOST",
  TecnoLink: "VITE_NUV_PANEL_TECNOLINK_HOST",
};

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const IPV4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const EXCLUDED_PANEL_SUFFIXES = [".local", ".internal", ".localhost", ".test", ".onion"];

/** A host that a panel address may carry: dotted, not an IP address, no test-style suffix. */
export function nuvIsPanelHostName(host: string): boolean {
  return (
    HOST_NAME.test(host) &&
    host.includes(".") &&
    !/^[0-9.]+$/.test(host) &&
    !EXCLUDED_PANEL_SUFFIXES.some((suffix) => host.endsWith(suffix))
  );
}

export function nuvIsIpv4(text: string): boolean {
  return IPV4.test(text);
}

export type NuvBuildEnv = Readonly<Record<string, string | boolean | undefined>>;

function read(env: NuvBuildEnv, name: string): string | undefined {
  const raw = env[name];
  if (typeof raw !== "string") return undefined;
  const text = raw.trim();
  return text === "" ? undefined : text;
}

function host(env: NuvBuildEnv, name: string, fallback: string, panel = false): string {
  const text = read(env, name)?.toLowerCase();
  if (text === undefined) return fallback;
  if (!HOST_NAME.test(text) || (panel && !nuvIsPanelHostName(text))) {
    throw new Error(`build setting ${name} is not a usable host name: ${JSON.stringify(text)}`);
  }
  return text;
}

function whole(env: NuvBuildEnv, name: string, fallback: number, min: number, max: number): number {
  const text = read(env, name);
  if (text === undefined) return fallback;
  const value = /^\d{1,10}$/.test(text) ? Number(text) : Number.NaN;
  if (!(Number.isInteger(value) && value >= min && value <= max)) {
    throw new Error(`build setting ${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

// A passphrase is taken exactly as set: blanks may belong to it. Only an empty one is refused,
// and the error never repeats the value.
function passphrase(env: NuvBuildEnv, name: string, fallback: string): string {
  const raw = env[name];
  if (raw === undefined || raw === false) return fallback;
  if (typeof raw !== "string" || raw === "" || /[\r\n]/.test(raw)) {
    throw new Error(`build setting ${name} must be a non-empty single-line text`);
  }
  return raw;
}

function versionName(env: NuvBuildEnv, name: string, fallback: string): string {
  const text = read(env, name);
  if (text === undefined) return fallback;
  if (!/^\d{1,9}\.\d{1,9}\.\d{1,9}$/.test(text)) {
    throw new Error(`build setting ${name} must be three dot-separated numbers: ${JSON.stringify(text)}`);
  }
  return text;
}

// A comma-separated list of exactly `count` distinct host names.
function hostList(
  env: NuvBuildEnv,
  name: string,
  fallback: readonly string[],
  count: number,
): readonly string[] {
  const text = read(env, name);
  if (text === undefined) return fallback;
  const list = text.split(",").map((h) => h.trim().toLowerCase());
  if (list.length !== count || new Set(list).size !== count || !list.every((h) => HOST_NAME.test(h))) {
    throw new Error(`build setting ${name} must name ${count} distinct host names, comma-separated`);
  }
  return list;
}

/**
 * The defaults overlaid with the VITE_NUV_* variables of `env`. A variable that is set but
 * not usable stops the start: quietly falling back would point a real build at the sandbox.
 */
export function nuvBuildSettingsFrom(env: NuvBuildEnv): NuvBuildSettings {
  const d = NUV_BUILD_DEFAULTS;
  const address = read(env, "VITE_NUV_BACKEND_ADDRESS") ?? d.backendAddress;
  if (!nuvIsIpv4(address)) {
    throw new Error(
      `build setting VITE_NUV_BACKEND_ADDRESS is not an IPv4 address: ${JSON.stringify(address)}`,
    );
  }
  const panelHosts = {} as Record<NuvPanelProvider, string>;
  for (const provider of NUV_PANEL_PROVIDERS) {
    panelHosts[provider] = host(env, NUV_PANEL_HOST_VARIABLES[provider], d.panelHosts[provider], true);
  }
  let nbtelServerHosts = d.nbtelServerHosts;
  const servers = read(env, "VITE_NUV_NBTEL_SERVER_HOSTS");
  if (servers !== undefined) {
    const list = servers.split(",").map((s) => s.trim().toLowerCase());
    if (list.length !== 4 || !list.every(nuvIsPanelHostName)) {
      throw new Error(
        "build setting VITE_NUV_NBTEL_SERVER_HOSTS must name four panel hosts, comma-separated",
      );
    }
    nbtelServerHosts = list;
  }
  return {
    backendHost: host(env, "VITE_NUV_BACKEND_HOST", d.backendHost),
    backendAddress: address,
    earthlinkHost: host(env, "VITE_NUV_EARTHLINK_HOST", d.earthlinkHost),
    panelHosts,
    nbtelRouterHost: host(env, "VITE_NUV_NBTEL_ROUTER_HOST", panelHosts.NBTEL),
    nbtelServerHosts,
    nbtelDomain: host(env, "VITE_NUV_NBTEL_DOMAIN", d.nbtelDomain),
    updateHost: host(env, "VITE_NUV_UPDATE_HOST", d.updateHost),
    speedTestHost: host(env, "VITE_NUV_SPEED_TEST_HOST", d.speedTestHost),
    versionCode: whole(env, "VITE_NUV_VERSION_CODE", d.versionCode, 1, 10_000_000),
    versionName: versionName(env, "VITE_NUV_VERSION_NAME", d.versionName),
    updatePackageMaxBytes: whole(env, "VITE_NUV_UPDATE_MAX_BYTES", d.updatePackageMaxBytes, 1, 2 ** 32),
    sas4Passphrase: passphrase(env, "VITE_NUV_SAS4_PASSPHRASE", d.sas4Passphrase),
    newsSourceHosts: hostList(
      env,
      "VITE_NUV_NEWS_SOURCE_HOSTS",
      d.newsSourceHosts,
      NUV_NEWS_SOURCE_HOST_COUNT,
    ),
    newsImageHosts: hostList(env, "VITE_NUV_NEWS_IMAGE_HOSTS", d.newsImageHosts, NUV_NEWS_IMAGE_HOST_COUNT),
  };
}

/**
 * Every host the app sends requests to, once each, in a stable order. The news source hosts
 * are not among them: their links are only handed to the system browser.
 */
export function nuvSettingsHosts(settings: NuvBuildSettings): string[] {
  return [
    ...new Set([
      settings.backendHost,
      settings.earthlinkHost,
      ...NUV_PANEL_PROVIDERS.map((p) => settings.panelHosts[p]),
      settings.nbtelRouterHost,
      ...settings.nbtelServerHosts,
      settings.updateHost,
      settings.speedTestHost,
      ...settings.newsImageHosts,
    ]),
  ];
}

/** A host the settings name (NBTEL's domain counts as a host of its own). */
export function nuvSettingsNameHost(settings: NuvBuildSettings, host: string): boolean {
  const name = host.toLowerCase();
  return name === settings.nbtelDomain || nuvSettingsHosts(settings).includes(name);
}
