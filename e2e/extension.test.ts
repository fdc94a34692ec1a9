// One more day for a subscriber in Chromium against the sandbox, as a new user would. On a
// linked SAS4 page whose agent is short of reward points, "تمديد" opens the dialog with the
// package, the points row dimmed and the credit cost; the confirm reads the expiry back a day
// later and reloads the roster; a second extension right after is refused at the confirm, with
// no second write; a write whose connection drops after the panel applied it moves the expiry
// but leaves the charge unconfirmed. On an Earthlink page the dialog counts the tests left, the
// confirm shows the re-read subscriber without a reload, and after a dropped write the next
// "تمديد" shows the marker's refusal.

import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { NUV_ROOT } from "../devhost/dev_host.ts";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { SANDBOX_EARTHLINK_RESELLER } from "../sandbox/earthlink/portal_data.ts";
import { SANDBOX_SAS4_AGENT } from "../sandbox/sas4/sas4_panels.ts";
import { NUV_BUILD_DEFAULTS } from "../src/common/nuv_build_defaults.ts";
import { launchBrowser, phonePage, screenshot } from "./chromium.ts";
import { buildPageModule } from "./page_module.ts";

const PANEL = "orbit_isp";
const DAY_MS = 86_400_000;

const SRC = join(NUV_ROOT, "src");
const SEED_SOURCE = `
import { NuvLiveApi } from "${SRC}/backend/nuv_live_api.ts";
import { createBrowserPlatform } from "${SRC}/platform/nuv_browser_platform.ts";
import { relayHttpFromPage } from "${SRC}/platform/nuv_http_relay.ts";
import { installNuvPlatform } from "${SRC}/platform/nuv_platform.ts";
import { NuvDirectSas4 } from "${SRC}/providers/nuv_direct_sas4.ts";

installNuvPlatform(createBrowserPlatform({ http: relayHttpFromPage() }));

globalThis.__nuvLinkPage = async ({ email, password, draft }) => {
  const api = new NuvLiveApi();
  const sas4 = new NuvDirectSas4();
  try {
    await api.login(email, password);
    const account = await api.accountId();
    const page = await sas4.pageStore.add(account, draft, api);
    return page.id;
  } finally {
    api.close();
    sas4.close();
  }
};
`;

const control = sandboxControl(inject("sandboxControlUrl"));
let browser: Browser;
let seedModule: string;

beforeAll(async () => {
  [browser, seedModule] = await Promise.all([
    launchBrowser(),
    buildPageModule("e2e_extension_seed", SEED_SOURCE),
  ]);
});

afterAll(async () => {
  await browser?.close();
});

/** Links the page on the phone under the demo agent; answers its id. */
async function link(page: Page, draft: Record<string, string>): Promise<string> {
  if (!(await page.evaluate(() => "__nuvLinkPage" in globalThis))) {
    await page.addScriptTag({ content: seedModule, type: "module" });
    await page.waitForFunction(() => "__nuvLinkPage" in globalThis);
  }
  return page.evaluate(
    (args) =>
      (globalThis as unknown as { __nuvLinkPage: (a: unknown) => Promise<string> }).__nuvLinkPage(args),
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

/** The expiry row ("2026/01/05 1:40 PM") as local epoch milliseconds; NaN when it is not one. */
async function expiry(page: Page): Promise<number> {
  const text = await detail(page, "تاريخ إنتهاء الإشتراك");
  const m = /^(\d{4})\/(\d{2})\/(\d{2}) (\d{1,2}):(\d{2}) (AM|PM)$/.exec(text);
  if (m === null) return Number.NaN;
  const hour = (Number(m[4]) % 12) + (m[6] === "PM" ? 12 : 0);
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), hour, Number(m[5])).getTime();
}

interface Named {
  readonly userId: string;
  readonly username: string;
  /** The panel's new expiry ("YYYY-MM-DD HH:MM:SS", local), where the command set one. */
  readonly expiration?: string;
}

