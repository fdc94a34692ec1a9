// Renaming a subscriber in Chromium against the sandbox, as a new user would: on a linked
// SAS4 page a subscriber opens, "تعديل الاسم" takes three words typed with extra spaces, and
// the screen and the roster show the name as the panel returns it; the same name again is
// refused in the dialog, and a panel refusal keeps the dialog open with its Arabic sentence.
// With notifications allowed, "إشعارات التطبيق" counts the page's coming expiries.

import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { NUV_ROOT } from "../devhost/dev_host.ts";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { SANDBOX_SAS4_RENAME_SWITCHES } from "../sandbox/sas4/rename_routes.ts";
import { SANDBOX_SAS4_AGENT } from "../sandbox/sas4/sas4_panels.ts";
import { NUV_BUILD_DEFAULTS } from "../src/common/nuv_build_defaults.ts";
import { launchBrowser, phonePage, screenshot } from "./chromium.ts";
import { buildPageModule } from "./page_module.ts";

const SRC = join(NUV_ROOT, "src");
// Links the page on the phone and answers one subscriber with every expiry of the page.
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
    const reply = await sas4.readWithSession(page, "index/user", {
      body: { page: 1, count: 500, sortBy: "username", direction: "asc", search: "", columns: ["id", "username", "expiration"] },
    });
    const first = reply.data[0];
    return {
      pageId: page.id,
      userId: String(first.id),
      username: first.username,
      expirations: reply.data.map((row) => String(row.expiration ?? "")),
    };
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
  readonly expirations: readonly string[];
}

const control = sandboxControl(inject("sandboxControlUrl"));
let browser: Browser;
let seedModule: string;

beforeAll(async () => {
  [browser, seedModule] = await Promise.all([
    launchBrowser(),
    buildPageModule("e2e_rename_seed", SEED_SOURCE),
  ]);
});

afterAll(async () => {
  await browser?.close();
});

async function link(page: Page, draft: Record<string, string>): Promise<Linked> {
  await page.addScriptTag({ content: seedModule, type: "module" });
  await page.waitForFunction(() => "__nuvLinkPage" in globalThis);
  return page.evaluate(
    (args) =>
      (globalThis as unknown as { __nuvLinkPage: (a: unknown) => Promise<Linked> }).__nuvLinkPage(args),
    { email: SANDBOX_DEMO_AGENT.email, password: SANDBOX_DEMO_AGENT.password, draft },
  );
}

/** The expiries the reminders keep: a day ago to 1098 days ahead, from 2020 on. */
function upcoming(expirations: readonly string[], now: number): number {
  const day = 86_400_000;
  return expirations.filter((text) => {
    const at = new Date(text.trim().replace(" ", "T")).getTime();
    return (
      text.trim().length >= 10 &&
      at >= now - day &&
      at <= now + 1098 * day &&
      new Date(at).getFullYear() >= 2020
    );
  }).length;
}

function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  return errors;
}

async function still(page: Page, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  await page.evaluate(() => document.fonts.ready);
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth),
  ).toBe(0);
  await screenshot(page, name);
}

async function openRename(page: Page): Promise<void> {
  const entry = page.getByRole("menuitem", { name: "تعديل الاسم", exact: true });
  await page.getByTestId("nuv-detail-more").click();
  await page.getByTestId("nuv-detail-menu").waitFor();
  await expect.poll(() => entry.isEnabled(), { timeout: 30_000 }).toBe(true);
  await entry.click();
  await page.getByTestId("nuv-rename-dialog").waitFor();
}

async function typeName(page: Page, name: string): Promise<void> {
  const field = page.getByTestId("nuv-rename-field");
  await field.fill(name);
  await page.getByTestId("nuv-rename-confirm").click();
}

const error = (page: Page) => page.getByTestId("nuv-rename-error").textContent();

