/*
 * Checks how build settings come out of environment variables and which hosts the result names.
 * Cases hand nuvBuildSettingsFrom a small literal object and look at the fields it returns, or at
 * the Error it throws for an unusable value. The host questions are then put to the defaults
 * through nuvSettingsHosts and nuvSettingsNameHost. The literal objects share no state, so the
 * order of these cases does not matter.
 */
import { describe, expect, test } from "vitest";
import {
  NUV_BUILD_DEFAULTS,
  NUV_PANEL_PROVIDERS,
  nuvBuildSettingsFrom,
  nuvIsPanelHostName,
  nuvSettingsHosts,
  nuvSettingsNameHost,
} from "./nuv_build_defaults.ts";
import { nuvBuildSettings } from "./nuv_build_settings.ts";

describe("the defaults", () => {
  test("are what the app is built with when no variable is set", () => {
    // This object is computed once, on import, from import.meta.env. A VITE_NUV_ variable set to
    // another value in the test run's own environment would therefore fail this case.
    expect(nuvBuildSettings).toEqual(NUV_BUILD_DEFAULTS);
  });

  test("give every panel host a name the panel site rules accept", () => {
    const hosts = [
      ...NUV_PANEL_PROVIDERS.map((p) => NUV_BUILD_DEFAULTS.panelHosts[p]),
      NUV_BUILD_DEFAULTS.nbtelRouterHost,
      ...NUV_BUILD_DEFAULTS.nbtelServerHosts,
    ];
    // Comparing the refused names with an empty list makes a failure print which hosts broke the
    // rule.
    expect(hosts.filter((h) => !nuvIsPanelHostName(h))).toEqual([]);
  });

  test("put NBTEL's router and servers on NBTEL's domain", () => {
    const d = NUV_BUILD_DEFAULTS;
    for (const h of [d.panelHosts.NBTEL, d.nbtelRouterHost, ...d.nbtelServerHosts]) {
      // The leading dot asks for a real subdomain: "s1.nbtel.sandbox.example" passes,
      // "xnbtel.sandbox.example" would not.
      expect(h.endsWith(`.${d.nbtelDomain}`)).toBe(true);
    }
  });
});

describe("environment variables", () => {
  test("overlay the defaults, trimmed and in lower case", () => {
    const s = nuvBuildSettingsFrom({
      VITE_NUV_BACKEND_HOST: " API.Example.IQ ",
      VITE_NUV_BACKEND_ADDRESS: "203.0.113.7",
      VITE_NUV_PANEL_GIGANET_HOST: "panel.giganet.iq",
      VITE_NUV_NBTEL_SERVER_HOSTS: "a.nb.iq, b.nb.iq,c.nb.iq,d.nb.iq",
      VITE_NUV_SPEED_TEST_HOST: "",
    });
    expect(s.backendHost).toBe("api.example.iq");
    expect(s.backendAddress).toBe("203.0.113.7");
    expect(s.panelHosts.GigaNet).toBe("panel.giganet.iq");
    // Hrins has no variable here, so overriding GigaNet must leave the other provider's default
    // alone.
    expect(s.panelHosts.Hrins).toBe(NUV_BUILD_DEFAULTS.panelHosts.Hrins);
    expect(s.nbtelServerHosts).toEqual(["a.nb.iq", "b.nb.iq", "c.nb.iq", "d.nb.iq"]);
    expect(s.speedTestHost).toBe(NUV_BUILD_DEFAULTS.speedTestHost);
  });

  test("the installed version and the package ceiling read as numbers", () => {
    const s = nuvBuildSettingsFrom({
      VITE_NUV_VERSION_CODE: "250",
      VITE_NUV_VERSION_NAME: "2.5.0",
      VITE_NUV_UPDATE_MAX_BYTES: "1048576",
    });
    expect([s.versionCode, s.versionName, s.updatePackageMaxBytes]).toEqual([250, "2.5.0", 1_048_576]);
  });

  test("the NBTEL router follows NBTEL's panel host unless set itself", () => {
    // The router's fallback is the panel host already resolved from the environment, not the
    // default router host, so moving the reseller host alone moves the router with it.
    expect(nuvBuildSettingsFrom({ VITE_NUV_PANEL_NBTEL_HOST: "r.nb.iq" }).nbtelRouterHost).toBe("r.nb.iq");
    expect(
      nuvBuildSettingsFrom({
        VITE_NUV_PANEL_NBTEL_HOST: "r.nb.iq",
        VITE_NUV_NBTEL_ROUTER_HOST: "login.nb.iq",
      }).nbtelRouterHost,
    ).toBe("login.nb.iq");
  });

  test.each([
    ["VITE_NUV_BACKEND_ADDRESS", "10.0.0"],
    ["VITE_NUV_BACKEND_ADDRESS", "nuv.example.iq"],
    ["VITE_NUV_BACKEND_HOST", "nuv.example.iq:8443"],
    ["VITE_NUV_BACKEND_HOST", "https://nuv.example.iq/"],
    ["VITE_NUV_PANEL_SAS4_IQ_HOST", "10.1.2.3"],
    ["VITE_NUV_PANEL_SAS4_IQ_HOST", "panel"],
    ["VITE_NUV_PANEL_SAS4_IQ_HOST", "panel.local"],
    ["VITE_NUV_PANEL_TECNOLINK_HOST", "panel.test"],
    ["VITE_NUV_NBTEL_SERVER_HOSTS", "a.nb.iq,b.nb.iq"],
    ["VITE_NUV_VERSION_CODE", "0"],
    ["VITE_NUV_VERSION_CODE", "1.5"],
    ["VITE_NUV_VERSION_NAME", "1.2"],
    ["VITE_NUV_UPDATE_MAX_BYTES", "-1"],
    ["VITE_NUV_NEWS_IMAGE_HOSTS", "a.iq,b.iq"],
    ["VITE_NUV_NEWS_IMAGE_HOSTS", "a.iq,a.iq,b.iq"],
    ["VITE_NUV_NEWS_IMAGE_HOSTS", "a.iq,b.iq,c.iq:443"],
    ["VITE_NUV_NEWS_SOURCE_HOSTS", "a.iq"],
  ])("%s=%s stops the start instead of falling back", (name, value) => {
    // A string given to toThrow must occur in the message, so each error has to name the variable
    // at fault.
    expect(() => nuvBuildSettingsFrom({ [name]: value })).toThrow(name);
  });
});

