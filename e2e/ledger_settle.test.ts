// An activation whose outcome the panel never told, settled by the agent in Chromium against
// the sandbox: the panel drops the connection after applying a renewal, the subscriber is
// blocked, his history shows the amber line; the agent, having checked the company, settles
// it as done after the dialog names it and its amount. The sale then counts in his debt once
// and a payment goes through again. Screenshots of each step.

import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { phonePage } from "./chromium.ts";
import { ledgerRoad, UNSETTLED } from "./ledger_road.ts";
import { collectErrors, detail, hrinsForm, linkPageWithId, notice, signIn, still } from "./roads.ts";

const PANEL = "hrins";

const control = sandboxControl(inject("sandboxControlUrl"));
const { road, ledgerEntries } = ledgerRoad("e2e_ledger_settle_seed");

async function renew(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId("nuv-detail-activate").isEnabled(), { timeout: 15_000 })
    .toBe(true);
  await page.getByTestId("nuv-detail-activate").click();
  await page.getByTestId("nuv-activation-sheet").waitFor();
  await page.getByTestId("nuv-activation-price").fill("25");
  const confirm = page.getByTestId("nuv-activation-confirm");
  await expect.poll(() => confirm.isEnabled(), { timeout: 15_000 }).toBe(true);
  await confirm.click();
  await page.getByTestId("nuv-activation-sheet").waitFor({ state: "detached" });
}

async function pay(page: Page, thousands: string): Promise<void> {
  await page.getByTestId("nuv-detail-pay").click();
  await page.getByTestId("nuv-money-sheet").waitFor();
  await page.getByTestId("nuv-money-amount").fill(thousands);
  await page.getByTestId("nuv-money-confirm").click();
}

test("an uncertain renewal is settled from the subscriber's history and the subscriber is free again", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);
  await signIn(page, SANDBOX_DEMO_AGENT, "nuv-roster-list");
  const pageId = await linkPageWithId(page, hrinsForm("هرينز - التسوية"));
  const row = page.locator(`[data-key^="nuv-roster-row-${pageId}:"]`).first();
  const key = (await row.getAttribute("data-key"))!;
  const userId = key.slice(key.indexOf(":") + 1);
  await row.click();
  await page.getByTestId("nuv-subscriber-detail").waitFor();
  await expect.poll(() => detail(page, "تاريخ إنتهاء الإشتراك")).not.toBe("");

  // The panel applies the renewal and the connection drops before its answer.
  const endFault = await control.misbehave({
    standIn: PANEL,
    method: "POST",
    path: "user/activate$",
    times: 1,
    drop: "after-apply",
  });
  await renew(page);
  await expect.poll(() => notice(page), { timeout: 20_000 }).toContain("افحص SAS4 قبل إعادة");
  await endFault();
  // Blocked: a payment is refused while the sale is uncertain.
  await pay(page, "5");
  await expect.poll(() => notice(page), { timeout: 20_000 }).toBe(UNSETTLED);
  await page.keyboard.press("Escape");
  await page
    .getByTestId("nuv-money-sheet")
    .waitFor({ state: "detached" })
    .catch(() => undefined);

  // His history: the amber line and the way out.
  await page.getByTestId("nuv-detail-tool-سجل الحركات").click();
  await page.getByTestId("nuv-live-history-list").waitFor({ timeout: 20_000 });
  const card = page.getByTestId("nuv-live-history-entry-0");
  expect(await card.textContent()).toContain("نتيجتها غير مؤكدة - تحقق من الشركة");
  await still(page, "settle_1_history_uncertain");
  await page.getByTestId("nuv-live-history-settle-0").click();
  await page.getByTestId("nuv-live-history-settle-dialog").waitFor();
  expect(await page.getByTestId("nuv-live-history-settle-dialog").textContent()).toContain(
    "تفعيل اشتراك بمبلغ 25,000 د.ع",
  );
  await still(page, "settle_2_dialog");
  await page.getByTestId("nuv-live-history-settle-confirmed").click();
  await page.getByTestId("nuv-live-history-notice").waitFor({ timeout: 20_000 });
  await expect.poll(() => card.textContent(), { timeout: 20_000 }).toContain("مؤكدة");
  expect(await card.textContent()).toContain("سُوّيت يدوياً");
  expect(await page.getByTestId("nuv-live-history-settle-0").count()).toBe(0);
  await still(page, "settle_3_settled");
  const sale = (await ledgerEntries(page)).filter((e) => e.user === userId && e.kind === "activation");
  expect(sale).toEqual([expect.objectContaining({ status: "confirmed", settled_at: expect.any(String) })]);

  // Back on his screen: the sale counts in his debt once, and a payment goes through.
  await page.getByRole("button", { name: "رجوع" }).last().click();
  await page.getByTestId("nuv-live-history").waitFor({ state: "detached" });
  await expect
    .poll(() => page.getByTestId("nuv-detail-balance").textContent(), { timeout: 10_000 })
    .toContain("25,000");
  await pay(page, "10");
  await page.getByTestId("nuv-money-sheet").waitFor({ state: "detached" });
  await expect
    .poll(() => page.getByTestId("nuv-detail-balance").textContent(), { timeout: 10_000 })
    .toContain("15,000");
  await still(page, "settle_4_paid");
  expect((await control.requests({ standIn: PANEL, path: "user/activate$" })).length).toBe(1);
  expect(errors).toEqual([]);
});
