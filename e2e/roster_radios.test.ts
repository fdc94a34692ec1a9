// The subscribers' radios in Chromium against the sandbox, as a new user meets them: the demo
// agent links a panel page whose sessions come through the sandbox's radios, stores the
// account-wide radio login, sees signal and LAN in the roster rows, saves a radio address for
// an offline subscriber, reboots the radio stuck at LAN 10 from its row, and opens a
// subscriber's live radio card, which hides once the radio stops answering; his IP opens the
// browser page.

import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { NUV_ROOT } from "../devhost/dev_host.ts";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { SANDBOX_DEVICE_ADDRESSES as A, SANDBOX_DEVICE_LOGINS as L } from "../sandbox/device/demo_devices.ts";
import { SANDBOX_SAS4_AGENT } from "../sandbox/sas4/sas4_panels.ts";
import { NUV_BUILD_DEFAULTS } from "../src/common/nuv_build_defaults.ts";
import { launchBrowser, phonePage, screenshot } from "./chromium.ts";
import { buildPageModule } from "./page_module.ts";

const PANEL_SITE = `https://${NUV_BUILD_DEFAULTS.panelHosts.Hrins}/`;

interface Seeded {
  readonly pageId: string;
  /** Usernames of the subscribers online behind the sandbox's radios, by address. */
  readonly radios: Record<string, string>;
  /** A subscriber with no session. */
  readonly offline: { readonly id: string; readonly username: string };
}

