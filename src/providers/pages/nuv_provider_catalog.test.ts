import { describe, expect, test } from "vitest";
import { NuvLivePage } from "../../backend/nuv_live_page.ts";
import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import { NuvDirectPage } from "./nuv_direct_page.ts";
import { existingSubscriberCompanyLogin } from "./nuv_existing_subscriber_company_login.ts";
import {
  NUV_PROVIDERS,
  nuvCandidateSite,
  nuvCompanyNameForSite,
  nuvProviderArabicName,
  nuvProviderTable,
  nuvSiteFor,
} from "./nuv_provider_catalog.ts";

const hosts = nuvBuildSettings.panelHosts;
const giga = hosts.GigaNet;
const nbtel = hosts.NBTEL;
const NOT_A_ROOT = "استخدم رابط HTTPS الرئيسي للشركة";
const BAD_HOST = "رابط الشركة غير صالح";
const OTHER = "شركة أخرى";

function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(NuvDirectError);
    return (error as Error).message;
  }
  throw new Error("did not fail");
}

describe("provider table", () => {
  test("ten rows in the fixed order with their roots, Arabic names and candidate marks", () => {
    expect(NUV_PROVIDERS.map((p) => [p.name, p.arabicName, p.candidate])).toEqual([
      ["SAS4 IQ", "ساس ٤ العراق", false],
      ["NBTEL", "نور البداية", false],
      ["GigaNet", "كيكا نت", true],
      ["Otto Telecom", "أول تيليكوم", true],
      ["Hrins", "هرينز", true],
      ["Orbit ISP", "أوربت", true],
      ["Uniquefi", "يونيكواي فاي", true],
      ["Alwatani", "الوطني", true],
      ["SuperNet", "سوبر نت", true],
      ["TecnoLink", "تكنو لينك", true],
    ]);
    expect(NUV_PROVIDERS[1]!.siteUrl).toBe(`https://${nbtel}/index.php`);
    expect(NUV_PROVIDERS[2]!.siteUrl).toBe(`https://${giga}/`);
  });

  test("the roots follow the build's panel hosts", () => {
    const table = nuvProviderTable({
      ...nuvBuildSettings,
      panelHosts: { ...hosts, Hrins: "panel.hrins.example" },
    });
    expect(table.find((p) => p.name === "Hrins")!.siteUrl).toBe("https://panel.hrins.example/");
  });
});

describe("siteFor", () => {
  test.each([
    [`  HTTPS://${giga.toUpperCase()}/login#login  `, `https://${giga}/`],
    ["https://Panel.Example.com", "https://panel.example.com/"],
    ["https://panel.example.com/", "https://panel.example.com/"],
    ["https://panel.example.com/login/", "https://panel.example.com/"],
    ["https://panel.example.com/index.php", "https://panel.example.com/"],
    ["https://panel.example.com/index.html#/login", "https://panel.example.com/"],
    ["https://panel.example.com/#", "https://panel.example.com/"],
    ["\thttps://panel.example.com/login\n", "https://panel.example.com/"],
  ])("%j gives %s", (typed, site) => {
    expect(nuvSiteFor(typed)).toBe(site);
  });

  test.each([
    ["http://panel.example.com/", NOT_A_ROOT],
    ["ftp://panel.example.com/", NOT_A_ROOT],
    ["panel.example.com", NOT_A_ROOT],
    ["", NOT_A_ROOT],
    ["https://panel.example.com/admin", NOT_A_ROOT],
    ["https://panel.example.com/LOGIN", NOT_A_ROOT],
    ["https://panel.example.com/login/x", NOT_A_ROOT],
    ["https://panel.example.com:443/", NOT_A_ROOT],
    ["https://panel.example.com:8443/", NOT_A_ROOT],
    ["https://panel.example.com:/", NOT_A_ROOT],
    ["https://panel.example.com/?a=1", NOT_A_ROOT],
    ["https://panel.example.com/?", NOT_A_ROOT],
    ["https://panel.example.com/#admin", NOT_A_ROOT],
    ["https://user:secret@panel.example.com/", NOT_A_ROOT],
    ["https://@panel.example.com/", NOT_A_ROOT],
    ["https://pan el.example.com/", NOT_A_ROOT],
    ["https://panel.example.com\\@evil.example/", NOT_A_ROOT],
    ["https://10.0.0.1/", BAD_HOST],
    ["https://1.2.3.4.5/", BAD_HOST],
    ["https://[::1]/", BAD_HOST],
    ["https://[::ffff:10.0.0.1]/login", BAD_HOST],
    ["https://0x7f.1/", BAD_HOST],
    ["https://panel.123/", BAD_HOST],
    ["https://panel/", BAD_HOST],
    ["https://localhost/", BAD_HOST],
    ["https://panel.local/", BAD_HOST],
    ["https://PANEL.LOCAL/", BAD_HOST],
    ["https://panel.internal/", BAD_HOST],
    ["https://panel.localhost/", BAD_HOST],
    ["https://panel.test/", BAD_HOST],
    ["https://hidden.onion/", BAD_HOST],
  ])("%j is refused with %s", (typed, message) => {
    expect(failureOf(() => nuvSiteFor(typed))).toBe(message);
  });
});

