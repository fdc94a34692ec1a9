// The equipment market in Chromium against the sandbox, as a new agent finds it: the home's
// search opens the grid; a chip, a province, a price band and a sort narrow it; a favourite
// after the rules dialog; a demo listing's pictures and WhatsApp number; a chat with a seller
// with a text and a picture; the inbox and its badge; a listing of his own published with two
// pictures, edited and deleted.

import type { Page } from "playwright-core";
import { afterAll, expect, inject, test } from "vitest";
import { sandboxControl } from "../sandbox/control_client.ts";
import { phonePage, screenshot } from "./chromium.ts";
import { collectPageErrors, roadBrowser, sandboxPicture, sidewaysOverflow, signIn } from "./roads.ts";

/**
 * The sandbox starts once in the global setup and its control address is injected here, so its
 * state outlives this test file.
 */
const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser();

// Runs even when an expectation fails midway, so a half-finished road does not leave its chat,
// favourite or listing to the next user of the sandbox.
afterAll(async () => {
  await control.reset();
});

/**
 * A locator is looked up anew at each use, so polling its count follows the grid as filters and
 * publishing change it.
 */
const cards = (page: Page) => page.locator('[data-key^="nuv-market-item-"]');

/**
 * The fonts are awaited first because text set in a fallback face has other widths, and the
 * measurement could differ once the real face loads.
 */
async function noSidewaysOverflow(page: Page) {
  await page.evaluate(() => document.fonts.ready);
  expect(await sidewaysOverflow(page)).toBe(0);
}

/**
 * Polled for the exact text, because an earlier message may still be in the bar when the next
 * action is reported.
 */
async function snack(page: Page, text: string) {
  await expect.poll(() => page.getByTestId("nuv-snack-bar").textContent(), { timeout: 8_000 }).toBe(text);
}

