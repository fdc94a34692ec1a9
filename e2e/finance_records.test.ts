// The finance records and the owner's screens in Chromium against the sandbox, as a new user
// would try them: the demo agent keeps an expense and an income in the phone's journal,
// filters them, leaves and finds them again; opens the movements list, a subscriber's live
// history and the card inventory of his cards page. A journal stored unreadable shows its
// line and stays as it was. The owner signs in, searches the agents and opens one.
// Screenshots of each step.

import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { SANDBOX_DEMO_AGENT, SANDBOX_OWNER } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { phonePage } from "./chromium.ts";
import {
  collectErrors,
  gigaNetCardsForm,
  hrinsForm,
  linkPage,
  type PageFormFields,
  roadBrowser,
  signIn,
  still,
} from "./roads.ts";

const BACKEND_PAGE = "نور البداية - سيرفر";
const CARDS_PAGE = "كيكا نت - كارتات";

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser();

const LINKED_PAGE = "هرينز - الدفتر";
const LINKED_CARDS = "كيكا - مخزون";

/** Links a panel on this phone through the page form, then waits for the roster's rows. */
async function linkPageWithRows(page: Page, p: PageFormFields): Promise<void> {
  await linkPage(page, p);
  await page.locator('[data-key^="nuv-roster-row-"]').first().waitFor({ timeout: 30_000 });
}

const back = (page: Page) => page.getByRole("button", { name: "رجوع" }).last().click();

/** The journal's stored key and text, as the phone's preferences hold it. */
function storedJournal(page: Page): Promise<[string, string] | null> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.includes("nuv-local-journal-v3-"));
    return key === undefined ? null : ([key, localStorage.getItem(key) ?? ""] as [string, string]);
  });
}

async function addEntry(
  page: Page,
  entry: { income: boolean; category: string; amount: string; note: string },
) {
  await page.getByTestId("nuv-journal-page").selectOption(BACKEND_PAGE);
  if (entry.income) await page.getByTestId("nuv-journal-type-إيراد آخر").click();
  else await page.getByTestId("nuv-journal-type-مصروف").click();
  await page.getByTestId("nuv-journal-category").selectOption(entry.category);
  await page.getByTestId("nuv-journal-amount").fill(entry.amount);
  await page.getByTestId("nuv-journal-note").fill(entry.note);
  await page.getByTestId("nuv-journal-review-button").click();
  await page.getByTestId("nuv-journal-review").waitFor();
}

