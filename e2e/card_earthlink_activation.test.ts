// Renewals on a cards page and on an Earthlink page, in Chromium against the sandbox, as a new
// agent walks them: he links NBTEL in cards mode and renews a subscriber with one of his
// cards (shown masked: series and last digits, never a PIN), then links Earthlink with its
// deposit code and renews a subscriber from his sub-agent's deposit; one whose expiry moved
// at the portal opens with the new one. On each page a second renewal has the connection
// dropped after the write: the screen says uncertain and a further try is refused unsent.

import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { SANDBOX_NEW_AGENT } from "../sandbox/backend/first_page_agent_routes.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import {
  SANDBOX_EARTHLINK_DEPOSIT_CODE,
  SANDBOX_EARTHLINK_RESELLER,
} from "../sandbox/earthlink/portal_data.ts";
import { SANDBOX_EARTHLINK_MOVE_EXPIRY } from "../sandbox/earthlink/portal_routes.ts";
import { SANDBOX_SAS4_AGENT } from "../sandbox/sas4/sas4_panels.ts";
import { phonePage } from "./chromium.ts";
import {
  claimedPageId,
  collectErrors,
  detail,
  firstRowOf,
  notice,
  roadBrowser,
  signIn,
  still,
} from "./roads.ts";

const control = sandboxControl(inject("sandboxControlUrl"));
const UNSETTLED = "للمشترك حركة غير مؤكدة؛ تحقق من الشركة ودفتر الحسابات قبل أي تفعيل";
const road = roadBrowser();

const EXPIRY = "تاريخ إنتهاء الإشتراك";

/** Signs the new agent in and links one page through the form; answers the page's id. */
async function signInAndLink(
  page: Page,
  link: (page: Page) => Promise<void>,
  title: string,
): Promise<string> {
  await signIn(page, SANDBOX_NEW_AGENT, null);
  await page.getByTestId("nuv-home-add-first-page").click({ timeout: 15_000 });
  const form = page.getByTestId("nuv-page-form");
  await form.waitFor();
  await link(page);
  await page.getByTestId("nuv-page-title").fill(title);
  await page.getByTestId("nuv-page-form-submit").click();
  await form.waitFor({ state: "detached", timeout: 30_000 });
  const pageId = await claimedPageId(title);
  await firstRowOf(page, pageId);
  return pageId;
}

/** Opens the roster's row `index` of the page; answers its key. */
async function openRow(page: Page, pageId: string, index: number): Promise<string> {
  const row = page.locator(`[data-key^="nuv-roster-row-${pageId}:"]`).nth(index);
  const key = (await row.getAttribute("data-key"))!;
  await row.click();
  await page.getByTestId("nuv-subscriber-detail").waitFor();
  await expect.poll(() => detail(page, EXPIRY)).not.toBe("");
  return key;
}

async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "رجوع" }).click();
  await page.getByTestId("nuv-subscriber-detail").waitFor({ state: "detached" });
}

async function openSheet(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId("nuv-detail-activate").isEnabled(), { timeout: 15_000 })
    .toBe(true);
  await page.getByTestId("nuv-detail-activate").click();
  await page.getByTestId("nuv-activation-sheet").waitFor();
}

/**
 * The first of the page's subscribers, from row `from` on, whose sheet gets a usable quote
 * (cards of his price; a deposit that covers his plan); that sheet is left open.
 */
async function subscriberWithQuote(
  page: Page,
  pageId: string,
  from: number,
  cards: boolean,
): Promise<number> {
  for (let i = from; i < from + 10; i++) {
    await openRow(page, pageId, i);
    await openSheet(page);
    const ready = cards
      ? page.getByTestId("nuv-activation-card")
      : page.locator(".nuv-balance-row-value", { hasText: "وحدة رصيد" });
    const refused = page.getByTestId("nuv-activation-sheet").locator(".nuv-sheet-error");
    await expect
      .poll(async () => (await ready.count()) + (await refused.count()), { timeout: 20_000 })
      .toBeGreaterThan(0);
    if ((await ready.count()) > 0) return i;
    await page.evaluate(() => history.back());
    await page.getByTestId("nuv-activation-sheet").waitFor({ state: "detached" });
    await back(page);
  }
  throw new Error("no subscriber with a usable quote");
}