// Signs in, links the page on the phone (as the pages screen does), and reads which of its
// subscribers are online at which address.
const SRC = join(NUV_ROOT, "src");
const SEED_SOURCE = `
import { NuvLiveApi } from "${SRC}/backend/nuv_live_api.ts";
import { createBrowserPlatform } from "${SRC}/platform/nuv_browser_platform.ts";
import { relayHttpFromPage } from "${SRC}/platform/nuv_http_relay.ts";
import { installNuvPlatform } from "${SRC}/platform/nuv_platform.ts";
import { NuvDirectSas4 } from "${SRC}/providers/nuv_direct_sas4.ts";

installNuvPlatform(createBrowserPlatform({ http: relayHttpFromPage() }));

globalThis.__nuvLinkRadiosPage = async ({ email, password, draft }) => {
  const api = new NuvLiveApi();
  const sas4 = new NuvDirectSas4();
  try {
    await api.login(email, password);
    const account = await api.accountId();
    const page = await sas4.pageStore.add(account, draft, api);
    const presence = await sas4.onlineSessions(page);
    const radios = {};
    for (const [username, s] of presence.sessions) radios[s.framedipaddress] = username;
    const reply = await sas4.readWithSession(page, "index/user", {
      body: { page: 1, count: 40, sortBy: "username", direction: "asc", search: "", columns: ["id", "username"] },
    });
    const online = new Set([...presence.sessions.keys()]);
    const offline = reply.data.find((u) => !online.has(u.username));
    return { pageId: page.id, radios, offline: { id: String(offline.id), username: offline.username } };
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
    buildPageModule("e2e_roster_radios_seed", SEED_SOURCE),
  ]);
});

afterAll(async () => {
  await control.reset();
  await browser?.close();
});

async function link(page: Page): Promise<Seeded> {
  await page.addScriptTag({ content: seedModule, type: "module" });
  await page.waitForFunction(() => "__nuvLinkRadiosPage" in globalThis);
  return page.evaluate(
    (a) =>
      (
        globalThis as unknown as { __nuvLinkRadiosPage: (x: typeof a) => Promise<Seeded> }
      ).__nuvLinkRadiosPage(a),
    {
      email: SANDBOX_DEMO_AGENT.email,
      password: SANDBOX_DEMO_AGENT.password,
      draft: {
        title: "هرينز - الراديوات",
        mode: "credit",
        companyLabel: "Hrins",
        siteUrl: PANEL_SITE,
        username: SANDBOX_SAS4_AGENT.username,
        password: SANDBOX_SAS4_AGENT.password,
        activationPassword: "",
      },
    },
  );
}

async function still(page: Page, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, name);
}

function overflow(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
}

/**
 * Searches the roster for a username until his radio cell shows the wanted signal. Each try
 * narrows the search by one letter and back, so the roster hands a changed set to the bulk
 * read; the bulk itself reuses what it read shortly before.
 */
async function searchUntil(page: Page, username: string, cell: string, signal: string): Promise<void> {
  const field = page.getByTestId("nuv-search-field");
  if (!(await field.isVisible())) await page.getByTestId("nuv-search-open").click();
  let flip = false;
  await expect
    .poll(
      async () => {
        flip = !flip;
        await field.fill(flip ? username.slice(0, -1) : username);
        await page.waitForTimeout(1_500);
        const shown = page.locator(`[data-key="${cell}"] [data-key="nuv-roster-tower-signal"]`);
        return (await shown.count()) > 0 ? shown.first().textContent() : "";
      },
      { timeout: 50_000, interval: 500 },
    )
    .toBe(signal);
}

test("radios in the roster rows, a reboot from a row, and the live radio card", async () => {
  await control.reset();
  await control.deviceTimings({ rebootDownMs: 3_000 });
  const page = await phonePage(browser);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(inject("appUrl"));
  await page.getByTestId("nuv-home").waitFor();
  const { pageId, radios, offline } = await link(page);
  const fast = radios[A.radioFast]!;
  const slow = radios[A.radioSlowLan]!;
  expect([fast, slow].every((u) => typeof u === "string")).toBe(true);
  await page.reload();
  const roster = page.getByTestId("nuv-roster-list");
  await expect.poll(() => roster.getAttribute("data-client"), { timeout: 20_000 }).toBe("online");
  await page.locator(`[data-key^="nuv-roster-row-${pageId}:"]`).first().waitFor({ timeout: 20_000 });

  // The account-wide radio login, stored in the radio settings.
  await page.getByTestId("nuv-main-tab-3").click();
  await page.getByTestId("nuv-settings-option-إعدادات النانو").click();
  // The screen reads what is stored when it opens; the typing goes in once that is done.
  await expect
    .poll(
      async () => {
        await page.getByTestId("nuv-nano-user").fill(L.radio.username);
        await page.getByTestId("nuv-nano-pass").fill(L.radio.password);
        await page.getByTestId("nuv-nano-save").click();
        return page.getByTestId("nuv-nano-status").textContent();
      },
      { timeout: 10_000, interval: 300 },
    )
    .toBe("تم حفظ البيانات بتخزين أندرويد المشفر");
  await still(page, "radios_1_login");
  await page.evaluate(() => history.back());
  await page.getByTestId("nuv-nano-preview").waitFor({ state: "detached" });
  await page.getByTestId("nuv-main-tab-0").click();

  // Online subscribers' rows read their radios at their session addresses.
  const fastRow = (key: string) => `roster-nano-${pageId}:${key}`;
  const rowKey = async (username: string) => {
    const row = page.locator(`[data-key^="nuv-roster-row-${pageId}:"]`, { hasText: username }).first();
    return (await row.getAttribute("data-key"))!.slice(`nuv-roster-row-${pageId}:`.length);
  };
  await page.getByTestId("nuv-search-open").click();
  await page.getByTestId("nuv-search-field").fill(fast);
  const fastId = await rowKey(fast);
  await searchUntil(page, fast, fastRow(fastId), "-63.5");
  expect(
    await page.locator(`[data-key="${fastRow(fastId)}"] [data-key="nuv-roster-tower-lan"]`).textContent(),
  ).toBe("LAN 100");
  expect(
    await page.locator(`[data-key="${fastRow(fastId)}"] [data-key="nuv-roster-nano-reboot"]`).count(),
  ).toBe(0);
  expect(await overflow(page)).toBe(0);
  await still(page, "radios_2_row_lan100");

  // A radio address saved for an offline subscriber in his contact editor: his row reads it.
  await page.getByTestId("nuv-search-field").fill(offline.username);
  await page.getByTestId(`nuv-roster-row-${pageId}:${offline.id}`).click();
  await page.getByTestId("nuv-subscriber-detail").waitFor();
  await page.getByTestId("nuv-detail-more").click();
  await page.getByRole("menuitem", { name: "إضافة رقم" }).click();
  await page.getByTestId("nuv-local-edit-nanoIp").fill(A.radioFast);
  await page.getByTestId("nuv-local-edit-save").click();
  await page.getByTestId("nuv-local-edit-screen").waitFor({ state: "detached" });
  await page.evaluate(() => history.back());
  await page.getByTestId("nuv-subscriber-detail").waitFor({ state: "detached" });
  await searchUntil(page, offline.username, fastRow(offline.id), "-63.5");

  // The radio stuck at LAN 10: a warning and a reboot, asked first; then "—" until read again.
  await page.getByTestId("nuv-search-field").fill(slow);
  const slowId = await rowKey(slow);
  await searchUntil(page, slow, fastRow(slowId), "-71");
  const slowCell = page.getByTestId(fastRow(slowId));
  await slowCell.getByTestId("nuv-roster-lan-10-warning").waitFor();
  await still(page, "radios_3_row_lan10");
  await slowCell.getByTestId("nuv-roster-nano-reboot").click();
  await page.getByTestId("nuv-roster-nano-reboot-confirm").waitFor();
  // The reboot's tap did not open the subscriber.
  expect(await page.getByTestId("nuv-subscriber-detail").count()).toBe(0);
  await still(page, "radios_4_reboot_dialog");
  const reboots = async () =>
    (await control.deviceRequests(A.radioSlowLan)).filter((r) => r.path.includes("reboot")).length;
  const before = await reboots();
  await page.getByTestId("nuv-roster-nano-reboot-confirm").click();
  await expect
    .poll(() => page.getByTestId("nuv-snack-bar").textContent())
    .toBe("تم إرسال أمر إعادة التشغيل؛ انتظر رجوع النانو.");
  expect(await reboots()).toBeGreaterThan(before);
  await expect.poll(() => slowCell.getByTestId("nuv-roster-tower-signal").textContent()).toBe("—");
  expect(await slowCell.getByTestId("nuv-roster-tower-lan").textContent()).toBe("LAN —");
  await still(page, "radios_5_after_reboot");

  // The subscriber's screen: the live card with its tabs and chart.
  await page.getByTestId("nuv-search-field").fill(fast);
  await page.getByTestId(`nuv-roster-row-${pageId}:${fastId}`).click();
  await page.getByTestId("nuv-subscriber-detail").waitFor();
  const card = page.getByTestId("nuv-nano-live-card");
  await card.waitFor({ timeout: 20_000 });
  expect(await card.getByTestId("nuv-nano-header-signal").textContent()).toBe("-64");
  expect(await card.getByTestId("nuv-nano-header-lan").textContent()).toBe("LAN 100");
  await card.getByTestId("nuv-nano-tab-4").click();
  expect(await card.getByTestId("nuv-nano-tab-4").getAttribute("aria-selected")).toBe("true");
  await card.scrollIntoViewIfNeeded();
  expect(await overflow(page)).toBe(0);
  await still(page, "radios_6_card");

  // The radio stops answering: the card hides at a later tick.
  await control.changeDevice(A.radioFast, { faults: { down: true } });
  await card.waitFor({ state: "detached", timeout: 30_000 });
  await page.getByTestId("nuv-nano-hidden").waitFor({ state: "attached" });
  await still(page, "radios_7_card_hidden");

  // His IP opens the browser page that names it.
  const popup = page.waitForEvent("popup");
  await page.getByTestId("nuv-detail-open-ip").click();
  const tab = await popup;
  await tab.waitForLoadState();
  expect(new URL(tab.url()).pathname).toBe("/__nuv/browser");
  expect(await tab.locator('[data-key="nuv-browser-address"]').textContent()).toContain(A.radioFast);
  await tab.close();
  expect(errors).toEqual([]);
}, 240_000);