test("the news allow-lists: 25 sources and 3 pictures; only the pictures are requested", () => {
  expect(NUV_BUILD_DEFAULTS.newsSourceHosts).toHaveLength(25);
  // The length alone would let a duplicate stand in for a missing host.
  expect(new Set(NUV_BUILD_DEFAULTS.newsSourceHosts).size).toBe(25);
  const images = nuvBuildSettingsFrom({ VITE_NUV_NEWS_IMAGE_HOSTS: "A.moc.iq, b.moc.iq,c.moc.iq" });
  expect(images.newsImageHosts).toEqual(["a.moc.iq", "b.moc.iq", "c.moc.iq"]);
  const hosts = nuvSettingsHosts(NUV_BUILD_DEFAULTS);
  for (const host of NUV_BUILD_DEFAULTS.newsImageHosts) expect(hosts).toContain(host);
  for (const host of NUV_BUILD_DEFAULTS.newsSourceHosts) expect(hosts).not.toContain(host);
});

test("the hosts the settings name: each once, and NBTEL's domain besides", () => {
  const hosts = nuvSettingsHosts(NUV_BUILD_DEFAULTS);
  // The defaults give NBTEL's reseller host twice, as panel host and as router, so this holds
  // because the list passes through a Set.
  expect(new Set(hosts).size).toBe(hosts.length);
  expect(hosts).toContain(NUV_BUILD_DEFAULTS.backendHost);
  expect(nuvSettingsNameHost(NUV_BUILD_DEFAULTS, NUV_BUILD_DEFAULTS.nbtelDomain)).toBe(true);
  // The lookup lowers the case of its argument first; the names it compares with are lower case.
  expect(nuvSettingsNameHost(NUV_BUILD_DEFAULTS, "SPEED.sandbox.example")).toBe(true);
  // Matching is by whole name: being under NBTEL's domain is not enough, the host itself must be
  // listed.
  expect(nuvSettingsNameHost(NUV_BUILD_DEFAULTS, `x.${NUV_BUILD_DEFAULTS.nbtelDomain}`)).toBe(false);
});

describe("the SAS4 body passphrase", () => {
  test("is taken exactly as set, blanks included", () => {
    // The passphrase bypasses the trimming that the other settings get; losing the outer blanks
    // would change the key text.
    expect(nuvBuildSettingsFrom({ VITE_NUV_SAS4_PASSPHRASE: " pass phrase " }).sas4Passphrase).toBe(
      " pass phrase ",
    );
    expect(nuvBuildSettingsFrom({}).sas4Passphrase).toBe(NUV_BUILD_DEFAULTS.sas4Passphrase);
  });

  // A bare true is refused because it is not text, whereas false or undefined would fall back to
  // the default.
  test.each([[""], ["two\nlines"], [true]])("%j stops the start without repeating the value", (value) => {
    // If nothing is thrown, the message stays empty and the check for the variable's name fails.
    let message = "";
    try {
      nuvBuildSettingsFrom({ VITE_NUV_SAS4_PASSPHRASE: value });
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toContain("VITE_NUV_SAS4_PASSPHRASE");
    // Any message contains the empty string and true is not text, so these two rows skip the
    // check.
    if (typeof value === "string" && value !== "") expect(message).not.toContain(value);
  });
});
