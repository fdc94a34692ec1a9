import { expect, inject, test } from "vitest";
import { phonePage, screenshot } from "./chromium.ts";
import { collectErrors, roadBrowser } from "./roads.ts";

const road = roadBrowser();

test("the app opens at phone size on the home, right to left, in the dark theme", async () => {
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);
  await page.goto(inject("appUrl"));
  await page.locator('[data-key="nuv-loading"], [data-key="nuv-home"]').first().waitFor();
  const home = page.getByTestId("nuv-home");
  await home.waitFor();
  await page.evaluate(() => document.fonts.ready);

  const facts = await page.evaluate(() => {
    const root = document.documentElement;
    const title = document.querySelector('[data-key="nuv-live-login-submit"]');
    return {
      dir: root.dir,
      homeDir: getComputedStyle(document.querySelector('[data-key="nuv-home"]')!).direction,
      background: getComputedStyle(document.body).backgroundColor,
      overflow: root.scrollWidth - root.clientWidth,
      primary: getComputedStyle(root).getPropertyValue("--nuv-primary").trim(),
      arabicFace: [...document.fonts].some((f) => f.family.includes("NuvArabic") && f.status === "loaded"),
      titleFont: title ? getComputedStyle(title).fontFamily : "",
    };
  });
  expect(facts.dir).toBe("rtl");
  expect(facts.homeDir).toBe("rtl");
  expect(facts.background).toBe("rgb(16, 19, 24)");
  expect(facts.overflow).toBe(0);
  // Registered as a colour, the theme's primary computes to rgb(); the registration's
  // initial value is the scaffold colour, so anything else means the theme was applied.
  expect(facts.primary).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
  expect(facts.primary).not.toBe("rgb(16, 19, 24)");
  expect(facts.arabicFace).toBe(true);
  expect(facts.titleFont).toContain("NuvArabic");
  // A fresh browser has nobody signed in: the home is the sign-in screen.
  await expect(page.getByTestId("nuv-live-login-submit").isVisible()).resolves.toBe(true);
  expect(errors).toEqual([]);
  await screenshot(page, "first_screen");
});
