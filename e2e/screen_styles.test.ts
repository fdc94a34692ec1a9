// Screens keep their own looks whatever was opened before them, in Chromium: after a sector's
// page has been seen, the subscriber screen's ⋮ menu still takes its taps, and the sector's
// own ⋮ menu opens inside the screen after the subscriber screen has been seen.

import type { Page } from "playwright-core";
import { afterAll, expect, inject, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { SANDBOX_DEVICE_ADDRESSES as A, SANDBOX_DEVICE_LOGINS as L } from "../sandbox/device/demo_devices.ts";
import { phonePage } from "./chromium.ts";
import { PAGE_SEED } from "./page_module.ts";
import { callPageModule, collectPageErrors, hrinsDraft, roadBrowser, settledShot } from "./roads.ts";

/**
 * Module text that runs in the page. It puts its function on globalThis because the test calls it
 * by that name as a string, so both spellings must match. The id goes back as a string, ready to
 * be joined into a roster row's key.
 */
const SEED_SOURCE = `
import { installRelayPlatform, panelUsers, withLinkedPage } from "${PAGE_SEED}";

installRelayPlatform();

globalThis.__nuvLinkStylesPage = (link) =>
  withLinkedPage(link, async (linked) => {
    const [first] = await panelUsers(linked, { count: 1, columns: ["id", "username"] });
    return { pageId: linked.page.id, id: String(first.id), username: first.username };
  });
`;

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser({ page: { name: "e2e_screen_styles_seed", source: SEED_SOURCE } });

afterAll(async () => {
  await control.reset();
});

/** The element's box lies inside the 390-wide screen. */
async function onScreen(page: Page, selector: string): Promise<boolean> {
  // The callback runs in the browser, where the box is measured from the viewport's corner and
  // needs no scroll offset. An undisplayed element has an all-zero box that would pass the four
  // edge checks, hence the width test. On a 390-wide screen, a menu with left 200 and width 200
  // ends at 400 and fails.
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return (
      r.width > 0 &&
      r.left >= 0 &&
      r.right <= window.innerWidth &&
      r.top >= 0 &&
      r.bottom <= window.innerHeight
    );
  });
}

/**
 * Works from either starting state: a listed sector is opened by its row, otherwise the form adds
 * it. The second visit can therefore reuse the first one's device.
 */
async function openSector(page: Page): Promise<void> {
  await page.getByTestId("nuv-main-tab-1").click();
  await page.getByTestId("nuv-device-tab-6").click();
  // Only the visible button counts, since a click on a locator that matches several elements
  // throws. Nothing is looked up until the click in the branch below.
  const add = page.getByTestId("nuv-add-device").filter({ visible: true });
  const known = page.locator('[data-key^="nuv-inventory-"]').filter({ hasText: "برج الشمال" });
  if ((await known.count()) > 0) {
    await known.first().click();
  } else {
    await add.click();
    const form = page.getByTestId("nuv-device-form");
    await form.getByTestId("nuv-device-name").fill("برج الشمال");
    await form.getByTestId("nuv-device-ip").fill(A.sectorNorth);
    await form.getByTestId("nuv-device-username").fill(L.airos.username);
    await form.getByTestId("nuv-device-password").fill(L.airos.password);
    await form.getByTestId("nuv-device-save").click();
  }
  // Both branches end here, so saving the form must lead to the detail screen just as tapping a
  // row does.
  await page.getByTestId("nuv-sector-detail").waitFor();
}

test("a screen's menu works after another screen with the same parts was opened", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  // Collecting starts before the first navigation so that errors during loading count too.
  const errors = collectPageErrors(page);
  await page.goto(inject("appUrl"));
  await page.getByTestId("nuv-home").waitFor();
  const who = await callPageModule<{ pageId: string; id: string; username: string }>(
    page,
    road.module,
    "__nuvLinkStylesPage",
    { ...SANDBOX_DEMO_AGENT, draft: hrinsDraft("هرينز - الأنماط") },
  );
  // The seed linked the page without going through the app's screens; the app starts afresh here
  // and must show its roster. The colon in the row selector ends the page id: without it, id 1
  // would also match a row keyed "12:5".
  await page.reload();
  await page.locator(`[data-key^="nuv-roster-row-${who.pageId}:"]`).first().waitFor({ timeout: 20_000 });

  // A sector's page first, so that its style file has loaded.
  await openSector(page);
  await page.evaluate(() => history.back());
  await page.getByTestId("nuv-sector-detail").waitFor({ state: "detached" });

  // The subscriber's ⋮ menu: an entry opens its dialog, not just closes the menu.
  await page.getByTestId("nuv-main-tab-0").click();
  await page.getByTestId("nuv-search-open").click();
  await page.getByTestId("nuv-search-field").fill(who.username);
  await page.getByTestId(`nuv-roster-row-${who.pageId}:${who.id}`).click();
  await page.getByTestId("nuv-subscriber-detail").waitFor();
  await page.getByTestId("nuv-detail-more").click();
  await page.getByTestId("nuv-detail-menu").waitFor();
  expect(await onScreen(page, '[data-key="nuv-detail-menu"]')).toBe(true);
  await settledShot(page, "screen_styles_1_subscriber_menu");
  await page.getByRole("menuitem", { name: "تعديل الاسم" }).click();
  await page.getByTestId("nuv-rename-dialog").waitFor({ timeout: 5_000 });
  // Two steps back, dialog first and then the subscriber screen. Waiting for each to detach keeps
  // the second step from overtaking the first.
  await page.evaluate(() => history.back());
  await page.getByTestId("nuv-rename-dialog").waitFor({ state: "detached" });
  await page.evaluate(() => history.back());
  await page.getByTestId("nuv-subscriber-detail").waitFor({ state: "detached" });
  await page.getByRole("button", { name: "إغلاق البحث" }).click();

  // The sector's own ⋮ menu, now that the subscriber screen's styles are in too.
  await openSector(page);
  // Despite its key, this button is the one that brings up the sector's menu.
  await page.getByTestId("nuv-sector-refresh").click();
  await page.getByTestId("nuv-sector-menu").waitFor();
  expect(await onScreen(page, '[data-key="nuv-sector-menu"]')).toBe(true);
  await settledShot(page, "screen_styles_2_sector_menu");
  expect(errors).toEqual([]);
}, 180_000);