describe("nuvCompanyNameForSite", () => {
  test.each([
    [`https://${giga}/`, "GigaNet"],
    [` https://${giga.toUpperCase()} `, "GigaNet"],
    [`https://${giga}/#`, "GigaNet"],
    [`https://${hosts["SAS4 IQ"]}/`, "SAS4 IQ"],
    [`https://${nbtel}`, "NBTEL"],
    [`https://${nbtel}/`, "NBTEL"],
    [`https://${nbtel}/index.php`, "NBTEL"],
    [`https://${nbtel}/index.html`, OTHER],
    [`https://${giga}/index.html`, OTHER],
    [`https://${giga}/index.php`, OTHER],
    [`https://${giga}/?a=1`, OTHER],
    [`https://${giga}/?`, OTHER],
    [`https://${giga}:443/`, OTHER],
    [`https://${giga}/#login`, OTHER],
    [`https://agent@${giga}/`, OTHER],
    [`http://${giga}/`, OTHER],
    ["https://panel.rafidain-net.sandbox.example/", OTHER],
    ["not an address", OTHER],
  ])("%j belongs to %s", (address, name) => {
    expect(nuvCompanyNameForSite(address)).toBe(name);
  });
});

describe("nuvProviderArabicName", () => {
  test.each([
    ["GigaNet", "كيكا نت"],
    ["SAS4 IQ", "ساس ٤ العراق"],
    ["NBTEL", "نور البداية"],
    [OTHER, OTHER],
    ["EarthLink", "إيرثلنك"],
    ["إيرثلنك ::: EarthLink", "إيرثلنك"],
    ["نور البداية سيرفر 2 ::: NBTEL Server 2", "نور البداية"],
    ["نور البداية سيرفر 6", "نور البداية"],
    ["نور البداية سيرفر 4 ::: NBTEL Server 4", "نور البداية"],
    ["نور البداية سيرفر 4", OTHER],
    [" شبكة الرافدين  ::: Rafidain", "شبكة الرافدين"],
    ["Rafidain ::: شبكة", OTHER],
    ["gigaNet", OTHER],
    ["Unknown Net", OTHER],
    ["", OTHER],
  ])("%j shows %s", (label, arabic) => {
    expect(nuvProviderArabicName(label)).toBe(arabic);
  });
});

describe("candidateSite", () => {
  test("exactly the eight candidate roots", () => {
    const candidates = NUV_PROVIDERS.filter((p) => nuvCandidateSite(p.siteUrl)).map((p) => p.name);
    expect(candidates).toEqual(NUV_PROVIDERS.slice(2).map((p) => p.name));
  });

  test.each([
    `https://${hosts["SAS4 IQ"]}/`,
    `https://${nbtel}/index.php`,
    `https://${nbtel}/`,
    `https://${giga}`,
    `https://${giga.toUpperCase()}/`,
    ` https://${giga}/`,
    `https://${giga}/login`,
  ])("%j is not a candidate", (site) => {
    expect(nuvCandidateSite(site)).toBe(false);
  });
});

