// Restricting and releasing subscribers in Chromium against the sandbox, as a new user would:
// on a linked SAS4 page an online subscriber opens, the opening check enables "تقييد" in the
// menu, the restriction cuts his session and the state row says "متقيد"; the release turns
// him on again; with the panel leaving the session open the screen says the cut is not
// confirmed. On an Earthlink page a restriction and release, then a write the portal answers
// true without applying: the not-confirmed text, the toggle off and the check offered.

import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { NUV_ROOT } from "../devhost/dev_host.ts";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { SANDBOX_EARTHLINK_ACCESS_SWITCHES } from "../sandbox/earthlink/access_routes.ts";
import { SANDBOX_EARTHLINK_RESELLER } from "../sandbox/earthlink/portal_data.ts";
import { SANDBOX_SAS4_ACCESS_SWITCHES } from "../sandbox/sas4/access_routes.ts";
import { SANDBOX_SAS4_AGENT } from "../sandbox/sas4/sas4_panels.ts";
import { NUV_BUILD_DEFAULTS } from "../src/common/nuv_build_defaults.ts";
import { launchBrowser, phonePage, screenshot } from "./chromium.ts";
import { buildPageModule } from "./page_module.ts";

const PANEL = "hrins";

const SRC = join(NUV_ROOT, "src");
const SEED_SOURCE = `
import { NuvLiveApi } from "${SRC}/backend/nuv_live_api.ts";
import { createBrowserPlatform } from "${SRC}/platform/nuv_browser_platform.ts";
import { relayHttpFromPage } from "${SRC}/platform/nuv_http_relay.ts";
import { installNuvPlatform } from "${SRC}/platform/nuv_platform.ts";
import { NuvDirectSas4 } from "${SRC}/providers/nuv_direct_sas4.ts";
import { NuvEarthlinkProvider } from "${SRC}/providers/nuv_earthlink_provider.ts";

installNuvPlatform(createBrowserPlatform({ http: relayHttpFromPage() }));

globalThis.__nuvLinkPage = async ({ email, password, draft }) => {
  const api = new NuvLiveApi();
  const sas4 = new NuvDirectSas4();
  try {
    await api.login(email, password);
    const account = await api.accountId();
    const page = await sas4.pageStore.add(account, draft, api);
    if (NuvEarthlinkProvider.matches(page.site)) {
      const token = await sas4.earthlinkLogin(page);
      const [first] = await NuvEarthlinkProvider.readSubscribers(token, sas4._http);
      return { pageId: page.id, userId: first.id, username: first.username };
    }
    const reply = await sas4.readWithSession(page, "index/user", {
      body: { page: 1, count: 20, sortBy: "username", direction: "asc", search: "", columns: ["id", "username"] },
    });
    const first = reply.data.find((row) => row.enabled === 1);
    return { pageId: page.id, userId: String(first.id), username: first.username };
  } finally {
    api.close();
    sas4.close();
  }
};
`;

interface Linked {
  readonly pageId: string;
  readonly userId: string;
  readonly username: string;
}

const control = sandboxControl(inject("sandboxControlUrl"));
let browser: Browser;
let seedModule: string;

beforeAll(async () => {
  [browser, seedModule] = await Promise.all([
    launchBrowser(),
    buildPageModule("e2e_access_seed", SEED_SOURCE),
  ]);
});

afterAll(async () => {
  await browser?.close();
});

async function link(page: Page, draft: Record<string, string>): Promise<Linked> {
  if (!(await page.evaluate(() => "__nuvLinkPage" in globalThis))) {
    await page.addScriptTag({ content: seedModule, type: "module" });
    await page.waitForFunction(() => "__nuvLinkPage" in globalThis);
  }
  return page.evaluate(
    (args) =>
      (globalThis as unknown as { __nuvLinkPage: (a: unknown) => Promise<Linked> }).__nuvLinkPage(args),
    { email: SANDBOX_DEMO_AGENT.email, password: SANDBOX_DEMO_AGENT.password, draft },
  );
}

function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  return errors;
}

function detail(page: Page, label: string): Promise<string> {
  return page.evaluate((l) => {
    const rows = [...document.querySelectorAll(".nuv-detail-row")];
    const row = rows.find((r) => r.querySelector(".nuv-detail-label")?.textContent === l);
    return row?.querySelector(".nuv-detail-value")?.textContent ?? "";
  }, label);
}

const notice = (page: Page) => page.getByTestId("nuv-detail-notice").textContent();

async function still(page: Page, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  await page.evaluate(() => document.fonts.ready);
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth),
  ).toBe(0);
  await screenshot(page, name);
}

/** Opens the subscriber's screen from the roster once his page's rows are in. */
async function openSubscriber(page: Page, linked: Linked): Promise<void> {
  const row = page.getByTestId(`nuv-roster-row-${linked.pageId}:${linked.userId}`);
  await row.waitFor({ timeout: 30_000 });
  await row.click();
  await page.getByTestId("nuv-subscriber-detail").waitFor();
}

