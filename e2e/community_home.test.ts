/*
 * Walks a signed-in agent through the community home: the backend's banners, the carousel dots,
 * the cinema tile and the search button. What the screen shows is checked through element keys,
 * while the sandbox's request log and a page global confirm what happened behind it. The steps
 * share one page and follow one another, and page errors gathered from before sign-in are checked
 * last.
 */
import { expect, inject, test } from "vitest";
import { sandboxControl } from "../sandbox/control_client.ts";
import { phonePage, screenshot } from "./chromium.ts";
import { collectPageErrors, roadBrowser, signIn } from "./roads.ts";

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser();

test("community home road: banners, dots, tiles and the cinema snack bar", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectPageErrors(page);

  await signIn(page);
  await page.getByTestId("nuv-main-tab-4").click();
  await page.getByTestId("nuv-community-home").waitFor();

  // The backend's three banners replace the built-in slides, each with its picture.
  await page.getByTestId("nuv-community-banner-1").locator("img").waitFor();
  expect(await page.locator('[data-key^="nuv-community-ad-dot-"]').count()).toBe(3);
  expect(await page.getByTestId("nuv-community-unread-dot").count()).toBe(0);
  // The log was emptied of earlier runs by the reset, so a length of one means the first banner's
  // picture was fetched once and not again on a redraw.
  const banners = await control.requests({
    standIn: "backend",
    path: "^/nuv/api/community/banners/1/image$",
  });
  expect(banners).toHaveLength(1);
  // Text widths change when a web font arrives, so the overflow is measured after loading.
  await page.evaluate(() => document.fonts.ready);
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth),
  ).toBe(0);
  await screenshot(page, "community_home");

  // A dot turns the carousel to its page.
  await page.getByTestId("nuv-community-ad-dot-2").click();
  await expect.poll(() => page.getByTestId("nuv-community-ad-carousel").getAttribute("data-page")).toBe("2");

  // The cinema is the phone's: here it says it could not open.
  await page.getByTestId("nuv-community-tile-cinema").click();
  await expect.poll(() => page.getByTestId("nuv-snack-bar").textContent()).toBe("تعذّر فتح نوڤ سينما");
  // The failure text alone would not show that the tile reached the cinema call; the recorded list
  // proves one click made one attempt.
  const opened = await page.evaluate(
    () => (globalThis as unknown as { __nuvCinema: { opened: number[] } }).__nuvCinema.opened.length,
  );
  expect(opened).toBe(1);
  await screenshot(page, "community_home_cinema");

  // The search button leads to the market.
  await page.getByTestId("nuv-community-search").click();
  await page.getByTestId("nuv-open-market-style").waitFor();
  expect(errors).toEqual([]);
});
