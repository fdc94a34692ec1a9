import { describe, expect, test } from "vitest";
import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { NuvSas4ManagementSites, nuvIsEarthlinkSite } from "./nuv_sas4_management_sites.ts";

const EARTHLINK = nuvBuildSettings.earthlinkHost;

describe("supportsSite", () => {
  test.each([
    ["https://panel.example.iq/", true],
    ["HTTPS://Panel.Example.IQ/", true],
    ["https://sub.panel.example.iq/", true],
    ["https://panel.example.iq", false],
    ["https://panel.example.iq/index.php", false],
    [" https://panel.example.iq/", false],
    ["http://panel.example.iq/", false],
    ["https://user@panel.example.iq/", false],
    ["https://panel.example.iq:443/", false],
    ["https://panel.example.iq/?", false],
    ["https://panel.example.iq/#login", false],
    ["https://panel/", false],
    ["https://10.0.0.1/", false],
    ["https://1.2.3/", false],
    ["https://[::ffff:10.0.0.1]/", false],
    ["https://0x7f.1/", false],
    ["https://panel.123/", false],
    ["https://panel.0x1/", false],
    ["https://printer.local./", false],
    ...[".local", ".internal", ".localhost", ".test", ".onion"].map((s): [string, boolean] => [
      `https://panel${s}/`,
      false,
    ]),
    [`https://${EARTHLINK}/`, false],
    ["https://panel.example.iq\\@evil.example/", false],
    ["not a url", false],
  ])("%s → %s", (site, expected) => {
    expect(NuvSas4ManagementSites.supportsSite(site)).toBe(expected);
  });
});

test.each([
  ["https://panel.example.iq/", "credit", true],
  ["https://panel.example.iq/", "cards", true],
  ["https://panel.example.iq/", "Cards", false],
  ["https://panel.example.iq/", "", false],
  ["https://panel.local/", "credit", false],
])("supportsPage and trialDiscoverySite (%s, %s) → %s", (site, mode, expected) => {
  expect(NuvSas4ManagementSites.supportsPage(site, mode)).toBe(expected);
  expect(NuvSas4ManagementSites.trialDiscoverySite(site, mode)).toBe(expected);
});

test.each([
  [`https://${EARTHLINK}/`, true],
  [`https://${EARTHLINK}`, true],
  [`https://${EARTHLINK.toUpperCase()}/`, true],
  [`https://${EARTHLINK}/x`, false],
  [`https://${EARTHLINK}:443/`, false],
  [`https://${EARTHLINK}/?a`, false],
  [`http://${EARTHLINK}/`, false],
  [` https://${EARTHLINK}/ `, true],
  [`https://${EARTHLINK}/#`, true],
  [`https://${EARTHLINK}/#login`, false],
  [`https://user@${EARTHLINK}/`, false],
  ["https://panel.example.iq/", false],
  ["not a url", false],
])("the Earthlink root %j → %s, as the portal client judges it", (site, expected) => {
  expect(nuvIsEarthlinkSite(site)).toBe(expected);
  // A page the panel client refuses as Earthlink must be one the portal client takes, and back.
  expect(NuvEarthlinkProvider.matches(site)).toBe(expected);
});
