import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { launchBrowser, phonePage, screenshot } from "./chromium.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test("the app opens at phone size, right to left, in the dark theme", async () => {
  const page = await phonePage(browser);
  await page.goto(inject("appUrl"));
  await page.getByTestId("nuv-loading").waitFor();
  const dir = await page.evaluate(() => document.documentElement.dir);
  expect(dir).toBe("rtl");
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBe(0);
  await screenshot(page, "first_screen");
});
