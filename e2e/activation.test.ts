// The main road in Chromium against the sandbox, as a new user would walk it: the demo agent
// signs in, links one of his credit pages on this phone through the page form, opens a
// subscriber of that page and renews him. The new expiry shows on his screen and in the
// roster, the phone ledger holds the sale confirmed, and the sandbox backend holds the
// activity record, the receipt and the WhatsApp notice request; a payment of part of his debt
// then lowers the debt shown. A second road has the panel drop the connection after applying
// the activation: the screen says the result is uncertain and a second activation of that
// subscriber is refused without reaching the panel. Screenshots of each step.

import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { SANDBOX_SAS4_AGENT } from "../sandbox/sas4/sas4_panels.ts";
import { phonePage } from "./chromium.ts";
import { ledgerRoad, UNSETTLED } from "./ledger_road.ts";
import { collectErrors, detail, hrinsForm, linkPageWithId, notice, signIn, still } from "./roads.ts";

const PANEL = "hrins";
const PAGE_TITLE = "هرينز - التفعيل";
const PRICE_THOUSANDS = "25";

const control = sandboxControl(inject("sandboxControlUrl"));
const { road, ledgerEntries } = ledgerRoad("e2e_activation_seed");

/** The days a roster row shows. */
function rowDays(page: Page, key: string): Promise<number> {
  return page
    .getByTestId(key)
    .locator(".nuv-remaining-figure")
    .textContent()
    .then((t) => Number((t ?? "").replace(/[^0-9]/g, "")));
}

/** Signs in as the demo agent and links the Hrins panel on this phone through the page form. */
async function signInAndLink(page: Page, shots: string): Promise<string> {
  await signIn(page, SANDBOX_DEMO_AGENT, "nuv-roster-list");
  const pageId = await linkPageWithId(page, hrinsForm(PAGE_TITLE), () => still(page, `${shots}_1_page_form`));
  await page.evaluate(() => document.fonts.ready);
  return pageId;
}

/** Opens the page's first subscriber in the roster; answers his row key and user id. */
async function openFirstSubscriber(page: Page, pageId: string): Promise<{ key: string; userId: string }> {
  const row = page.locator(`[data-key^="nuv-roster-row-${pageId}:"]`).first();
  const key = (await row.getAttribute("data-key"))!;
  await row.click();
  await page.getByTestId("nuv-subscriber-detail").waitFor();
  return { key, userId: key.slice(key.indexOf(":") + 1) };
}

/**
 * Renew from the screen: the sheet shows the quote, the price is typed, "تجديد" confirms. A
 * double tap (as an impatient agent gives) still opens one sheet.
 */
async function renew(page: Page, shot: string | null, { double = false } = {}): Promise<void> {
  await expect
    .poll(() => page.getByTestId("nuv-detail-activate").isEnabled(), { timeout: 15_000 })
    .toBe(true);
  if (double) await page.getByTestId("nuv-detail-activate").dblclick();
  else await page.getByTestId("nuv-detail-activate").click();
  await page.getByTestId("nuv-activation-sheet").waitFor();
  // Give a second sheet the time it would take to come up.
  await page.waitForTimeout(600);
  expect(await page.getByTestId("nuv-activation-sheet").count()).toBe(1);
  await page.getByTestId("nuv-activation-price").fill(PRICE_THOUSANDS);
  const confirm = page.getByTestId("nuv-activation-confirm");
  await expect.poll(() => confirm.isEnabled(), { timeout: 15_000 }).toBe(true);
  if (shot) await still(page, shot);
  await confirm.click();
  await page.getByTestId("nuv-activation-sheet").waitFor({ state: "detached" });
}