test("SAS4: a rename shows as the panel returns it; the same name and a refusal stay in the dialog; reminders counted", async () => {
  await control.reset();
  const page = await phonePage(browser);
  await page.context().grantPermissions(["notifications"]);
  const errors = collectErrors(page);
  await page.goto(inject("appUrl"));
  await page.getByTestId("nuv-home").waitFor();
  const linked = await link(page, {
    title: "هرينز - الأسماء",
    mode: "credit",
    companyLabel: "Hrins",
    siteUrl: `https://${NUV_BUILD_DEFAULTS.panelHosts.Hrins}/`,
    username: SANDBOX_SAS4_AGENT.username,
    password: SANDBOX_SAS4_AGENT.password,
    activationPassword: "",
  });
  await page.reload();
  const row = page.getByTestId(`nuv-roster-row-${linked.pageId}:${linked.userId}`);
  await row.waitFor({ timeout: 30_000 });
  await row.click();
  await page.getByTestId("nuv-subscriber-detail").waitFor();

  await openRename(page);
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-key")))
    .toBe("nuv-rename-field");
  await still(page, "rename_1_dialog");
  await typeName(page, "  علي   حسن    كاظم  ");
  await page.getByTestId("nuv-rename-dialog").waitFor({ state: "detached", timeout: 30_000 });
  await expect
    .poll(() => page.getByTestId("nuv-detail-notice").textContent(), { timeout: 30_000 })
    .toBe("تم تعديل الاسم لدى الشركة");
  expect(await page.getByTestId("nuv-detail-name").textContent()).toBe("علي حسن كاظم");
  await still(page, "rename_2_done");

  // The roster shows the panel's name too.
  await page.evaluate(() => history.back());
  await page.getByTestId("nuv-subscriber-detail").waitFor({ state: "detached" });
  await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain("علي حسن كاظم");
  await still(page, "rename_3_roster");

  // The same name again, with spaces around it: refused in the dialog, nothing sent.
  await row.click();
  await page.getByTestId("nuv-subscriber-detail").waitFor();
  await openRename(page);
  expect(await page.getByTestId("nuv-rename-field").inputValue()).toBe("علي حسن كاظم");
  const puts = async () =>
    (await control.requests({ standIn: "hrins", path: `user/${linked.userId}$` })).filter(
      (r) => r.method === "PUT",
    );
  const sent = (await puts()).length;
  await typeName(page, "  علي حسن كاظم ");
  await expect.poll(() => error(page)).toBe("الاسم ما تغير");
  expect((await puts()).length).toBe(sent);
  await still(page, "rename_4_same_name");

  // The panel refuses: the dialog stays open with the panel's sentence.
  await control.setSwitch(SANDBOX_SAS4_RENAME_SWITCHES.refuse);
  await typeName(page, "علي كاظم");
  await expect
    .poll(() => error(page), { timeout: 30_000 })
    .toBe(`الشركة رفضت PUT user/${linked.userId} (SAS4 422)`);
  expect(await page.getByTestId("nuv-rename-field").isEnabled()).toBe(true);
  await still(page, "rename_5_refused");
  await page.evaluate(() => history.back());
  await page.getByTestId("nuv-rename-dialog").waitFor({ state: "detached" });
  await page.evaluate(() => history.back());
  await page.getByTestId("nuv-subscriber-detail").waitFor({ state: "detached" });

  // The reminders of the linked page, as the notification status counts them.
  const expected = upcoming(linked.expirations, Date.now());
  await page.getByTestId("nuv-main-tab-3").click();
  const option = page.getByTestId("nuv-settings-option-إشعارات التطبيق");
  await option.scrollIntoViewIfNeeded();
  await option.click();
  const status = page.getByTestId("nuv-notification-status");
  await status.waitFor();
  expect(await status.locator("p").textContent()).toBe(`مفعّلة · تنبيهات الانتهاء: ${expected}`);
  expect(expected).toBeGreaterThan(0);
  await still(page, "rename_6_notification_status");
  expect(errors).toEqual([]);
});
