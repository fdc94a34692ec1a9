// The agents' private chats and the blocked members in Chromium against the sandbox, as a
// new agent uses them: a chat opened from the hub, a message sent and seen, the chat deleted
// from the hub; then a member blocked from the agents' room (his messages go), and unblocked
// from the blocked-members screen (they come back).

import type { Page } from "playwright-core";
import { afterAll, expect, inject, test } from "vitest";
import { sandboxControl } from "../sandbox/control_client.ts";
import { phonePage, screenshot } from "./chromium.ts";
import { collectPageErrors, roadBrowser, sidewaysOverflow, signIn } from "./roads.ts";

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser();

afterAll(async () => {
  await control.reset();
});

/** Waits until no transition or animation runs (a route sliding in, a snack bar fading). */
const settled = (page: Page) =>
  expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === "running").length))
    .toBe(0);

async function signedInHub(page: Page) {
  await signIn(page);
  await page.getByTestId("nuv-main-tab-4").click();
  await page.getByTestId("nuv-community-tile-chat").click();
  await page.getByTestId("nuv-community-section-chat").waitFor();
}

test("private chats road: a chat from the hub, a message, the chat deleted", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectPageErrors(page);
  await signedInHub(page);

  const row = page.locator('[data-key^="nuv-community-agent-chat-"]');
  await row.first().waitFor();
  expect(await row.count()).toBe(1);
  await row.first().click();
  const chat = page.getByTestId("nuv-agent-private-conversation");
  await chat.waitFor();
  await chat.getByText("هلا، عندك راوتر احتياط؟").waitFor();

  const text = "تمام، أرسله لك باجر الصبح";
  await page.getByTestId("nuv-private-message-field").fill(text);
  await page.getByTestId("nuv-private-send").click();
  await expect.poll(() => chat.getByTestId("nuv-private-message").last().textContent()).toBe(text);
  await expect.poll(() => page.getByTestId("nuv-private-message-field").inputValue()).toBe("");
  await page.evaluate(() => document.fonts.ready);
  await settled(page);
  expect(await sidewaysOverflow(page)).toBe(0);
  await screenshot(page, "community_private_chat");

  // Back on the hub the chat shows the message just sent; deleting it empties the block.
  await chat.getByRole("button", { name: "رجوع" }).click();
  await chat.waitFor({ state: "detached" });
  await expect.poll(() => row.first().textContent(), { timeout: 10_000 }).toContain(text);
  await page.locator('[data-key^="nuv-community-agent-delete-"]').first().click();
  await page.getByTestId("nuv-chat-options-delete").click();
  await page.getByTestId("nuv-chat-delete-confirm").click();
  await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(0);
  await page.getByText("ماكو رسائل بين الوكلاء بعد").waitFor();
  expect(errors).toEqual([]);
});

test("blocked members road: a member blocked in the room, then unblocked from the list", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectPageErrors(page);
  await signedInHub(page);

  // Blocking Ali from one of his room messages hides all of them.
  await page.getByTestId("nuv-chat-room-agents").click();
  const room = page.getByTestId("nuv-room-screen");
  const his = room.getByText("تمام أستاذ، شكراً (44)");
  await his.waitFor();
  await his.click({ button: "right" });
  await page.getByTestId("nuv-room-actions-block").click();
  await page.getByTestId("nuv-room-block-confirm").click();
  await expect.poll(() => page.getByTestId("nuv-snack-bar").textContent()).toBe("تم حظر المستخدم");
  await expect.poll(() => his.count()).toBe(0);
  await room.getByRole("button", { name: "رجوع" }).click();
  await room.waitFor({ state: "detached" });

  // The blocked-members screen lists him; unblocking leaves the list empty.
  await page.getByTestId("nuv-community-chat-blocked-members").click();
  const blocked = page.getByTestId("nuv-community-blocked-members");
  const member = blocked.locator('[data-key^="nuv-blocked-member-"]');
  await member.first().waitFor();
  expect(await member.count()).toBe(1);
  expect(await member.first().textContent()).toContain("علي");
  await page.evaluate(() => document.fonts.ready);
  await settled(page);
  expect(await sidewaysOverflow(page)).toBe(0);
  await screenshot(page, "community_blocked_members");
  await blocked.locator('[data-key^="nuv-blocked-unblock-"]').click();
  await page.getByTestId("nuv-blocked-empty").waitFor();
  expect(await member.count()).toBe(0);
  await expect
    .poll(() => page.getByTestId("nuv-snack-bar").textContent())
    .toBe("تم إلغاء الحظر. منشورات العضو متاحة من جديد");
  await settled(page);
  await screenshot(page, "community_blocked_members_empty");

  // His messages are in the room again.
  await blocked.getByRole("button", { name: "رجوع" }).click();
  await page.getByTestId("nuv-chat-room-agents").click();
  await room.getByText("تمام أستاذ، شكراً (44)").waitFor();
  expect(errors).toEqual([]);
});