/** A panel date to the minute the screen shows it at. */
function panelMinute(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(text);
  if (m === null) throw new Error(`not a panel date: ${text}`);
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5])).getTime();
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

/** Finds the subscriber by his username in the roster's search and opens his screen. */
async function openSubscriber(page: Page, pageId: string, who: Named): Promise<void> {
  await page.getByTestId("nuv-search-open").click();
  await page.getByTestId("nuv-search-field").fill(who.username);
  const row = page.getByTestId(`nuv-roster-row-${pageId}:${who.userId}`);
  await row.waitFor({ timeout: 30_000 });
  await row.click();
  await page.getByTestId("nuv-subscriber-detail").waitFor();
  await expect.poll(() => expiry(page), { timeout: 30_000 }).not.toBeNaN();
  // The row may come from the saved roster; wait for the screen's own read of the panel.
  if (who.expiration !== undefined) {
    await expect.poll(() => expiry(page), { timeout: 30_000 }).toBe(panelMinute(who.expiration));
  }
}

/** Taps "تمديد" in the menu once the screen is free. */
async function extend(page: Page): Promise<void> {
  await page.getByTestId("nuv-detail-more").click();
  await page.getByTestId("nuv-detail-menu").waitFor();
  const entry = page.getByRole("menuitem", { name: "تمديد", exact: true });
  await expect.poll(() => entry.isEnabled(), { timeout: 30_000 }).toBe(true);
  await entry.click();
}

const writes = async (standIn: string, path: string) => (await control.requests({ standIn, path })).length;

test("SAS4: the one-day package from the credit, a repeat refused, a dropped write left unconfirmed", async () => {
  await control.reset();
  const page = await phonePage(browser);
  const errors = collectErrors(page);
  await page.goto(inject("appUrl"));
  await page.getByTestId("nuv-home").waitFor();
  const pageId = await link(page, {
    title: "أوربت - التمديد",
    mode: "credit",
    companyLabel: "Orbit ISP",
    siteUrl: `https://${NUV_BUILD_DEFAULTS.panelHosts["Orbit ISP"]}/`,
    username: SANDBOX_SAS4_AGENT.username,
    password: SANDBOX_SAS4_AGENT.password,
    activationPassword: "",
  });
  const first = (await control.command(`panel/${PANEL}/one-day-subscriber`, { index: 0 })) as Named;
  await page.reload();
  await openSubscriber(page, pageId, first);
  const before = await expiry(page);

  await extend(page);
  const dialog = page.getByTestId("nuv-one-day-dialog");
  await page.getByTestId("nuv-one-day-package").waitFor({ timeout: 30_000 });
  expect(await page.getByTestId("nuv-one-day-package").textContent()).toContain("تيست يوم");
  // The agent's points fall short: that row is dimmed, the credit is chosen with its cost.
  expect(await page.getByTestId("nuv-one-day-reward_points").locator("input").isDisabled()).toBe(true);
  expect(await page.getByTestId("nuv-one-day-credit").locator("input").isChecked()).toBe(true);
  expect(await page.getByTestId("nuv-one-day-cost").textContent()).toContain("1,150");
  await still(page, "extend_1_dialog");

  const rosterReads = await writes(PANEL, "index/user$");
  await page.getByTestId("nuv-one-day-send").click();
  await dialog.waitFor({ state: "detached" });
  await expect
    .poll(() => notice(page), { timeout: 30_000 })
    .toBe("تم تمديد يوم واحد وتأكيد المدة لدى الشركة");
  expect((await expiry(page)) - before).toBe(DAY_MS);
  await expect.poll(() => writes(PANEL, "index/user$"), { timeout: 15_000 }).toBeGreaterThan(rosterReads);
  await still(page, "extend_2_confirmed");
  expect(await writes(PANEL, "user/extend$")).toBe(1);

  // At once again: refused at the confirm, nothing more reaches the panel.
  await extend(page);
  await page.getByTestId("nuv-one-day-package").waitFor({ timeout: 30_000 });
  await page.getByTestId("nuv-one-day-send").click();
  await expect.poll(() => notice(page), { timeout: 30_000 }).toContain("عملية تمديد حديثة");
  expect(await writes(PANEL, "user/extend$")).toBe(1);
  await still(page, "extend_3_recent");

  // Another subscriber: the connection drops after the panel applied the write.
  const second = (await control.command(`panel/${PANEL}/one-day-subscriber`, { index: 1 })) as Named;
  await page.reload();
  await openSubscriber(page, pageId, second);
  const secondBefore = await expiry(page);
  const endFault = await control.misbehave({
    standIn: PANEL,
    method: "POST",
    path: "user/extend$",
    times: 1,
    drop: "after-apply",
  });
  await extend(page);
  await page.getByTestId("nuv-one-day-package").waitFor({ timeout: 30_000 });
  await page.getByTestId("nuv-one-day-send").click();
  await expect
    .poll(() => notice(page), { timeout: 30_000 })
    .toBe("تاريخ الانتهاء تغيّر لدى الشركة؛ نتيجة الخصم غير مؤكدة، لا تكرر الطلب");
  await endFault();
  expect((await expiry(page)) - secondBefore).toBe(DAY_MS);
  await still(page, "extend_4_dropped");
  expect(errors).toEqual([]);
});