async function confirmSale(page: Page, price: string, pickCard: boolean): Promise<void> {
  if (pickCard) {
    await page.getByTestId("nuv-activation-card").click();
    await page.locator(".nuv-card-choice-option").first().click();
  }
  await page.getByTestId("nuv-activation-price").fill(price);
  const confirm = page.getByTestId("nuv-activation-confirm");
  await expect.poll(() => confirm.isEnabled(), { timeout: 20_000 }).toBe(true);
  await confirm.click();
  await page.getByTestId("nuv-activation-sheet").waitFor({ state: "detached" });
}

test("cards: a renewal with one masked card, then one whose connection drops after the write", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);
  const pageId = await signInAndLink(
    page,
    async (p) => {
      await p.getByTestId("nuv-provider-search").fill("نور");
      await p.getByTestId("nuv-provider-search-NBTEL").click();
      expect(await p.getByTestId("nuv-page-mode-cards").getAttribute("aria-pressed")).toBe("true");
      await p.getByTestId("nuv-page-username").fill(SANDBOX_SAS4_AGENT.username);
      await p.getByTestId("nuv-page-password").fill(SANDBOX_SAS4_AGENT.password);
    },
    "نور البداية - كارتات",
  );

  const first = await subscriberWithQuote(page, pageId, 0, true);
  await page.getByTestId("nuv-activation-card").click();
  const options = await page.locator(".nuv-card-choice-option").allTextContents();
  expect(options.length).toBeGreaterThan(0);
  for (const text of options) expect(text).toMatch(/^\S+ · ••••\d{4}$/);
  // No PIN (twelve digits here) anywhere in the page, hidden text included: only last digits.
  const pins = (await control.requests({ standIn: "nbtel", path: "index/card/" })).length;
  expect(pins).toBeGreaterThan(0);
  expect(await page.evaluate(() => /\d{12}/.test(document.body.textContent ?? ""))).toBe(false);
  await still(page, "cards_1_sheet");
  await page.getByTestId("nuv-activation-card").click();
  const before = await detail(page, EXPIRY);
  await confirmSale(page, "25", true);
  await expect
    .poll(() => page.getByTestId("nuv-activation-confirmation").textContent(), { timeout: 20_000 })
    .toContain("✓ تم التفعيل • المتبقي");
  expect(await detail(page, EXPIRY)).not.toBe(before);
  await still(page, "cards_2_confirmed");
  const writes = await control.requests({ standIn: "nbtel", path: "user/activate$" });
  expect(writes).toHaveLength(1);
  // The backend holds the record, the receipt and the notice request.
  await expect
    .poll(async () => (await control.requests({ standIn: "backend", path: "activation-activity$" })).length, {
      timeout: 15_000,
    })
    .toBe(1);
  await expect
    .poll(async () => (await control.requests({ standIn: "backend", path: "direct-movements$" })).length, {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
  await back(page);

  // Another subscriber: the connection drops after the panel applied the write.
  const endFault = await control.misbehave({
    standIn: "nbtel",
    method: "POST",
    path: "user/activate$",
    times: 1,
    drop: "after-apply",
  });
  await subscriberWithQuote(page, pageId, first + 1, true);
  await confirmSale(page, "25", true);
  await expect.poll(() => notice(page), { timeout: 20_000 }).toContain("غير مؤكدة");
  await endFault();
  await still(page, "cards_3_uncertain");
  await openSheet(page);
  await expect.poll(() => page.getByTestId("nuv-activation-card").count(), { timeout: 20_000 }).toBe(1);
  await confirmSale(page, "25", true);
  await expect.poll(() => notice(page), { timeout: 20_000 }).toBe(UNSETTLED);
  expect(await control.requests({ standIn: "nbtel", path: "user/activate$" })).toHaveLength(2);
  expect(errors).toEqual([]);
});