/** Opens the menu and waits for the entry to be enabled; `shot` photographs the open menu. */
async function menuEntry(page: Page, name: string, shot: string | null = null) {
  const entry = page.getByRole("menuitem", { name, exact: true });
  if ((await page.getByTestId("nuv-detail-menu").count()) === 0) {
    await page.getByTestId("nuv-detail-more").click();
    await page.getByTestId("nuv-detail-menu").waitFor();
  }
  // The menu follows the screen: the entry turns on once the access check has answered.
  await expect.poll(() => entry.isEnabled(), { timeout: 30_000 }).toBe(true);
  if (shot) await still(page, shot);
  return entry;
}

test("SAS4: an online subscriber is restricted with his session cut, released, and a cut left undone is said so", async () => {
  await control.reset();
  const page = await phonePage(browser);
  const errors = collectErrors(page);
  await page.goto(inject("appUrl"));
  await page.getByTestId("nuv-home").waitFor();
  const linked = await link(page, {
    title: "هرينز - التقييد",
    mode: "credit",
    companyLabel: "Hrins",
    siteUrl: `https://${NUV_BUILD_DEFAULTS.panelHosts.Hrins}/`,
    username: SANDBOX_SAS4_AGENT.username,
    password: SANDBOX_SAS4_AGENT.password,
    activationPassword: "",
  });
  await control.command(`panel/${PANEL}/connect`, { username: linked.username });
  await page.reload();
  await openSubscriber(page, linked);

  await (await menuEntry(page, "تقييد", "access_1_menu")).click();
  await expect.poll(() => notice(page), { timeout: 30_000 }).toBe("تم التقييد والجلسة غير متصلة");
  expect(await detail(page, "الحالة")).toBe("متقيد");
  const cuts = await control.requests({ standIn: PANEL, path: `user/disconnect/userid/${linked.userId}$` });
  expect(cuts).toHaveLength(1);
  await still(page, "access_2_restricted");

  await (await menuEntry(page, "إلغاء التقييد", "access_3_release_menu")).click();
  await expect.poll(() => notice(page), { timeout: 30_000 }).toBe("تم إلغاء التقييد لدى الشركة");
  await expect.poll(() => detail(page, "الحالة")).not.toBe("متقيد");
  await still(page, "access_4_released");

  // Online again, and this time the panel's cut leaves the session open.
  await control.command(`panel/${PANEL}/connect`, { username: linked.username });
  await control.setSwitch(SANDBOX_SAS4_ACCESS_SWITCHES.cutLeavesSession);
  await (await menuEntry(page, "تقييد")).click();
  await expect.poll(() => notice(page), { timeout: 30_000 }).toBe("الحساب متقيد؛ فصل الجلسة غير مؤكد");
  expect(await detail(page, "الحالة")).toBe("متقيد");
  await still(page, "access_5_cut_unconfirmed");
  expect(errors).toEqual([]);
});

test("Earthlink: a restriction and a release, then a write answered true but not applied", async () => {
  await control.reset();
  const page = await phonePage(browser);
  const errors = collectErrors(page);
  await page.goto(inject("appUrl"));
  await page.getByTestId("nuv-home").waitFor();
  const linked = await link(page, {
    title: "إيرثلنك - التقييد",
    mode: "credit",
    companyLabel: "إيرثلنك",
    siteUrl: `https://${NUV_BUILD_DEFAULTS.earthlinkHost}/`,
    username: SANDBOX_EARTHLINK_RESELLER.username,
    password: SANDBOX_EARTHLINK_RESELLER.password,
    activationPassword: "earthlink-deposit-2026",
  });
  await page.reload();
  await openSubscriber(page, linked);

  await (await menuEntry(page, "تقييد", "access_earthlink_1_menu")).click();
  await expect.poll(() => notice(page), { timeout: 30_000 }).toBe("تم تقييد اليوزر وإيقافه");
  await (await menuEntry(page, "إلغاء التقييد", "access_earthlink_2_restricted")).click();
  await expect.poll(() => notice(page), { timeout: 30_000 }).toBe("تم إلغاء التقييد وتشغيل اليوزر");

  await control.setSwitch(SANDBOX_EARTHLINK_ACCESS_SWITCHES.ignoreWrites);
  await (await menuEntry(page, "تقييد")).click();
  await expect
    .poll(() => notice(page), { timeout: 30_000 })
    .toBe("تم إرسال التقييد لكن إيرثلنك لم تؤكد الحالة؛ لا تكرر العملية");
  await page.getByTestId("nuv-detail-more").click();
  await page.getByTestId("nuv-detail-menu").waitFor();
  expect(await page.getByRole("menuitem", { name: "تقييد", exact: true }).isEnabled()).toBe(false);
  expect(await page.getByRole("menuitem", { name: "فحص حالة التقييد" }).count()).toBe(1);
  await still(page, "access_earthlink_3_unconfirmed");
  expect(errors).toEqual([]);
});