describe("existingSubscriberCompanyLogin", () => {
  const ID_A = "a".repeat(32);
  const ID_B = "b".repeat(32);
  const ID_C = "c".repeat(32);
  const phone = (id: string, username: string, site = `https://${giga}/`) =>
    new NuvDirectPage({ id, title: "صفحة", site, username, password: "pw", mode: "credit" });
  const live = (id: string, username: string, siteUrl = `https://${giga}/`) =>
    new NuvLivePage({
      id,
      title: "صفحة",
      siteUrl,
      activationMode: "credit",
      username,
      direct: false,
      connected: true,
    });

  test("the page with the live page's id when it is the same vendor account", () => {
    const mine = phone(ID_A, "Agent1");
    const other = phone(ID_B, "agent1");
    expect(
      existingSubscriberCompanyLogin([other, mine], live(ID_A, "  AGENT1 ", `https://${giga}/login`)),
    ).toBe(mine);
  });

  test("an Earthlink page claimed under its page id stands for the phone page of that id", () => {
    const portal = NuvEarthlinkProvider.root;
    const page = phone(ID_A, "nuv.reseller", portal);
    expect(existingSubscriberCompanyLogin([page], live(ID_A, `earthlink-${ID_A}`, portal))).toBe(page);
    // Another page's claim name is no match.
    expect(() => existingSubscriberCompanyLogin([page], live(ID_A, `earthlink-${ID_B}`, portal))).toThrow();
  });

  test("an NBTEL page matches across the router path", () => {
    const page = phone(ID_A, "n1", `https://${nbtel}/`);
    expect(existingSubscriberCompanyLogin([page], live(ID_C, "n1", `https://${nbtel}/index.php`))).toBe(page);
  });

  test("by vendor account when no page has the id, letter case and blanks aside", () => {
    const page = phone(ID_B, " agent1 ");
    expect(existingSubscriberCompanyLogin([phone(ID_C, "someone"), page], live(ID_A, "AGENT1"))).toBe(page);
  });

  test.each([
    ["no page of the id and no vendor match", [phone(ID_B, "other")], live(ID_A, "agent1"), null],
    ["empty usernames never match", [phone(ID_B, "")], live(ID_A, ""), null],
    [
      "a live site without a canonical root matches nothing",
      [phone(ID_B, "agent1")],
      live(ID_A, "agent1", `http://${giga}/`),
      null,
    ],
  ])("%s gives none", (_case, pages, livePage, expected) => {
    expect(existingSubscriberCompanyLogin(pages, livePage)).toBe(expected);
  });

  test.each([
    [
      "the id's page holds another username",
      [phone(ID_A, "old")],
      live(ID_A, "agent1"),
      "بيانات الصفحة تغيّرت؛ راجع اتصال الشركة",
    ],
    [
      "the id's page is on another site",
      [phone(ID_A, "agent1", "https://panel.example.com/")],
      live(ID_A, "agent1"),
      "بيانات الصفحة تغيّرت؛ راجع اتصال الشركة",
    ],
    [
      "the live site does not read",
      [phone(ID_A, "agent1")],
      live(ID_A, "agent1", "https://10.0.0.1/"),
      "بيانات الصفحة تغيّرت؛ راجع اتصال الشركة",
    ],
    [
      "two pages hold the id",
      [phone(ID_A, "agent1"), phone(ID_A, "agent1")],
      live(ID_A, "agent1"),
      "الصفحة موجودة أكثر من مرة؛ راجع بياناتها",
    ],
    [
      "two pages are the vendor account",
      [phone(ID_B, "agent1"), phone(ID_C, "AGENT1")],
      live(ID_A, "agent1"),
      "حساب الشركة موجود أكثر من مرة؛ راجع الصفحات",
    ],
  ])("%s is refused", (_case, pages, livePage, message) => {
    expect(failureOf(() => existingSubscriberCompanyLogin(pages, livePage))).toBe(message);
  });
});
