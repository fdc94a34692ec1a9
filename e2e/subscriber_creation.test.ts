// Adding a subscriber, as a new user would: the demo agent signs in and links two pages on
// this phone (a Hrins credit page and his Earthlink page). The toolbox's plus opens the page
// sheet, then the form; a mismatched password confirmation is refused; the corrected form
// closes and the new subscriber shows in the roster within seconds. On the Earthlink page the
// deposit code field shows, and the code stored with the page, which the portal refuses, gets
// the long message. Screenshots of each step.

import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { SANDBOX_EARTHLINK_RESELLER } from "../sandbox/earthlink/portal_data.ts";
import { phonePage } from "./chromium.ts";
import {
  claimedPageId,
  collectPageErrors,
  fillPageForm,
  hrinsForm,
  openPageForm,
  type PageFormFields,
  roadBrowser,
  signIn,
  still,
  submitPageForm,
} from "./roads.ts";

const HRINS = "هرينز - المشتركين";
const EARTHLINK = "إيرثلنك - المشتركين";
const NEW_USER = "e2e.new.user";
const DEPOSIT_REFUSED =
  "إيرثلنك رفضت رمز الإيداع. ارجع لتعديل البيانات وأدخل رمز الإيداع الصحيح المخصص لإنشاء المشترك. قد يختلف عن كلمة مرور الوكيل ورمز التفعيل المحفوظ.";

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser();

/** Links a page through the page form; answers its id from the backend's claim. */
async function link(page: Page, p: PageFormFields): Promise<string> {
  await openPageForm(page);
  await fillPageForm(page, p);
  await submitPageForm(page, p.title);
  await page.evaluate(() => history.back());
  return claimedPageId(p.title);
}

async function openForm(page: Page, pageId: string): Promise<void> {
  await page.getByTestId("nuv-toolbar-add").click();
  await page.getByTestId("nuv-create-page-sheet").waitFor();
  await page.getByTestId(`nuv-create-choose-page-${pageId}`).click();
  await page.getByTestId("nuv-subscriber-form").waitFor({ timeout: 15_000 });
}

test("the agent adds a subscriber on a linked page and sees him in the roster; Earthlink asks for the deposit code", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectPageErrors(page);

  await signIn(page, SANDBOX_DEMO_AGENT, "nuv-roster-list");
  const hrins = await link(page, hrinsForm(HRINS));
  const earthlink = await link(page, {
    search: "earth",
    pick: "nuv-earthlink-search",
    code: "not-the-deposit-code",
    title: EARTHLINK,
    login: SANDBOX_EARTHLINK_RESELLER,
  });
  await page.locator(`[data-key^="nuv-roster-row-${hrins}:"]`).first().waitFor({ timeout: 30_000 });

  await page.getByTestId("nuv-toolbar-add").click();
  await page.getByTestId("nuv-create-page-sheet").waitFor();
  await still(page, "subscriber_creation_1_page_sheet");
  await page.getByTestId(`nuv-create-choose-page-${hrins}`).click();
  await page.getByTestId("nuv-subscriber-form").waitFor({ timeout: 15_000 });
  expect(await page.getByTestId("nuv-new-subscriber-depositPassword").count()).toBe(0);
  await page.getByTestId("nuv-new-subscriber-first").fill("مشترك");
  await page.getByTestId("nuv-new-subscriber-last").fill("جديد");
  await page.getByTestId("nuv-new-subscriber-phone").fill("07701112233");
  await page.getByTestId("nuv-new-subscriber-user").fill(NEW_USER);
  await page.getByTestId("nuv-new-subscriber-password").fill("pass-1234");
  await page.getByTestId("nuv-new-subscriber-password2").fill("pass-1243");
  await page.getByTestId("nuv-confirm-new-subscriber").click();
  await expect
    .poll(() => page.getByTestId("nuv-subscriber-form-error").textContent())
    .toBe("تأكيد كلمة المرور لا يطابق كلمة المرور");
  await still(page, "subscriber_creation_2_mismatch");
  const created = await control.requests({ standIn: "hrins", path: "/api/user$" });
  expect(created.filter((r) => r.method === "POST")).toHaveLength(0);

  await page.getByTestId("nuv-new-subscriber-password2").fill("pass-1234");
  await page.getByTestId("nuv-confirm-new-subscriber").click();
  await page.getByTestId("nuv-subscriber-form").waitFor({ state: "detached", timeout: 30_000 });
  await page.getByTestId("nuv-search-open").click();
  await page.getByTestId("nuv-search-field").fill(NEW_USER);
  await page
    .locator(`[data-key^="nuv-roster-row-${hrins}:"]`)
    .filter({ hasText: NEW_USER })
    .first()
    .waitFor({ timeout: 15_000 });
  await still(page, "subscriber_creation_3_new_row");
  await page.getByTestId("nuv-search-field").fill("");
  // Back closes the search.
  await page.evaluate(() => history.back());
  await page.getByTestId("nuv-search-field").waitFor({ state: "detached" });

  await openForm(page, earthlink);
  await page.getByTestId("nuv-new-subscriber-depositPassword").waitFor();
  await page.getByTestId("nuv-new-subscriber-first").fill("مشترك");
  await page.getByTestId("nuv-new-subscriber-user").fill("e2e.elk.user");
  await page.getByTestId("nuv-new-subscriber-password").fill("pass-1234");
  await page.getByTestId("nuv-new-subscriber-password2").fill("pass-1234");
  await page.getByTestId("nuv-confirm-new-subscriber").click();
  await expect
    .poll(() => page.getByTestId("nuv-subscriber-form-error").textContent(), { timeout: 15_000 })
    .toBe(DEPOSIT_REFUSED);
  await still(page, "subscriber_creation_4_earthlink_deposit");
  expect(errors).toEqual([]);
});
