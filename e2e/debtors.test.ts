// The debtors list, as a new user would walk it: the demo agent moves his SAS4 credit page
// onto this phone, gives two of its subscribers a debt by hand and a WhatsApp number from their
// screens, opens "المديونون" from the statistics tab, picks those two, reviews one reminder,
// confirms it, and reads in the snack bar what the sandbox backend accepted and excluded.
// Screenshots of each step.

import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { SANDBOX_SAS4_AGENT } from "../sandbox/sas4/sas4_panels.ts";
import { phonePage } from "./chromium.ts";
import { collectPageErrors, roadBrowser, signIn, still } from "./roads.ts";

const CREDIT_PAGE = "ساس العراق - رصيد";
const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser();

async function openDebtors(page: Page): Promise<void> {
  await page.getByTestId("nuv-main-tab-2").click();
  const card = page.getByTestId("nuv-stats-debtors-summary");
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await page.getByTestId("nuv-debtors-screen").waitFor();
}

/** The ids of the debtor cards, in list order. */
function debtorIds(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-key^="nuv-debtor-check-"]')].map((el) =>
      (el.getAttribute("data-key") ?? "").slice("nuv-debtor-check-".length),
    ),
  );
}

test("the agent picks two debtors with numbers and sends them one reminder", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  page.setDefaultTimeout(15_000);
  const errors = collectPageErrors(page);

  await signIn(page, SANDBOX_DEMO_AGENT, "nuv-roster-list");
  // His SAS4 credit page moves onto this phone: its debts come with it.
  await page.getByTestId("nuv-toolbar-pages").click();
  await page.getByTestId(`nuv-edit-page-${CREDIT_PAGE}`).click({ timeout: 15_000 });
  const form = page.getByTestId("nuv-page-form");
  await form.waitFor();
  await page.getByTestId("nuv-page-password").fill(SANDBOX_SAS4_AGENT.password);
  await page.getByTestId("nuv-page-form-submit").click();
  await form.waitFor({ state: "detached", timeout: 30_000 });
  await expect
    .poll(() => page.getByTestId(`nuv-page-status-${CREDIT_PAGE}`).textContent(), { timeout: 15_000 })
    .toBe("مرتبطة");
  await page.evaluate(() => history.back());

  // Two of its subscribers get a debt by hand and a WhatsApp number from their screens.
  await page.getByTestId(`nuv-company-chip-${CREDIT_PAGE}`).click({ timeout: 30_000 });
  const rows = page.locator('[data-key^="nuv-roster-row-"]');
  await rows.nth(1).waitFor({ timeout: 30_000 });
  const ids = [
    (await rows.nth(0).getAttribute("data-key"))!.slice("nuv-roster-row-".length),
    (await rows.nth(1).getAttribute("data-key"))!.slice("nuv-roster-row-".length),
  ];
  const numbers = ["0770 111 2233", "+964 780-444-5566"];
  for (const [i, id] of ids.entries()) {
    await page.getByTestId(`nuv-roster-row-${id}`).click();
    await page.getByTestId("nuv-subscriber-detail").waitFor();
    await page.getByTestId("nuv-detail-tool-خصم").click();
    await page.getByTestId("nuv-money-sheet").waitFor();
    await page.getByTestId("nuv-money-amount").fill(String(15 + i * 10));
    await page.getByTestId("nuv-money-confirm").click();
    await page.getByTestId("nuv-money-sheet").waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("nuv-detail-balance").textContent()).toContain(",000");
    await page.getByTestId("nuv-detail-more").click();
    await page.getByRole("menuitem", { name: "إضافة رقم" }).click();
    await page.getByTestId("nuv-local-edit-screen").waitFor();
    await page.getByTestId("nuv-local-edit-phone").fill(numbers[i]!);
    await page.getByTestId("nuv-local-edit-save").click();
    await page.getByTestId("nuv-local-edit-screen").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "رجوع" }).click();
    await page.getByTestId("nuv-subscriber-detail").waitFor({ state: "detached" });
  }

  await openDebtors(page);
  // In roster order: those two first, then the page's other debtors it brought along.
  expect((await debtorIds(page)).slice(0, 2)).toEqual(ids);
  await still(page, "debtors_1_list");
  await page.getByTestId("nuv-debtors-select-all").click();
  expect(await page.getByTestId("nuv-debtor-whatsapp-review").isDisabled()).toBe(true);
  for (const id of ids.slice(0, 2)) await page.getByTestId(`nuv-debtor-check-${id}`).check();
  expect(await page.getByTestId("nuv-debtor-whatsapp-review").textContent()).toBe("إرسال رسالة (2)");
  await still(page, "debtors_2_picked");

  await page.getByTestId("nuv-debtor-whatsapp-review").click();
  await page.getByTestId("nuv-debtor-review").waitFor();
  expect(await page.getByText("المستلمون بأرقام محفوظة: 2 من 2").count()).toBe(1);
  await page.getByTestId("nuv-debtor-bulk-composer").fill("نذكرك بتسديد دين الاشتراك، شكراً لك");
  await still(page, "debtors_3_review");
  await page.getByTestId("nuv-debtor-bulk-submit").click();
  await page.getByTestId("nuv-debtor-confirm").waitFor();
  await page.getByTestId("nuv-debtor-confirm-yes").click();
  await page.getByTestId("nuv-debtor-review").waitFor({ state: "detached", timeout: 30_000 });

  const snack = page.getByTestId("nuv-snack-bar");
  await snack.waitFor();
  const text = (await snack.textContent()) ?? "";
  const counts = /تم قبول (\d+) رسالة بطابور واتساب، واستبعاد (\d+) رقم غير مهيأ/.exec(text);
  expect(counts).not.toBeNull();
  const sent = (await control.requests({ standIn: "backend", path: "debtors-broadcast$" })).filter(
    (r) => r.method === "POST",
  );
  expect(sent).toHaveLength(1);
  const recipients = (JSON.parse(sent[0]!.bodyText) as { recipients: unknown[] }).recipients;
  expect(recipients).toHaveLength(2);
  expect(Number(counts![1]) + Number(counts![2])).toBe(2);
  await still(page, "debtors_4_sent");
  expect(errors).toEqual([]);
});