test("the agent keeps his journal, reads his movements and histories, and opens his card stock", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);
  await signIn(page, SANDBOX_DEMO_AGENT);
  await page.getByTestId("nuv-roster-list").waitFor({ timeout: 30_000 });
  await linkPageWithRows(page, hrinsForm(LINKED_PAGE));
  await linkPageWithRows(page, gigaNetCardsForm(LINKED_CARDS));

  // The journal from the statistics tab: an expense and an income through the review dialog.
  await page.getByTestId("nuv-main-tab-2").click();
  await page.getByTestId("nuv-stats-دفتر الحسابات والمصاريف").click();
  await page.getByTestId("nuv-journal").waitFor();
  await expect.poll(() => page.getByTestId("nuv-journal-review-button").isEnabled()).toBe(true);
  await still(page, "journal_1_empty");
  await addEntry(page, { income: false, category: "مولد", amount: "15000", note: "اشتراك المولدة" });
  expect(await page.getByTestId("nuv-journal-review").textContent()).toContain("مصروف · مولد · 15,000 د.ع");
  await still(page, "journal_2_review");
  await page.getByTestId("nuv-journal-confirm").click();
  await addEntry(page, { income: true, category: "تحصيل", amount: "40000", note: "" });
  await page.getByTestId("nuv-journal-confirm").click();
  await page.getByTestId("nuv-journal-row-1").waitFor();
  expect(await page.getByTestId("nuv-journal-row-0").textContent()).toContain("تحصيل — 40,000 د.ع");
  await still(page, "journal_3_added");

  // Filters: today, then the page.
  await page.getByTestId("nuv-journal-period-اليوم").click();
  await page.getByTestId("nuv-journal-first-page").selectOption(BACKEND_PAGE);
  expect(await page.locator('[data-key^="nuv-journal-row-"]').count()).toBe(2);
  await page.getByTestId("nuv-journal-first-page").selectOption(CARDS_PAGE);
  await page.getByTestId("nuv-journal-empty").waitFor();
  await still(page, "journal_4_filtered");

  // Leave and come back: the book is on the phone.
  await back(page);
  await page.getByTestId("nuv-journal").waitFor({ state: "detached" });
  await page.getByTestId("nuv-stats-دفتر الحسابات والمصاريف").click();
  await page.getByTestId("nuv-journal-row-1").waitFor();
  expect(await page.getByTestId("nuv-journal-row-1").textContent()).toContain("مولد — 15,000 د.ع");
  const stored = await storedJournal(page);
  expect(stored).not.toBeNull();
  expect(JSON.parse(stored![1]).entries).toHaveLength(2);
  await still(page, "journal_5_returned");
  await back(page);

  // The movements list and the card inventory from the tiles.
  await page.getByTestId("nuv-stats-metric-movements").click();
  await page.getByTestId("nuv-movements").waitFor();
  await still(page, "finance_6_movements");
  await back(page);
  await page.getByTestId("nuv-stats-metric-cards").click();
  await page.getByTestId("nuv-company-directory").waitFor();
  await page.getByTestId("nuv-directory-page").selectOption({ label: LINKED_CARDS });
  await page.getByTestId("nuv-directory-cards").waitFor({ timeout: 20_000 });
  expect(await page.locator(".nuv-directory-pin").first().textContent()).toMatch(/^\d{12}$/);
  await still(page, "finance_7_cards");
  await back(page);
  // The directory's managers and plans, from their links under the journal's.
  await page.getByTestId("nuv-stats-الباقات").scrollIntoViewIfNeeded();
  await still(page, "finance_7_directory_links");
  await page.getByTestId("nuv-stats-المدراء والوكلاء").click();
  await page.getByTestId("nuv-company-directory").waitFor();
  await page.getByTestId("nuv-directory-page").selectOption({ label: LINKED_PAGE });
  await page.locator('[data-key^="nuv-directory-manager-"]').first().waitFor({ timeout: 20_000 });
  await still(page, "finance_7_managers");
  await back(page);
  await page.getByTestId("nuv-stats-الباقات").click();
  await page.getByTestId("nuv-directory-page").selectOption({ label: LINKED_PAGE });
  await page.getByTestId("nuv-directory-profiles").waitFor({ timeout: 20_000 });
  await still(page, "finance_7_profiles");
  await back(page);

  // A subscriber of the linked page: a charge on the phone's ledger, then his live history.
  await page.getByTestId("nuv-main-tab-0").click();
  await page.getByTestId(`nuv-company-chip-${LINKED_PAGE}`).click();
  await page.locator('[data-key^="nuv-roster-row-"]').first().click();
  await page.getByTestId("nuv-subscriber-detail").waitFor();
  await page.getByTestId("nuv-detail-tool-خصم").click();
  await page.getByTestId("nuv-money-sheet").waitFor();
  await page.getByTestId("nuv-money-amount").fill("10");
  await page.getByTestId("nuv-money-confirm").click();
  await page.getByTestId("nuv-money-sheet").waitFor({ state: "detached" });
  await page.getByTestId("nuv-detail-tool-سجل الحركات").click();
  await page.getByTestId("nuv-live-history-list").waitFor({ timeout: 20_000 });
  expect(await page.getByTestId("nuv-live-history-entry-0").textContent()).toContain(
    "خصم من الرصيد / إضافة دين",
  );
  expect(await page.getByTestId("nuv-live-history-entry-0").textContent()).toContain("10000 د.ع");
  await still(page, "finance_8_live_history");
  // From his history, his movements of the roster with the kind filter.
  await page.getByTestId("nuv-live-history-filter").click();
  await page.getByTestId("nuv-subscriber-history").waitFor();
  await page.getByTestId("nuv-subscriber-history-filter").selectOption("إضافة دين");
  expect(await page.getByTestId("nuv-subscriber-history-filter").inputValue()).toBe("إضافة دين");
  await still(page, "finance_8_roster_history");
  await back(page);
  await page.getByTestId("nuv-subscriber-history").waitFor({ state: "detached" });

  // A book that cannot be read: the line, no adding, the stored text as it was.
  const [key] = stored!;
  await page.evaluate((k) => localStorage.setItem(k, '{"entries": "broken"'), key);
  await back(page);
  await back(page);
  await page.getByTestId("nuv-main-tab-2").click();
  await page.getByTestId("nuv-stats-دفتر الحسابات والمصاريف").click();
  await page.getByTestId("nuv-journal-unreadable").waitFor();
  expect(await page.getByTestId("nuv-journal-review-button").isEnabled()).toBe(false);
  await page.getByTestId("nuv-journal-amount").fill("5000");
  await page.getByTestId("nuv-journal-review-button").click({ force: true });
  expect(await page.getByTestId("nuv-journal-review").count()).toBe(0);
  expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBe('{"entries": "broken"');
  await page.getByTestId("nuv-journal-unreadable").scrollIntoViewIfNeeded();
  await still(page, "journal_9_unreadable");
  expect(errors).toEqual([]);
});

test("the owner searches his agents and opens one", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);
  await signIn(page, SANDBOX_OWNER);
  await page.getByTestId("nuv-main-tab-3").click();
  await page.getByTestId("nuv-settings-option-إدارة الوكلاء").click({ timeout: 20_000 });
  await page.getByTestId("nuv-owner-dashboard").waitFor();
  await expect.poll(() => page.getByTestId("nuv-owner-total").textContent()).not.toBe("0");
  await still(page, "owner_1_list");
  // Typing is enough: the list follows without the keyboard's search key.
  await page.getByTestId("nuv-owner-search").pressSequentially("  زينب ", { delay: 40 });
  await expect.poll(() => page.locator('[data-key^="nuv-owner-account-"]').count()).toBe(1);
  await still(page, "owner_2_search");
  await page.locator('[data-key^="nuv-owner-account-"]').first().click();
  await page.getByTestId("nuv-owner-details").waitFor();
  expect(await page.getByTestId("nuv-owner-details").textContent()).toContain("zainab");
  await still(page, "owner_3_account");
  expect(errors).toEqual([]);
});