test("Earthlink: a test day shown at once, then a dropped write blocks the next extension", async () => {
  await control.reset();
  const page = await phonePage(browser);
  const errors = collectErrors(page);
  await page.goto(inject("appUrl"));
  await page.getByTestId("nuv-home").waitFor();
  const pageId = await link(page, {
    title: "إيرثلنك - التمديد",
    mode: "credit",
    companyLabel: "إيرثلنك",
    siteUrl: `https://${NUV_BUILD_DEFAULTS.earthlinkHost}/`,
    username: SANDBOX_EARTHLINK_RESELLER.username,
    password: SANDBOX_EARTHLINK_RESELLER.password,
    activationPassword: "earthlink-deposit-2026",
  });
  const chosen = (await control.command("earthlink/one-day-subscriber")) as Named;
  await page.reload();
  await openSubscriber(page, pageId, chosen);
  const before = await expiry(page);

  await extend(page);
  const tests = page.getByTestId("nuv-earthlink-extension-tests");
  await tests.waitFor({ timeout: 30_000 });
  expect(await tests.textContent()).toBe("عدد التيستات المتاحة: 3تمديد يوم واحد");
  await still(page, "extend_earthlink_1_dialog");

  const rosterReads = await writes("earthlink", "user/all$");
  await page.getByTestId("nuv-earthlink-extension-send").click();
  await expect.poll(() => notice(page), { timeout: 30_000 }).toBe("تم تمديد يوم واحد");
  expect((await expiry(page)) - before).toBe(DAY_MS);
  expect(await writes("earthlink", "user/all$")).toBe(rosterReads);
  await still(page, "extend_earthlink_2_confirmed");

  const endFault = await control.misbehave({
    standIn: "earthlink",
    method: "POST",
    path: `user/extend/${chosen.userId}$`,
    times: 1,
    drop: "after-apply",
  });
  await extend(page);
  await tests.waitFor({ timeout: 30_000 });
  expect(await tests.textContent()).toContain("2");
  await page.getByTestId("nuv-earthlink-extension-send").click();
  await expect.poll(() => notice(page), { timeout: 30_000 }).toContain("نتيجة التمديد غير مؤكدة");
  await endFault();

  await extend(page);
  const refusal = page.getByTestId("nuv-earthlink-extension-error");
  await refusal.waitFor({ timeout: 30_000 });
  expect(await refusal.textContent()).toBe("تمديد سابق لهذا المشترك غير مؤكد؛ راجع إيرثلنك قبل التكرار");
  expect(await page.getByTestId("nuv-earthlink-extension-send").count()).toBe(0);
  await still(page, "extend_earthlink_3_blocked");
  expect(await writes("earthlink", "user/extend/")).toBe(2);
  expect(errors).toEqual([]);
});