// The steps share one page and one sandbox state, so their order matters: the conversation is
// opened before the badge is expected gone, and the listing is published before it is edited. The
// grid goes from five cards to six and back to five.
test("market road: filters, a favourite, a listing in full, a seller chat, and his own listing", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectPageErrors(page);

  await signIn(page);
  await page.getByTestId("nuv-main-tab-4").click();
  await page.getByTestId("nuv-community-search").click();

  const market = page.getByTestId("nuv-open-market-style");
  await market.waitFor();
  await expect.poll(() => cards(page).count()).toBe(5);
  expect(await page.getByTestId("nuv-market-grid").getAttribute("data-columns")).toBe("2");
  // This 2 counts messages, not conversations: the inbox below holds a single chat card with 2
  // unread.
  await expect.poll(() => page.getByTestId("nuv-market-unread-badge").textContent()).toBe("2");
  // Pictures arrive after their cards, so they are polled apart from the card count; five cards
  // show three images here.
  await expect.poll(() => market.locator(".nuv-social-image img").count(), { timeout: 8_000 }).toBe(3);
  expect(await market.textContent()).toContain("السعر عند التواصل");
  expect(await market.textContent()).toContain("1,000,000 د.ع");
  await noSidewaysOverflow(page);
  await screenshot(page, "market");

  // A chip, a province, a price band and a sort.
  await page.getByTestId("nuv-market-chip-Ubiquiti").click();
  await expect.poll(() => cards(page).count()).toBe(1);
  // Each filter is undone and the full five awaited before the next, so every count below belongs
  // to one filter alone. Without the wait for five, a count of 1 left over from the chip could
  // pass for the province's.
  await page.getByTestId("nuv-market-chip-الكل").click();
  await expect.poll(() => cards(page).count()).toBe(5);
  await page.getByTestId("nuv-market-province").selectOption("البصرة");
  await expect.poll(() => cards(page).count()).toBe(1);
  await page.getByTestId("nuv-market-province").selectOption("كل العراق");
  await expect.poll(() => cards(page).count()).toBe(5);
  await page.getByTestId("nuv-market-price-menu").click();
  await page.getByTestId("nuv-market-price-menu-low").click();
  await expect.poll(() => cards(page).count()).toBe(2);
  await page.getByTestId("nuv-market-sort-menu").click();
  await page.getByTestId("nuv-market-sort-menu-price_high").click();
  // Sorting leaves the count at two, so only the order of the texts shows that it took effect. The
  // listing without a price stays inside the low band and comes after 100,000 when the highest
  // price leads.
  await expect
    .poll(() => market.locator(".nuv-market-card-price").allTextContents())
    .toEqual(["100,000 د.ع", "السعر عند التواصل"]);
  await screenshot(page, "market_filtered");
  // Only the price band is undone. The sort is not set back, so listings opened later are found by
  // their text and not by their position.
  await page.getByTestId("nuv-market-price-menu").click();
  await page.getByTestId("nuv-market-price-menu-all").click();
  await expect.poll(() => cards(page).count()).toBe(5);

  // A favourite asks for the rules first.
  const saved = await cards(page).locator('[aria-pressed="false"][data-key^="nuv-market-favorite-"]').first();
  // Read before the click: the locator above matches aria-pressed="false", so once this favourite
  // is pressed it would slide on to another card. The key keeps hold of the same button.
  const savedKey = await saved.getAttribute("data-key");
  await saved.click();
  await page.getByTestId("nuv-social-rules").waitFor();
  await page.waitForTimeout(400);
  await screenshot(page, "market_rules");
  await page.getByTestId("nuv-social-rules-confirm").click();
  // The heart is not clicked a second time; confirming the rules must carry the first click
  // through.
  await expect.poll(() => page.getByTestId(savedKey!).getAttribute("aria-pressed")).toBe("true");

  // The inbox, with the seller's two unread replies.
  await page.getByTestId("nuv-market-messages").click();
  const inbox = page.getByTestId("nuv-market-private-inbox");
  await inbox.waitFor();
  await expect.poll(() => inbox.locator(".nuv-market-chat-card").count()).toBe(1);
  expect(await inbox.locator(".nuv-market-chat-unread").textContent()).toBe("2");
  expect(await inbox.textContent()).toContain("راوتر MikroTik");
  await noSidewaysOverflow(page);
  await screenshot(page, "market_inbox");
  await inbox.getByLabel("رجوع").click();

  // The demo listing in full: three pictures with their counter, the WhatsApp number as text.
  await market
    .locator(".nuv-market-card", { hasText: "إعلان تجريبي" })
    .locator(".nuv-market-card-open")
    .click();
  const detail = page.getByTestId("nuv-market-detail");
  await detail.waitFor();
  expect(await page.getByTestId("nuv-market-pager-count").textContent()).toBe("1 / 3");
  expect(await detail.locator(".nuv-market-whatsapp-number").textContent()).toBe("07900000000");
  expect(await detail.locator("a").count()).toBe(0);
  const demoButton = page.getByTestId("nuv-market-message-seller");
  // Both facts are compared in one array, so a failure shows the disabled state and the label
  // together.
  expect([await demoButton.isDisabled(), await demoButton.textContent()]).toEqual([
    true,
    "إعلان تجريبي — المراسلة غير متاحة",
  ]);
  await expect.poll(() => detail.locator(".nuv-social-image img").count(), { timeout: 8_000 }).toBe(3);
  await noSidewaysOverflow(page);
  await screenshot(page, "market_detail_demo");
  // In a right-to-left scroller the start is 0 and later pages lie at negative offsets. For a
  // pager 400 pixels wide this scrolls to -800, the third picture; a positive value would stay on
  // the first.
  await page.getByTestId("nuv-market-pager").evaluate((el) => el.scrollTo({ left: -el.clientWidth * 2 }));
  await expect.poll(() => page.getByTestId("nuv-market-pager-count").textContent()).toBe("3 / 3");
  await detail.getByLabel("رجوع").click();

  // Messaging a seller: a text, then a picture.
  await market.locator(".nuv-market-card", { hasText: "MikroTik" }).locator(".nuv-market-card-open").click();
  // The seller's name leads to his posts, headed by his card.
  await page.getByTestId("nuv-market-open-seller-profile").click();
  const sellerFeed = page.getByTestId("nuv-social-author-feed");
  await sellerFeed.getByTestId("nuv-social-profile-card").waitFor();
  await sellerFeed.getByLabel("رجوع").first().click();
  // Closing the seller's posts must lead back to the listing, not to the grid, since the message
  // button is pressed there.
  await detail.waitFor();
  await page.getByTestId("nuv-market-message-seller").click();
  const chat = page.getByTestId("nuv-market-private-conversation");
  await chat.waitFor();
  await expect.poll(() => chat.locator(".nuv-market-bubble").count()).toBe(3);
  // The linked price is written without a thousands separator, unlike the 100,000 on the card.
  expect(await page.getByTestId("nuv-market-linked-price").textContent()).toBe("100000 د.ع");
  await page.getByTestId("nuv-market-message-field").fill("هل السعر نهائي؟");
  await page.getByTestId("nuv-market-send").click();
  await expect.poll(() => chat.locator(".nuv-market-bubble").count()).toBe(4);
  expect(await page.getByTestId("nuv-market-message-field").inputValue()).toBe("");
  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("nuv-market-send-picture").click();
  await (await chooser).setFiles({
    name: "router.jpg",
    mimeType: "image/jpeg",
    buffer: sandboxPicture("router.jpg"),
  });
  await expect.poll(() => chat.locator(".nuv-market-bubble").count()).toBe(5);
  // This road sent only one of the three images; the others were already part of the
  // conversation's screen.
  await expect.poll(() => chat.locator(".nuv-social-image img").count(), { timeout: 8_000 }).toBe(3);
  const uploads = await control.requests({ standIn: "backend", path: "^/nuv/api/community/social/media$" });
  // In a multipart body a blank line parts a field's header from its value, so this finds a
  // context field starting with "chat". Comparing with a one-element array also proves there was
  // exactly one upload.
  expect(uploads.map((r) => r.bodyText.includes('name="context"\r\n\r\nchat'))).toEqual([true]);
  await noSidewaysOverflow(page);
  await screenshot(page, "market_conversation");
  await chat.getByLabel("رجوع").click();
  await detail.getByLabel("رجوع").click();

  // The seller's replies are read now, so the badge has gone.
  await expect.poll(() => page.getByTestId("nuv-market-unread-badge").count()).toBe(0);

  // His own listing: published with two pictures, edited, deleted.
  await page.getByTestId("nuv-market-publish-button").click();
  const sheet = page.getByTestId("nuv-market-composer");
  await sheet.waitFor();
  await page.getByTestId("nuv-market-title-editor").fill("راوتر TP-Link مستعمل");
  await page.getByTestId("nuv-market-description-editor").fill("شغال بدون مشاكل، مع الشاحن.");
  // Typed in Arabic-Indic digits; the published card must show it as 45,000.
  await page.getByTestId("nuv-market-price-editor").fill("٤٥٠٠٠");
  // The space and the dash must be gone on the card, which shows 07701234567.
  await page.getByTestId("nuv-market-whatsapp-editor").fill("0770 123-4567");
  const gallery = page.waitForEvent("filechooser");
  await page.getByTestId("nuv-market-pick-pictures").click();
  await (await gallery).setFiles([
    { name: "router.jpg", mimeType: "image/jpeg", buffer: sandboxPicture("router.jpg") },
    { name: "antenna.jpg", mimeType: "image/jpeg", buffer: sandboxPicture("antenna.jpg") },
  ]);
  await expect
    .poll(() => page.getByTestId("nuv-market-pick-pictures").textContent())
    .toBe("صور الجهاز (2/4)");
  await noSidewaysOverflow(page);
  await screenshot(page, "market_composer");
  await page.getByTestId("nuv-market-save").click();
  await snack(page, "تم نشر الإعلان");
  await expect.poll(() => cards(page).count()).toBe(6);
  const own = market.locator(".nuv-market-card", { hasText: "TP-Link" });
  expect(await own.locator(".nuv-market-whatsapp-number").textContent()).toBe("07701234567");
  expect(await own.locator(".nuv-market-card-price").textContent()).toBe("45,000 د.ع");
  // Two pictures were published, but the card in the grid shows just one.
  await expect.poll(() => own.locator(".nuv-social-image img").count(), { timeout: 8_000 }).toBe(1);

  await own.locator(".nuv-market-card-open").click();
  await detail.waitFor();
  expect(await page.getByTestId("nuv-market-message-seller").textContent()).toBe("هذا إعلانك");
  // The publishing message has to leave first, or it would be in the screenshot.
  await page.getByTestId("nuv-snack-bar").waitFor({ state: "detached", timeout: 8_000 });
  await screenshot(page, "market_detail_own");
  await page.getByTestId("nuv-market-manage-menu").click();
  await page.getByTestId("nuv-market-manage-edit").click();
  await sheet.waitFor();
  expect(await sheet.textContent()).toContain("تعديل الإعلان");
  expect(await page.getByTestId("nuv-market-clear-photos").isVisible()).toBe(true);
  await page.getByTestId("nuv-market-title-editor").fill("راوتر TP-Link مستعمل نظيف");
  await page.getByTestId("nuv-market-save").click();
  await snack(page, "تم تعديل الإعلان");
  // The old title lacks the last word, so this matches only after the edit has reached the grid;
  // the locator used before would match both titles.
  const edited = market.locator(".nuv-market-card", { hasText: "TP-Link مستعمل نظيف" });
  await edited.waitFor();

  await edited.locator(".nuv-market-card-open").click();
  await page.getByTestId("nuv-market-manage-menu").click();
  await page.getByTestId("nuv-market-manage-delete").click();
  await page.getByTestId("nuv-market-delete-confirm").click();
  await market.waitFor();
  await expect.poll(() => cards(page).count()).toBe(5);
  expect(await market.textContent()).not.toContain("TP-Link");
  // Errors were collected from before the sign-in, so this covers the whole road.
  expect(errors).toEqual([]);
});