test("Earthlink: a renewal from the sub-agent's deposit, an expiry moved at the portal, and a dropped write", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);
  const pageId = await signInAndLink(
    page,
    async (p) => {
      await p.getByTestId("nuv-provider-search").fill("earth");
      await p.getByTestId("nuv-earthlink-search").click();
      await p.getByTestId("nuv-earthlink-activation-password").fill(SANDBOX_EARTHLINK_DEPOSIT_CODE);
      await p.getByTestId("nuv-page-username").fill(SANDBOX_EARTHLINK_RESELLER.username);
      await p.getByTestId("nuv-page-password").fill(SANDBOX_EARTHLINK_RESELLER.password);
    },
    "إيرثلنك الكرادة",
  );

  // Renewed at the portal meanwhile: the screen opens with the new expiry.
  const row = page.locator(`[data-key^="nuv-roster-row-${pageId}:"]`).first();
  const key = (await row.getAttribute("data-key"))!;
  const index = Number(key.slice(key.indexOf(":") + 1));
  const rowDays = Number(
    ((await row.locator(".nuv-remaining-figure").textContent()) ?? "").replace(/[^0-9]/g, ""),
  );
  await control.setSwitch(SANDBOX_EARTHLINK_MOVE_EXPIRY, index);
  await row.click();
  await page.getByTestId("nuv-subscriber-detail").waitFor();
  // The roster's row had his old days; the screen shows the week the portal added.
  const shownDays = async () =>
    Number((await detail(page, "المتبقي")).split(" ")[0]?.replace(/[^0-9]/g, "") || -1);
  await expect.poll(shownDays, { timeout: 15_000 }).toBeGreaterThanOrEqual(rowDays + 6);
  const moved = await detail(page, EXPIRY);
  await still(page, "earthlink_1_moved");

  await openSheet(page);
  await expect
    .poll(() => page.locator(".nuv-balance-row-value").first().textContent(), { timeout: 20_000 })
    .toMatch(/وحدة رصيد|—/);
  await still(page, "earthlink_2_sheet");
  await confirmSale(page, "40", false);
  await expect
    .poll(() => page.getByTestId("nuv-activation-confirmation").textContent(), { timeout: 20_000 })
    .toContain("✓ تم التفعيل • المتبقي");
  expect(await detail(page, EXPIRY)).not.toBe(moved);
  await still(page, "earthlink_3_confirmed");
  const [refill] = await control.requests({ standIn: "earthlink", path: "newrefilldeposit$" });
  expect(refill?.outcome).not.toBe("dropped");
  const affiliate = refill!.headers.affiliateindex;
  // The deposit read and the refill were both under his own sub-agent.
  const balances = await control.requests({ standIn: "earthlink", path: "deposit/balance$" });
  expect(balances.map((r) => r.headers.affiliateindex)).toContain(affiliate);
  expect(JSON.parse(refill!.bodyText)).toMatchObject({ DepositPassword: SANDBOX_EARTHLINK_DEPOSIT_CODE });
  await back(page);

  // Another subscriber: the connection drops after the portal applied the refill.
  const endFault = await control.misbehave({
    standIn: "earthlink",
    method: "POST",
    path: "newrefilldeposit$",
    times: 1,
    drop: "after-apply",
  });
  await subscriberWithQuote(page, pageId, 1, false);
  await confirmSale(page, "40", false);
  await expect.poll(() => notice(page), { timeout: 20_000 }).toContain("تحقق من إيرثلنك قبل التكرار");
  await endFault();
  await still(page, "earthlink_4_uncertain");
  await openSheet(page);
  await confirmSale(page, "40", false);
  await expect.poll(() => notice(page), { timeout: 20_000 }).toBe(UNSETTLED);
  expect(await control.requests({ standIn: "earthlink", path: "newrefilldeposit$" })).toHaveLength(2);
  expect(errors).toEqual([]);
});
