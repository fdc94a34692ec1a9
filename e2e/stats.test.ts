// The statistics tab in Chromium against the sandbox, as a new user would try it: the demo
// agent links a credit page and a cards page on this phone, opens the statistics tab, reads
// the panels' figures, switches count and percent, picks one page and then a second, opens
// the pages sheet, opens the online-now list, searches part of an address, taps an address
// (a tab opens on the dev host's page naming it; nothing is sent to it) and opens a subscriber. Screenshots of each step.

import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { phonePage } from "./chromium.ts";
import {
  collectErrors,
  gigaNetCardsForm,
  hrinsForm,
  linkPage,
  roadBrowser,
  signIn,
  smallTapTargets,
  still,
} from "./roads.ts";

const CREDIT = hrinsForm("هرينز - رصيد");
const CARDS = gigaNetCardsForm("كيكا - كارتات");

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser();

const text = (page: Page, key: string) => page.getByTestId(key).textContent();

test("the agent reads his pages' figures, picks pages, and works the online-now list", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);
  const sent: string[] = [];
  page.on("request", (r) => sent.push(r.url()));

  await signIn(page, SANDBOX_DEMO_AGENT, "nuv-roster-list");
  await linkPage(page, CREDIT);
  await linkPage(page, CARDS);
  await page.locator('[data-key^="nuv-roster-row-"]').first().waitFor({ timeout: 30_000 });

  // The statistics tab: the panels' card stock and credit arrive in the background.
  await page.getByTestId("nuv-main-tab-2").click();
  await page.getByTestId("nuv-stats-reference-scroll").waitFor();
  await expect.poll(() => text(page, "nuv-stats-value-cards"), { timeout: 30_000 }).toMatch(/^\d+/);
  await expect.poll(() => text(page, "nuv-stats-credit-value"), { timeout: 30_000 }).not.toBe("—");
  expect(await text(page, "nuv-stats-subtitle")).toBe("ملخص شامل لجميع الصفحات");
  // The tiles read left to right: subscribers and online on top, cards and movements below.
  const box = async (kind: string) => (await page.getByTestId(`nuv-stats-metric-${kind}`).boundingBox())!;
  const [subscribers, online, cards] = [await box("subscribers"), await box("online"), await box("cards")];
  expect(subscribers.x).toBeLessThan(online.x);
  expect(cards.y).toBeGreaterThan(subscribers.y);
  await still(page, "stats_1_dashboard");
  expect(await smallTapTargets(page)).toEqual([]);

  // Count and percent.
  const presence = await text(page, "nuv-stats-presence-value");
  expect(presence).toMatch(/^(\d+%|—)$/);
  await page.getByTestId("nuv-stats-mode-count").click();
  expect(await text(page, "nuv-stats-presence-value")).toMatch(/^(\d+|—)$/);
  await page.getByTestId("nuv-stats-presence").scrollIntoViewIfNeeded();
  await still(page, "stats_2_count_mode");
  await page.getByTestId("nuv-stats-mode-percentage").click();

  // One page, then a second.
  await page.getByTestId(`nuv-stats-page-${CREDIT.title}`).click();
  expect(await text(page, "nuv-stats-subtitle")).toBe(`إحصائيات ${CREDIT.title}`);
  expect(await page.getByTestId(`nuv-stats-page-${CREDIT.title}`).getAttribute("aria-pressed")).toBe("true");
  expect(await text(page, "nuv-stats-value-cards")).toBe("—");
  await page.getByTestId("nuv-stats-reference-scroll").evaluate((el) => el.scrollIntoView());
  await still(page, "stats_3_one_page");
  await page.getByTestId(`nuv-stats-page-${CARDS.title}`).click();
  expect(await text(page, "nuv-stats-subtitle")).toBe("إحصائيات 2 صفحات");
  expect(await text(page, "nuv-stats-value-cards")).toMatch(/^\d+$/);
  await still(page, "stats_4_two_pages");

  // The pages sheet: every page, whatever the selection.
  await page.getByTestId("nuv-stats-credit-card").click();
  await page.getByTestId("nuv-stats-pages-sheet").waitFor();
  await page.getByTestId(`nuv-stats-page-details-${CARDS.title}`).waitFor();
  await still(page, "stats_5_pages_sheet");
  await page.getByTestId("nuv-stats-pages-sheet-route-scrim").click({ position: { x: 20, y: 20 } });
  await page.getByTestId("nuv-stats-pages-sheet").waitFor({ state: "detached" });

  // The online-now list of the two chosen pages.
  await page.getByTestId("nuv-stats-metric-online").click();
  await page.getByTestId("nuv-stats-online").waitFor();
  const ips = page.locator('[data-key^="nuv-online-ip-"]');
  await ips.first().waitFor({ timeout: 30_000 });
  expect(await page.getByTestId("nuv-stats-subs-failed").count()).toBe(0);
  await still(page, "stats_6_online");

  const address = (await ips.first().textContent())!.trim();
  const part = address.split(".").slice(0, 2).join(".");
  await page.getByTestId("nuv-stats-subs-search").fill(part);
  const shown = await ips.allTextContents();
  expect(shown.length).toBeGreaterThan(0);
  expect(shown.every((ip) => ip.includes(part))).toBe(true);
  await still(page, "stats_7_search");

  // Tapping an address opens the browser on the dev host's page that names it; nothing goes
  // out to the address itself.
  const popup = page.waitForEvent("popup");
  await ips.first().click();
  const tab = await popup;
  await tab.waitForLoadState();
  expect(new URL(tab.url()).pathname).toBe("/__nuv/browser");
  const named = (await tab.locator('[data-key="nuv-browser-address"]').textContent()) ?? "";
  expect(named).toMatch(/^https:\/\/[0-9.]+\/$/);
  await tab.close();
  expect(sent.filter((url) => new URL(url).hostname === address)).toEqual([]);
  await still(page, "stats_8_ip_tap");

  // A row with a roster subscriber opens him.
  await page.getByTestId("nuv-stats-subs-search").fill("");
  await page.locator(".nuv-stats-subs-main:is(button)").first().click();
  await page.getByTestId("nuv-subscriber-detail").waitFor();
  await still(page, "stats_9_subscriber");
  expect(errors).toEqual([]);
});
