// The demo agent's road from the pages the backend lists to working them from this phone,
// in Chromium against the sandbox: he moves a listed page onto the phone with the published
// panel password (a wrong one first, so the form shows its error line above its buttons),
// renews one of its subscribers and sees his manager still named; a search that finds
// nobody says so; and the privacy-policy tile opens its page in a new tab. Screenshots of
// each.

import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { SANDBOX_SAS4_AGENT } from "../sandbox/sas4/sas4_panels.ts";
import { NUV_BUILD_DEFAULTS } from "../src/common/nuv_build_defaults.ts";
import { phonePage, screenshot } from "./chromium.ts";
import { collectErrors, detail, roadBrowser, signIn, still } from "./roads.ts";

const PAGE_TITLE = "ساس العراق - رصيد";
const BACKEND = NUV_BUILD_DEFAULTS.backendHost;
const control = sandboxControl(inject("sandboxControlUrl"));
// The legal page opens in the browser itself: its host is sent to the sandbox's backend.
const road = roadBrowser({
  args: () => {
    const target = inject("sandboxHosts")[BACKEND]!;
    return [`--host-resolver-rules=MAP ${BACKEND} ${target.address}:${target.port}`];
  },
});

/** True when the element's top lies inside the viewport. */
function inView(page: Page, key: string): Promise<boolean> {
  return page.getByTestId(key).evaluate((e) => {
    const box = e.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight;
  });
}

test("the demo agent moves a listed page onto the phone, renews a subscriber of it, searches and opens the privacy policy", async () => {
  await control.reset();
  const page = await phonePage(road.browser, { ignoreHTTPSErrors: true });
  const errors = collectErrors(page);
  await signIn(page, SANDBOX_DEMO_AGENT, "nuv-roster-list");

  // "تعديل" on the page the backend lists: a wrong password first.
  await page.getByTestId("nuv-toolbar-pages").click();
  await page.getByTestId(`nuv-edit-page-${PAGE_TITLE}`).click({ timeout: 15_000 });
  const form = page.getByTestId("nuv-page-form");
  await form.waitFor();
  expect(await page.getByTestId("nuv-page-username").inputValue()).toBe(SANDBOX_SAS4_AGENT.username);
  await page.getByTestId("nuv-page-password").fill("not-the-password");
  await page.getByTestId("nuv-page-form-submit").click();
  await page.getByTestId("nuv-page-form-error").waitFor({ timeout: 30_000 });
  expect(await inView(page, "nuv-page-form-error")).toBe(true);
  expect(await inView(page, "nuv-page-form-submit")).toBe(true);
  await still(page, "move_1_page_form_error");

  await page.getByTestId("nuv-page-password").fill(SANDBOX_SAS4_AGENT.password);
  await page.getByTestId("nuv-page-form-submit").click();
  await form.waitFor({ state: "detached", timeout: 30_000 });
  await expect
    .poll(() => page.getByTestId(`nuv-page-status-${PAGE_TITLE}`).textContent(), { timeout: 15_000 })
    .toBe("مرتبطة");
  await still(page, "move_2_pages");

  // One of its subscribers, renewed from the phone: his manager stays named.
  await page.evaluate(() => history.back());
  await page.getByTestId(`nuv-company-chip-${PAGE_TITLE}`).click({ timeout: 30_000 });
  const row = page.locator('[data-key^="nuv-roster-row-"]').first();
  await row.waitFor({ timeout: 30_000 });
  await row.click();
  await page.getByTestId("nuv-subscriber-detail").waitFor();
  await expect.poll(() => detail(page, "تاريخ إنتهاء الإشتراك")).not.toBe("");
  const manager = await detail(page, "المدير");
  expect(manager).not.toBe("—");
  const expiry = await detail(page, "تاريخ إنتهاء الإشتراك");

  await expect
    .poll(() => page.getByTestId("nuv-detail-activate").isEnabled(), { timeout: 15_000 })
    .toBe(true);
  await page.getByTestId("nuv-detail-activate").click();
  await page.getByTestId("nuv-activation-sheet").waitFor();
  await page.getByTestId("nuv-activation-price").fill("٣٥");
  const confirm = page.getByTestId("nuv-activation-confirm");
  await expect.poll(() => confirm.isEnabled(), { timeout: 15_000 }).toBe(true);
  await confirm.click();
  await page.getByTestId("nuv-activation-sheet").waitFor({ state: "detached" });
  await expect
    .poll(() => page.getByTestId("nuv-activation-confirmation").textContent(), { timeout: 20_000 })
    .toContain("✓ تم التفعيل");
  await expect.poll(() => detail(page, "تاريخ إنتهاء الإشتراك"), { timeout: 10_000 }).not.toBe(expiry);
  expect(await detail(page, "المدير")).toBe(manager);
  await still(page, "move_3_renewed");

  // A search that finds nobody says so.
  await page.getByRole("button", { name: "رجوع" }).click();
  await page.getByTestId("nuv-subscriber-detail").waitFor({ state: "detached" });
  await page.getByTestId("nuv-search-open").click();
  await page.getByTestId("nuv-search-field").fill("لا-يوجد-أحد");
  await expect
    .poll(() => page.getByTestId("nuv-roster-empty").textContent(), { timeout: 10_000 })
    .toBe("لا يوجد مشترك يطابق «لا-يوجد-أحد»");
  await still(page, "move_4_empty_search");
  await page.getByTestId("nuv-search-field").fill("");
  await page.evaluate(() => history.back());

  // The privacy-policy tile opens its page in a new tab.
  await page.getByTestId("nuv-main-tab-3").click();
  await page.getByTestId("nuv-settings-screen").waitFor();
  const opened = page.context().waitForEvent("page");
  await page.getByTestId("nuv-settings-option-سياسة الخصوصية").click();
  const policy = await opened;
  await policy.waitForLoadState();
  expect(policy.url()).toBe(`https://${BACKEND}/nuv/privacy`);
  expect(await policy.locator("h1").textContent()).toBe("سياسة الخصوصية");
  await screenshot(policy, "move_5_privacy_policy");
  expect(errors).toEqual([]);
  await page.context().close();
});