test("the agent renews a subscriber of a page he links, sees the new expiry, the ledger, the backend's copies, and takes a payment", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);
  const pageId = await signInAndLink(page, "activation");
  const { key, userId } = await openFirstSubscriber(page, pageId);
  await page.getByRole("button", { name: "رجوع" }).click();
  await page.getByTestId("nuv-subscriber-detail").waitFor({ state: "detached" });
  const daysBefore = await rowDays(page, key);
  await page.getByTestId(key).click();
  await page.getByTestId("nuv-subscriber-detail").waitFor();
  await expect.poll(() => detail(page, "تاريخ إنتهاء الإشتراك")).not.toBe("");
  const expiryBefore = await detail(page, "تاريخ إنتهاء الإشتراك");
  await still(page, "activation_2_subscriber");

  await renew(page, "activation_3_sheet", { double: true });
  // Read back from the panel: the screen shows the new expiry.
  await expect
    .poll(() => page.getByTestId("nuv-activation-confirmation").textContent(), { timeout: 20_000 })
    .toContain("✓ تم التفعيل • المتبقي");
  const expiryAfter = await detail(page, "تاريخ إنتهاء الإشتراك");
  expect(expiryAfter).not.toBe(expiryBefore);
  expect(expiryAfter).not.toBe("بانتظار تحديث الشركة");
  await still(page, "activation_4_confirmed");

  expect((await control.requests({ standIn: PANEL, path: "user/activate$" })).length).toBe(1);

  // The phone ledger holds the sale, confirmed, on credit.
  const sale = (await ledgerEntries(page)).filter((e) => e.user === userId && e.kind === "activation");
  expect(sale).toEqual([
    expect.objectContaining({ page: pageId, amount: 25_000, settlement: "debt", status: "confirmed" }),
  ]);
  const operation = sale[0]!.id;

  // The backend holds the activity record, the receipt and the notice request of that operation.
  const posted = async (path: string) =>
    (await control.requests({ standIn: "backend", path }))
      .filter((r) => r.method === "POST")
      .map((r) => JSON.parse(r.bodyText) as Record<string, unknown>);
  await expect
    .poll(async () => (await posted("activation-activity$")).map((b) => [b.page_id, b.operation_id]), {
      timeout: 15_000,
    })
    .toEqual([[pageId, operation]]);
  await expect
    .poll(
      async () =>
        (await posted("direct-movements$")).flatMap((b) => b.items as { id: string }[]).map((i) => i.id),
      {
        timeout: 15_000,
      },
    )
    .toContain(operation);
  await expect
    .poll(async () => (await posted("direct-activation-notice$")).map((b) => b.operation_id), {
      timeout: 15_000,
    })
    .toEqual([operation]);
  const [noticeBody] = await posted("direct-activation-notice$");
  expect(noticeBody).toMatchObject({
    page_id: pageId,
    user_id: userId,
    price_iqd: 25_000,
    collected_cash: false,
  });

  // The roster follows: back on it, his row shows the month more.
  await page.getByRole("button", { name: "رجوع" }).click();
  await page.getByTestId("nuv-subscriber-detail").waitFor({ state: "detached" });
  await expect.poll(() => rowDays(page, key), { timeout: 10_000 }).toBeGreaterThanOrEqual(daysBefore + 29);
  await still(page, "activation_5_roster");

  // A payment of part of his debt: the debt shown falls from 25,000 to 15,000.
  await page.getByTestId(key).click();
  await page.getByTestId("nuv-subscriber-detail").waitFor();
  await expect
    .poll(() => page.getByTestId("nuv-detail-balance").textContent(), { timeout: 10_000 })
    .toContain("25,000");
  await page.getByTestId("nuv-detail-pay").click();
  await page.getByTestId("nuv-money-sheet").waitFor();
  await page.getByTestId("nuv-money-amount").fill("10");
  await still(page, "activation_6_payment_sheet");
  await page.getByTestId("nuv-money-confirm").click();
  await page.getByTestId("nuv-money-sheet").waitFor({ state: "detached" });
  await expect
    .poll(() => page.getByTestId("nuv-detail-balance").textContent(), { timeout: 10_000 })
    .toContain("15,000");
  const payments = (await ledgerEntries(page)).filter((e) => e.user === userId && e.kind === "payment");
  expect(payments).toEqual([
    expect.objectContaining({ amount: 10_000, settlement: "cash", status: "confirmed" }),
  ]);
  await still(page, "activation_7_paid");

  // No panel password ever reached the backend.
  const backend = await control.requests({ standIn: "backend" });
  expect(backend.filter((r) => r.bodyText.includes(SANDBOX_SAS4_AGENT.password))).toEqual([]);
  expect(errors).toEqual([]);
});

test("a connection dropped after the panel applied the activation: uncertain, and a second activation is refused", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);
  const pageId = await signInAndLink(page, "uncertain");
  const { userId } = await openFirstSubscriber(page, pageId);
  await expect.poll(() => detail(page, "تاريخ إنتهاء الإشتراك")).not.toBe("");

  const endFault = await control.misbehave({
    standIn: PANEL,
    method: "POST",
    path: "user/activate$",
    times: 1,
    drop: "after-apply",
  });
  await renew(page, "uncertain_2_sheet");
  await expect.poll(() => notice(page), { timeout: 20_000 }).toContain("افحص SAS4 قبل إعادة");
  await endFault();
  expect(await page.getByTestId("nuv-activation-confirmation").count()).toBe(0);
  await still(page, "uncertain_3_result");
  const sale = (await ledgerEntries(page)).filter((e) => e.user === userId && e.kind === "activation");
  expect(sale.map((e) => e.status)).toEqual(["uncertain"]);

  // A second try is refused by the ledger before anything reaches the panel.
  await renew(page, null);
  await expect.poll(() => notice(page), { timeout: 20_000 }).toBe(UNSETTLED);
  expect((await control.requests({ standIn: PANEL, path: "user/activate$" })).length).toBe(1);
  expect((await ledgerEntries(page)).filter((e) => e.kind === "activation")).toHaveLength(1);
  await still(page, "uncertain_4_refused");
  expect(errors).toEqual([]);
});
