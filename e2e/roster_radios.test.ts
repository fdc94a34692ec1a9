// The subscribers' radios in Chromium against the sandbox, as a new user meets them: the demo
// agent links a panel page whose sessions come through the sandbox's radios, stores the
// account-wide radio login, sees signal and LAN in the roster rows, saves a radio address for
// an offline subscriber, reboots the radio stuck at LAN 10 from its row, and opens a
// subscriber's live radio card, which hides once the radio stops answering; his IP opens the
// browser page.

import type { Page } from "playwright-core";
import { afterAll, expect, inject, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { SANDBOX_DEVICE_ADDRESSES as A, SANDBOX_DEVICE_LOGINS as L } from "../sandbox/device/demo_devices.ts";
import { phonePage } from "./chromium.ts";
import { PAGE_SEED } from "./page_module.ts";
import {
  callPageModule,
  collectPageErrors,
  hrinsDraft,
  roadBrowser,
  settledShot,
  sidewaysOverflow,
} from "./roads.ts";

interface Seeded {
  readonly pageId: string;
  /** Usernames of the subscribers online behind the sandbox's radios, by address. */
  readonly radios: Record<string, string>;
  /** A subscriber with no session. */
  readonly offline: { readonly id: string; readonly username: string };
}

// Signs in, links the page on the phone (as the pages screen does), and reads which of its
// subscribers are online at which address.
const SEED_SOURCE = `
import { installRelayPlatform, panelUsers, withLinkedPage } from "${PAGE_SEED}";

installRelayPlatform();

globalThis.__nuvLinkRadiosPage = (link) =>
  withLinkedPage(link, async (linked) => {
    const presence = await linked.sas4.onlineSessions(linked.page);
    const radios = {};
    for (const [username, s] of presence.sessions) radios[s.framedipaddress] = username;
    const rows = await panelUsers(linked, { count: 40, columns: ["id", "username"] });
    const online = new Set([...presence.sessions.keys()]);
    const offline = rows.find((u) => !online.has(u.username));
    return { pageId: linked.page.id, radios, offline: { id: String(offline.id), username: offline.username } };
  });
`;

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser({ page: { name: "e2e_roster_radios_seed", source: SEED_SOURCE } });

afterAll(async () => {
  await control.reset();
});

const link = (page: Page) =>
  callPageModule<Seeded>(page, road.module, "__nuvLinkRadiosPage", {
    ...SANDBOX_DEMO_AGENT,
    draft: hrinsDraft("هرينز - الراديوات"),
  });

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
  const page = await phonePage(road.browser);
  const errors = collectPageErrors(page);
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
  await settledShot(page, "radios_1_login");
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
  expect(await sidewaysOverflow(page)).toBe(0);
  await settledShot(page, "radios_2_row_lan100");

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
  await settledShot(page, "radios_3_row_lan10");
  await slowCell.getByTestId("nuv-roster-nano-reboot").click();
  await page.getByTestId("nuv-roster-nano-reboot-confirm").waitFor();
  // The reboot's tap did not open the subscriber.
  expect(await page.getByTestId("nuv-subscriber-detail").count()).toBe(0);
  await settledShot(page, "radios_4_reboot_dialog");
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
  await settledShot(page, "radios_5_after_reboot");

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
  expect(await sidewaysOverflow(page)).toBe(0);
  await settledShot(page, "radios_6_card");

  // The radio stops answering: the card hides at a later tick.
  await control.changeDevice(A.radioFast, { faults: { down: true } });
  await card.waitFor({ state: "detached", timeout: 30_000 });
  await page.getByTestId("nuv-nano-hidden").waitFor({ state: "attached" });
  await settledShot(page, "radios_7_card_hidden");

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
