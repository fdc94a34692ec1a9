// The news and football screens in Chromium against the sandbox, as a new agent finds them:
// the featured card, rows with their pictures (one from the picture host through the relay,
// the others built in), the urgent ticker, a filter, older news, the article sheet whose source
// opens a new tab on its https address (caught here, never loaded), football, and with the
// backend refusing, the saved copy under its amber note.

import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { sandboxControl } from "../sandbox/control_client.ts";
import { phonePage, screenshot } from "./chromium.ts";
import { collectPageErrors, roadBrowser, sidewaysOverflow, signIn } from "./roads.ts";

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser();

async function signInToCommunity(page: Page): Promise<void> {
  await signIn(page);
  await page.getByTestId("nuv-main-tab-4").click();
  await page.getByTestId("nuv-community-home").waitFor();
}

const cards = (page: Page) => page.locator('[data-key="nuv-news-scroll"] [data-key^="nuv-news-card-"]');

test("news road: featured card, ticker, filter, older news, the source in a new tab, football, the saved copy", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectPageErrors(page);
  // A source tab is caught and answered here: nothing leaves the machine.
  const opened: string[] = [];
  await page.context().route(/^https:\/\/(?!.*sandbox\.example)/, (route) => {
    opened.push(route.request().url());
    return route.fulfill({ status: 200, contentType: "text/html", body: "<title>source</title>" });
  });
  await signInToCommunity(page);

  await page.getByTestId("nuv-community-tile-news").click();
  await page.getByTestId("nuv-news-screen").waitFor();
  await expect.poll(() => cards(page).count()).toBe(12);
  await page.getByTestId("nuv-news-ticker").waitFor();
  expect(await page.getByTestId("nuv-news-ticker").textContent()).toContain("عاجل");
  expect(await page.getByTestId("nuv-news-ticker").getAttribute("aria-label")).toContain(
    "وزارة الاتصالات تعلن توسعة شبكة الألياف الضوئية (1)",
  );
  // The first article's picture came from the picture host, through the dev host's relay.
  await page.locator('[data-key="nuv-news-picture"]').first().waitFor();
  await expect.poll(() => page.locator('[data-key^="nuv-news-fallback-"]').count()).toBeGreaterThan(0);
  const pictures = await control.requests({ standIn: "news_images" });
  expect(pictures.map((r) => r.path).sort()).toEqual([
    "/news/antenna.jpg",
    "/news/missing.jpg",
    "/news/router.jpg",
  ]);
  expect(pictures.every((r) => r.headers.cookie === undefined)).toBe(true);
  await page.evaluate(() => document.fonts.ready);
  expect(await sidewaysOverflow(page)).toBe(0);
  await screenshot(page, "news");

  // A filter: only the networks articles stay.
  await page.getByTestId("nuv-news-filter-networks").click();
  await expect.poll(() => cards(page).count()).toBe(4);
  await screenshot(page, "news_filter");
  await page.getByTestId("nuv-news-filter-all").click();

  // Older news: six more (the repeated one skipped), then no more button.
  await page.getByTestId("nuv-news-more").click();
  await expect.poll(() => cards(page).count()).toBe(18);
  expect(await page.getByTestId("nuv-news-more").count()).toBe(0);

  // The article sheet and its source, in a new tab on its https address.
  await cards(page).first().click();
  await page.getByTestId("nuv-news-detail").waitFor();
  // The sheet slides in for 250 ms.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await screenshot(page, "news_article");
  const tab = page.context().waitForEvent("page");
  await page.getByTestId("nuv-news-open-source").click();

  const source = await tab;
  await expect.poll(() => opened).toContain("https://www.moc.gov.iq/news/1");
  await source.close();
  await page.getByTestId("nuv-news-detail-close").click();
  await page.getByTestId("nuv-news-detail").waitFor({ state: "detached" });

  // Football.
  await page.getByTestId("nuv-news-back").click();
  await page.getByTestId("nuv-community-tile-football").click();
  await page.getByTestId("nuv-football-screen").waitFor();
  await expect.poll(() => cards(page).count()).toBe(12);
  await page.getByTestId("nuv-news-filter-footballWorld").click();
  await expect.poll(() => cards(page).count()).toBe(3);
  await page.getByTestId("nuv-news-filter-all").click();
  expect(await sidewaysOverflow(page)).toBe(0);
  await screenshot(page, "news_football");

  // With the backend refusing, the news come from the saved copy under its note.
  await page.getByTestId("nuv-news-back").click();
  const endFault = await control.misbehave({
    standIn: "backend",
    method: "GET",
    path: "^/nuv/api/news$",
    reply: { status: 503, json: { error: "الخدمة متوقفة" } },
  });
  await page.getByTestId("nuv-community-tile-news").click();
  await page.getByTestId("nuv-news-offline-cache").waitFor();
  await expect
    .poll(() => page.getByTestId("nuv-news-error").textContent())
    .toBe("تعذّر تحديث الأخبار؛ تحقق من اتصال نوڤ");
  expect(await cards(page).count()).toBe(12);
  await screenshot(page, "news_offline");
  await endFault();
  expect(errors).toEqual([]);
});

test("capture protection follows the community tab for an agent", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const calls = () =>
    page.evaluate(() => (globalThis as unknown as { __nuvCapture: { calls: boolean[] } }).__nuvCapture.calls);
  await page.goto(inject("appUrl"));
  await expect.poll(calls).toEqual([false]);
  await signInToCommunity(page);
  await expect.poll(calls).toEqual([false, true]);
  await page.getByTestId("nuv-community-tile-news").click();
  await page.getByTestId("nuv-news-screen").waitFor();
  await page.getByTestId("nuv-main-tab-0").click();
  await expect.poll(calls).toEqual([false, true, false]);
  await page.getByTestId("nuv-main-tab-4").click();
  await expect.poll(calls).toEqual([false, true, false, true]);
  await page.context().close();
});
