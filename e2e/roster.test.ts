// The roster in Chromium against the sandbox: the demo agent with a saved snapshot of his
// connected pages (seeded from inside the page, as the app itself saves one). The roster
// shows rows of several pages; a page chip and the search narrow it; the filter sheet
// changes the order; the view comes back after a reload; back closes the search, then
// leaves the app.

import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { phonePage, screenshot } from "./chromium.ts";
import { PAGE_SEED, SRC } from "./page_module.ts";
import { callPageModule, collectErrors, roadBrowser } from "./roads.ts";

const PER_PAGE = 3;

// Signs in and saves a snapshot with three subscribers on every connected page: names
// "مشترك <page>-<n>", usernames "p<page>_u<n>", each with its own days left, and two
// managers on the first page. Answers the account and the page titles in page order.
const SEED_SOURCE = `
import { nuvFormatPanelDate } from "${SRC}/common/nuv_dates.ts";
import { installRelayPlatform, saveConnectedRoster } from "${PAGE_SEED}";

installRelayPlatform();

globalThis.__nuvSeedRoster = async ({ perPage, ...login }) => {
  const day = 86_400_000;
  const { account, pages } = await saveConnectedRoster(login, (i) =>
    Array.from({ length: perPage }, (_, k) => ({
      id: String(100 * (i + 1) + k + 1),
      username: "p" + (i + 1) + "_u" + (k + 1),
      firstname: "مشترك " + (i + 1) + "-" + (k + 1),
      expiration: nuvFormatPanelDate(Date.now() + ((i * perPage + k) * 2 + 1) * day + 3_600_000),
      parent_username: i === 0 ? (k === 0 ? "mgr_a" : "mgr_b") : "",
    })),
  );
  return { account, titles: pages.map((p) => p.title.trim()) };
};
`;

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser({ page: { name: "e2e_roster_seed", source: SEED_SOURCE } });

const seedRoster = (page: Page) =>
  callPageModule<{ account: string; titles: string[] }>(page, road.module, "__nuvSeedRoster", {
    ...SANDBOX_DEMO_AGENT,
    perPage: PER_PAGE,
  });

/** The names of the rows on screen, top to bottom (the list builds the rows in view). */
function rowNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-key^="nuv-roster-row-"]')]
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((row) => row.querySelector(".nuv-roster-name")?.textContent ?? ""),
  );
}

/** The shown roster once the backend has confirmed the account (the online client). */
async function onlineRoster(page: Page): Promise<void> {
  const roster = page.getByTestId("nuv-roster-list");
  await roster.waitFor();
  await expect.poll(() => roster.getAttribute("data-client"), { timeout: 15_000 }).toBe("online");
  await page.evaluate(() => document.fonts.ready);
}

const names = (pageNo: number, order: number[]) => order.map((n) => `مشترك ${pageNo}-${n}`);

test("the demo agent's roster: pages, chips, search, the filter sheet, the saved view and back", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);

  await page.goto(inject("appUrl"));
  await page.getByTestId("nuv-home").waitFor();
  const { titles } = await seedRoster(page);
  expect(titles.length).toBeGreaterThanOrEqual(3);
  const all = titles.flatMap((_, i) => names(i + 1, [1, 2, 3]));

  await page.reload();
  await onlineRoster(page);
  await expect.poll(() => rowNames(page)).toEqual(all);
  const pageIds = await page.evaluate(
    () =>
      new Set(
        [...document.querySelectorAll('[data-key^="nuv-roster-row-"]')].map(
          (r) => r.getAttribute("data-key")!.slice("nuv-roster-row-".length).split(":")[0],
        ),
      ).size,
  );
  expect(pageIds).toBe(titles.length);
  expect(await page.getByTestId("nuv-manager-card-mgr_a").isVisible()).toBe(true);
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth),
  ).toBe(0);
  await screenshot(page, "roster");

  // A page chip shows that page alone; tapping it again shows all pages.
  const second = page.getByTestId(`nuv-company-chip-${titles[1]}`);
  await second.click();
  await expect.poll(() => rowNames(page)).toEqual(names(2, [1, 2, 3]));
  await second.click();
  await expect.poll(() => rowNames(page)).toEqual(all);

  // The filter sheet's sort reorders the roster behind it.
  await page.getByTestId("nuv-toolbar-filters").click();
  const sheet = page.getByTestId("nuv-sort-sheet");
  await sheet.waitFor();
  expect(await page.getByTestId("nuv-sort-signal").isDisabled()).toBe(true);
  await page.getByTestId("nuv-sort-expiry-desc").click();
  await screenshot(page, "roster_filter_sheet");
  await page.evaluate(() => history.back());
  await sheet.waitFor({ state: "detached" });
  await page.getByTestId(`nuv-company-chip-${titles[2]}`).click();
  await expect.poll(() => rowNames(page)).toEqual(names(3, [3, 2, 1]));

  // After a reload the same view comes back.
  await page.reload();
  await onlineRoster(page);
  await expect.poll(() => rowNames(page)).toEqual(names(3, [3, 2, 1]));
  expect(await page.getByTestId(`nuv-company-chip-${titles[2]}`).getAttribute("aria-pressed")).toBe("true");

  // The search narrows every page's rows; back closes it, then leaves the app.
  await page.getByTestId(`nuv-company-chip-${titles[2]}`).click();
  await page.getByTestId("nuv-search-open").click();
  const field = page.getByTestId("nuv-search-field");
  await field.waitFor();
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-key")))
    .toBe("nuv-search-field");
  await page.keyboard.type(" U2 ");
  const u2 = titles.map((_, i) => `مشترك ${i + 1}-2`).reverse();
  await expect.poll(() => rowNames(page)).toEqual(u2);
  expect(await page.getByTestId("nuv-shared-bottom-navigation").count()).toBe(0);
  await screenshot(page, "roster_search");

  await page.evaluate(() => history.back());
  await field.waitFor({ state: "detached" });
  await expect.poll(() => rowNames(page)).toEqual([...all].reverse());
  expect(await page.evaluate(() => document.documentElement.dataset.nuvLeft)).toBeUndefined();
  await page.evaluate(() => history.back());
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.nuvLeft)).toBe("1");
  expect(errors).toEqual([]);
});
