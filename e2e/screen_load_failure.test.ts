// A screen whose code cannot be fetched, in Chromium against the sandbox: the devices tab's
// file is refused (a dropped connection), the tab shows the failure with the tab bar
// still there and the roster reachable, and the retry brings the tab; the debtors page's file
// refused the same way shows the failure in its route, whose "رجوع" goes back to the stats.

import { afterAll, expect, inject, test } from "vitest";
import { sandboxControl } from "../sandbox/control_client.ts";
import { phonePage, screenshot } from "./chromium.ts";
import { roadBrowser, signIn } from "./roads.ts";

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser();

afterAll(async () => {
  await control.reset();
});

test("a tab or a page whose file fails to load shows the failure, with a retry and a way back", {
  timeout: 90_000,
}, async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  // Refused until the connection "comes back", just before the retry.
  let down = true;
  let refused = 0;
  await page.route(/\/assets\/nuv_device_tabs-[^/]*\.js$/, (route) => {
    if (!down) return route.continue();
    refused += 1;
    return route.abort("connectionreset");
  });
  await signIn(page);

  await page.getByTestId("nuv-main-tab-1").click();
  const failed = page.getByTestId("nuv-tab-load-failed");
  await failed.waitFor();
  expect(refused).toBeGreaterThan(0);
  await expect(failed.textContent()).resolves.toContain("تعذر فتح الشاشة");
  await expect(page.getByTestId("nuv-main-tab-0").isVisible()).resolves.toBe(true);
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, "screen_load_failed_tab");

  // Another tab is not held by the failure; coming back still offers the retry.
  await page.getByTestId("nuv-main-tab-0").click();
  await expect(failed.count()).resolves.toBe(0);
  await page.getByTestId("nuv-main-tab-1").click();
  await failed.waitFor();
  down = false;
  await failed.getByTestId("nuv-screen-load-retry").click();
  await page.getByTestId("nuv-devices-panel").waitFor();
  await expect(failed.count()).resolves.toBe(0);

  await page.route(/\/assets\/nuv_debtors-[^/]*\.js$/, (route) => route.abort("connectionreset"));
  await page.getByTestId("nuv-main-tab-2").click();
  const card = page.getByTestId("nuv-stats-debtors-summary");
  await card.scrollIntoViewIfNeeded();
  await card.click();
  const pageFailed = page.getByTestId("nuv-route-load-failed");
  await pageFailed.waitFor();
  await screenshot(page, "screen_load_failed_page");
  await pageFailed.getByTestId("nuv-screen-load-back").click();
  await pageFailed.waitFor({ state: "detached" });
  await expect(card.isVisible()).resolves.toBe(true);
});
