// The NBTEL page the backend lists, moved onto the phone as the README tells a newcomer
// (صفحاتي → تعديل, the panel password), in Chromium against the sandbox: the first roster
// says no page is on the phone and offers صفحاتي; the page's subscribers get
// the money actions, and the debtors list and a subscriber's card show the same debt.

import { expect, inject, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import {
  SANDBOX_EARTHLINK_DEPOSIT_CODE,
  SANDBOX_EARTHLINK_RESELLER,
} from "../sandbox/earthlink/portal_data.ts";
import { SANDBOX_SAS4_AGENT } from "../sandbox/sas4/sas4_panels.ts";
import { phonePage } from "./chromium.ts";
import { collectErrors, detail, roadBrowser, signIn, still } from "./roads.ts";

const PAGE_TITLE = "نور البداية - سيرفر";
const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser();

test("the README's NBTEL page, moved onto the phone, renews and shows one debt", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);
  await signIn(page, SANDBOX_DEMO_AGENT, "nuv-roster-list");

  // His first roster: no page is on this phone yet, and the line offers صفحاتي.
  await expect
    .poll(() => page.getByTestId("nuv-roster-empty").textContent(), { timeout: 15_000 })
    .toBe("ما في صفحة مربوطة على هذا الهاتف بعد؛ اربط صفحتك من صفحاتي حتى يظهر مشتركوها");
  await still(page, "nbtel_0_first_roster");
  await page.getByTestId("nuv-roster-empty-pages").click();
  await page.getByTestId(`nuv-edit-page-${PAGE_TITLE}`).click({ timeout: 15_000 });
  const form = page.getByTestId("nuv-page-form");
  await form.waitFor();
  await page.getByTestId("nuv-page-password").fill(SANDBOX_SAS4_AGENT.password);
  await page.getByTestId("nuv-page-form-submit").click();
  await form.waitFor({ state: "detached", timeout: 30_000 });
  await expect
    .poll(() => page.getByTestId(`nuv-page-status-${PAGE_TITLE}`).textContent(), { timeout: 15_000 })
    .toBe("مرتبطة");
  await still(page, "nbtel_1_pages");
  await page.evaluate(() => history.back());

  // The debtors list and the debtor's own card show one debt.
  // The list is made when it opens: reopen it until the reload after the move has landed.
  const debtor = page.locator('[data-key^="nuv-debtor-"].nuv-debtor-card', { hasText: PAGE_TITLE }).first();
  await page.getByTestId("nuv-main-tab-2").click();
  await expect
    .poll(
      async () => {
        if ((await page.getByTestId("nuv-debtors-screen").count()) > 0)
          await page.evaluate(() => history.back());
        await page.getByTestId("nuv-debtors-screen").waitFor({ state: "detached" });
        await page.getByTestId("nuv-stats-debtors-summary").click();
        await page.getByTestId("nuv-debtors-screen").waitFor();
        return debtor.count();
      },
      { timeout: 30_000, interval: 1_000 },
    )
    .toBeGreaterThan(0);
  const listed = (await debtor.locator(".nuv-debtor-debt").textContent())!.replace(/\s+/g, " ").trim();
  await still(page, "nbtel_2_debtors");
  await debtor.locator(".nuv-debtor-info").click();
  await page.getByTestId("nuv-subscriber-detail").waitFor();
  await expect.poll(() => detail(page, "تاريخ إنتهاء الإشتراك")).not.toBe("");
  const amount = page.getByTestId("nuv-detail-balance").locator(".nuv-detail-amount");
  await expect
    .poll(async () => ((await amount.textContent()) ?? "").replace(/\s+/g, " ").trim(), { timeout: 10_000 })
    .toBe(listed);

  // Its subscribers get the money actions: the renewal is open, no "no operations" line.
  await expect
    .poll(() => page.getByTestId("nuv-detail-activate").isEnabled(), { timeout: 15_000 })
    .toBe(true);
  expect(await page.getByText("هذه الشركة لا تدعم العمليات المالية حالياً").count()).toBe(0);
  await still(page, "nbtel_3_subscriber");
  expect(errors).toEqual([]);
  await page.context().close();
}, 120_000);

test("the demo's Earthlink page moves onto the phone with the printed portal login", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);
  await signIn(page, SANDBOX_DEMO_AGENT, "nuv-roster-list");
  await page.getByTestId("nuv-toolbar-pages").click();
  await page.getByTestId("nuv-edit-page-إيرثلنك").click({ timeout: 15_000 });
  const form = page.getByTestId("nuv-page-form");
  await form.waitFor();

  // A missing deposit code is named as the field to fill.
  await page.getByTestId("nuv-page-username").fill(SANDBOX_EARTHLINK_RESELLER.username);
  await page.getByTestId("nuv-page-password").fill(SANDBOX_EARTHLINK_RESELLER.password);
  await page.getByTestId("nuv-earthlink-activation-password").fill("");
  await page.getByTestId("nuv-page-form-submit").click();
  await expect
    .poll(() => page.getByTestId("nuv-page-form-error").textContent(), { timeout: 15_000 })
    .toBe("أدخل باسورد التفعيل الصحيح لإيرثلنك");
  await still(page, "earthlink_move_1_error");

  await page.getByTestId("nuv-page-password").fill(SANDBOX_EARTHLINK_RESELLER.password);
  await page.getByTestId("nuv-earthlink-activation-password").fill(SANDBOX_EARTHLINK_DEPOSIT_CODE);
  await page.getByTestId("nuv-page-form-submit").click();
  await form.waitFor({ state: "detached", timeout: 30_000 });
  await expect
    .poll(() => page.getByTestId("nuv-page-status-إيرثلنك").textContent(), { timeout: 15_000 })
    .toBe("مرتبطة");
  await still(page, "earthlink_move_2_pages");
  expect(errors).toEqual([]);
  await page.context().close();
}, 120_000);
