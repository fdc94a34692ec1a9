// The posts feed in Chromium against the sandbox, as a new agent meets it: the feed from the
// community home, a filter, an older page that stays through the 12 s read, an author's feed
// with his card and a follow, "مراسلة" stopped by the rules, the rules accepted before a first
// post with a picture from the file chooser, a like, a reply to a reply, and the private chat.

import { afterAll, expect, inject, test } from "vitest";
import { sandboxControl } from "../sandbox/control_client.ts";
import { phonePage, screenshot } from "./chromium.ts";
import {
  collectPageErrors,
  roadBrowser,
  sandboxPicture,
  sidewaysOverflow,
  signIn,
  smallTapTargets,
} from "./roads.ts";

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser();

afterAll(async () => {
  await control.reset();
});

test("feed road: filters, older posts, an author's card, the rules, a post with a picture, a reply", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectPageErrors(page);

  await signIn(page);
  await page.getByTestId("nuv-main-tab-4").click();
  await page.getByTestId("nuv-community-tile-post").click();

  const feed = page.getByTestId("nuv-social-feed");
  const cards = feed.locator('[data-key^="nuv-social-post-"]');
  await cards.first().waitFor();
  await feed.locator("img").first().waitFor();
  await page.evaluate(() => document.fonts.ready);
  expect(await sidewaysOverflow(page)).toBe(0);
  await screenshot(page, "social_feed");

  // "المحلولة" shows only solved posts; "الكل" brings the rest back.
  const firstPage = await cards.count();
  await page.getByTestId("nuv-social-filter-solved").click();
  await expect.poll(() => cards.count()).toBe(1);
  expect(await cards.first().textContent()).toContain("تم الحل");
  await page.getByTestId("nuv-social-filter-all").click();
  await expect.poll(() => cards.count()).toBe(firstPage);

  // An older page, still there after the next 12 s read.
  await page.getByTestId("nuv-social-more").click();
  await expect.poll(() => cards.count()).toBeGreaterThan(firstPage);
  const withOlder = await cards.count();
  await page.getByTestId("nuv-social-more").waitFor({ state: "detached" });
  await page.waitForTimeout(13_000);
  expect(await cards.count()).toBe(withOlder);
  expect(await feed.textContent()).toContain("منشور تجريبي");

  // An author's feed: his card with photo and number; a follow shows at once.
  const owner = cards.filter({ hasText: "لا تشاركون بيانات دخول اللوحة" });
  await owner.locator('[data-key^="nuv-social-author-"]').click();
  const author = page.getByTestId("nuv-social-author-feed");
  const card = author.getByTestId("nuv-social-profile-card");
  await card.getByTestId("nuv-social-profile-photo").waitFor();
  expect(await card.getByTestId("nuv-social-profile-id").textContent()).toMatch(/^ID: [0-9]{10}$/);
  await card.getByTestId("nuv-social-profile-follow").click();
  await expect.poll(() => card.getByTestId("nuv-social-profile-follow").textContent()).toBe("تتابعه");
  expect(await card.getByTestId("nuv-social-profile-followers").textContent()).toBe("1 متابع");
  await author.locator('[data-key^="nuv-social-post-"]').first().waitFor();
  expect(await sidewaysOverflow(page)).toBe(0);
  await screenshot(page, "social_author_feed");

  // "مراسلة" asks for the rules first; "إلغاء" opens no chat.
  await card.getByTestId("nuv-social-profile-chat").click();
  await page.getByTestId("nuv-social-rules").waitFor();
  await page.waitForTimeout(400);
  await screenshot(page, "social_rules");
  await page.getByTestId("nuv-social-rules-cancel").click();
  await page.getByTestId("nuv-social-rules").waitFor({ state: "detached" });
  expect(await page.getByTestId("nuv-agent-private-conversation").count()).toBe(0);
  await author.getByLabel("رجوع").click();
  await author.waitFor({ state: "detached" });

  // A comment before the rules: the same rules dialog; "إلغاء" sends nothing and keeps the text.
  const early = cards.filter({ hasText: "عندي انقطاع كل ليلة" });
  await early.locator('[data-key^="nuv-social-comments-"]').click();
  const before = page.getByTestId("nuv-post-comments");
  await page.getByTestId("nuv-post-comments-field").fill("تعليق قبل القواعد");
  await page.getByTestId("nuv-post-comments-send").click();
  await page.getByTestId("nuv-social-rules").waitFor();
  await page.waitForTimeout(400);
  await screenshot(page, "social_comment_rules");
  await page.getByTestId("nuv-social-rules-cancel").click();
  await page.getByTestId("nuv-social-rules").waitFor({ state: "detached" });
  expect(await page.getByTestId("nuv-post-comments-field").inputValue()).toBe("تعليق قبل القواعد");
  expect(await before.textContent()).not.toContain("وافق على قواعد المجتمع أولاً");
  await before.getByLabel("رجوع").click();
  await before.waitFor({ state: "detached" });

  // The first post: the rules, then the sheet with one picture from the file chooser.
  await page.getByTestId("nuv-social-new-post").click();
  await page.getByTestId("nuv-social-rules-confirm").click();
  const sheet = page.getByTestId("nuv-social-composer");
  await sheet.waitFor();
  await page.getByTestId("nuv-social-composer-text").fill("أول منشور لي: راوتر احتياط متوفر للزملاء");
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("nuv-social-composer-add-picture").click();
  await (await chooser).setFiles([
    { name: "antenna.jpg", mimeType: "image/jpeg", buffer: sandboxPicture("antenna.jpg") },
  ]);
  await page.getByTestId("nuv-social-composer-picture-1").waitFor();
  await page.waitForTimeout(400);
  expect(await sidewaysOverflow(page)).toBe(0);
  await screenshot(page, "social_composer");
  await page.getByTestId("nuv-social-composer-publish").click();
  await expect
    .poll(() => page.getByTestId("nuv-snack-bar").textContent(), { timeout: 10_000 })
    .toBe("تم نشر المنشور");
  await sheet.waitFor({ state: "detached" });
  const mine = cards.first();
  expect(await mine.textContent()).toContain("أول منشور لي");
  await mine.locator("img").waitFor();

  // A like on another agent's post.
  const ali = cards.filter({ hasText: "عندي انقطاع كل ليلة" });
  await ali.locator('[data-key^="nuv-social-like-"]').click();
  await expect.poll(() => ali.locator('[data-key^="nuv-social-likes-"]').textContent()).toBe("1");
  expect(await ali.locator('[data-key^="nuv-social-like-"]').getAttribute("class")).toBe("nuv-social-liked");

  // A reply to a reply lands under the thread's first comment.
  await ali.locator('[data-key^="nuv-social-comments-"]').click();
  const comments = page.getByTestId("nuv-post-comments");
  const reply = comments.locator(".nuv-post-comment-reply", { hasText: "غيرتها وما فاد" });
  await reply.locator('[data-key^="nuv-post-comment-reply-"]').click();
  expect(await page.getByTestId("nuv-post-comments-reply-bar").textContent()).toContain("رد على زينب");
  await page.getByTestId("nuv-post-comments-field").fill("جربت قناة ١٤٩ وانحلت عندي");
  await page.getByTestId("nuv-post-comments-send").click();
  const thread = comments.locator(".nuv-post-comments-thread", { hasText: "جرب تغير القناة" });
  await expect.poll(() => thread.locator(".nuv-post-comment-reply").count(), { timeout: 8_000 }).toBe(3);
  expect(await thread.locator(".nuv-post-comment-reply").last().textContent()).toContain("جربت قناة ١٤٩");
  expect(await page.getByTestId("nuv-post-comments-reply-bar").count()).toBe(0);
  expect(await sidewaysOverflow(page)).toBe(0);
  await screenshot(page, "social_comments");
  expect(await smallTapTargets(page)).toEqual([]);
  await comments.getByLabel("رجوع").click();
  await expect.poll(() => ali.textContent()).toContain("5 تعليق");

  // With the rules accepted, "مراسلة" opens the private chat.
  await owner.locator('[data-key^="nuv-social-author-"]').click();
  await page.getByTestId("nuv-social-profile-chat").click();
  await page.getByTestId("nuv-agent-private-conversation").waitFor();
  await page.waitForTimeout(400);
  await screenshot(page, "social_private_chat");
  expect(errors).toEqual([]);
});
