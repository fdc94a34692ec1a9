/*
 * Walks one agent through the chat hub and the agents' room, first as a member and then as a
 * moderator. The steps build on each other: the message he reports is the one he later finds in
 * the moderator's list, and switching the room off comes last because it ends normal use of the
 * room. Role and room state live in the sandbox and not in the browser, so the test resets it
 * before the walk and again afterwards. Slow effects are polled for, and page errors are compared
 * at the very end.
 */
import { afterAll, expect, inject, test } from "vitest";
import { SANDBOX_COMMUNITY_SWITCHES } from "../sandbox/backend/community_data.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { phonePage, screenshot } from "./chromium.ts";
import { collectPageErrors, roadBrowser, sidewaysOverflow, signIn, smallTapTargets } from "./roads.ts";

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser();

// The moderator switch and the switched-off room would outlast this page, so they are cleared even
// when the test fails halfway.
afterAll(async () => {
  await control.reset();
});

test("rooms road: the hub, the agents' room, rules, older messages, and the moderator's tools", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectPageErrors(page);

  await signIn(page);
  await page.getByTestId("nuv-main-tab-4").click();
  await page.getByTestId("nuv-community-tile-chat").click();

  // The hub with the demo agent's private chat, and its search.
  const hub = page.getByTestId("nuv-community-section-chat");
  await hub.waitFor();
  await hub.locator('[data-key^="nuv-community-agent-chat-"]').first().waitFor();
  await page.evaluate(() => document.fonts.ready);
  expect(await sidewaysOverflow(page)).toBe(0);
  await screenshot(page, "community_chats");
  expect(await smallTapTargets(page)).toEqual([]);
  await page.getByTestId("nuv-chat-search-field").fill("دعم");
  expect(await hub.locator('[data-key^="nuv-chat-room-"]').count()).toBe(1);
  // Clearing the search brings back the rooms it had filtered out, among them the one opened next.
  await page.getByTestId("nuv-chat-search-field").fill("");

  // The agents' room opens on its newest message; scrolled up, an older page comes in and
  // stays through the polls.
  await page.getByTestId("nuv-chat-room-agents").click();
  const room = page.getByTestId("nuv-room-screen");
  await room.waitFor();
  const newest = room.getByText("صيانة مجدولة للسيرفر الليلة الساعة ٢");
  await newest.waitFor();
  await expect.poll(() => newest.isVisible()).toBe(true);
  const list = room.locator(".nuv-room-scroll");
  // The wheel acts on whatever lies under the pointer, hence the hover first. Eight turns of 1200
  // ask for up to 9600 pixels, and the poll waits for the scrolling to settle at exactly 0.
  const toTop = async () => {
    await list.hover();
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, -1200);
    await expect.poll(() => list.evaluate((e) => e.scrollTop)).toBe(0);
  };
  await toTop();
  await page.getByTestId("nuv-room-load-older").click();
  const oldest = room.getByText("(8)", { exact: false });
  // Each attempt scrolls to the top again before counting, since messages inserted above can move
  // the view away from it.
  await expect
    .poll(async () => {
      await list.evaluate((e) => e.scrollTo(0, 0));
      return oldest.count();
    })
    .toBe(1);
  // A fixed wait is needed because the check is that nothing changes: a refresh that dropped the
  // older page would have time to show itself before the second count.
  await page.waitForTimeout(5_000);
  await toTop();
  expect(await oldest.count()).toBe(1);

  // Back at the newest: a long message is folded with its copy button; code runs left to right.
  await list.evaluate((e) => e.scrollTo(0, e.scrollHeight));
  await expect.poll(() => room.getByTestId("nuv-four-line-message").count()).toBeGreaterThanOrEqual(2);
  await room.getByTestId("nuv-room-copy-all").first().waitFor();
  expect(await sidewaysOverflow(page)).toBe(0);
  await screenshot(page, "community_room");
  expect(await smallTapTargets(page)).toEqual([]);

  // The first send asks for the rules; accepting sends the message.
  await page.getByTestId("nuv-room-compact-composer").fill("السلام عليكم");
  await page.getByTestId("nuv-room-send").click();
  await page.getByTestId("nuv-room-rules").waitFor();
  await screenshot(page, "community_room_rules");
  await page.getByTestId("nuv-room-rules-confirm").click();
  await expect
    .poll(() => room.getByTestId("nuv-room-outgoing-bubble").last().textContent(), { timeout: 8_000 })
    .toContain("السلام عليكم");
  // Sent while reading older messages, the agent's own new message is followed into view
  // above the composer.
  await list.evaluate((e) => e.scrollBy(0, -600));
  await page.getByTestId("nuv-room-compact-composer").fill("رسالتي الثانية\nبسطرين");
  await page.getByTestId("nuv-room-send").click();
  const sent = room.getByTestId("nuv-room-outgoing-bubble").filter({ hasText: "رسالتي الثانية" });
  // The bubble must lie wholly between the window's top and the composer, with one pixel allowed
  // for rounding. With the composer at 780, a bubble at 700 that is 81 high ends at 781 and
  // passes; one 82 high does not. A missing box counts as not yet and is tried again.
  await expect
    .poll(
      async () => {
        const box = await sent.boundingBox();
        const composer = await page.getByTestId("nuv-room-composer").boundingBox();
        return box !== null && composer !== null && box.y >= 0 && box.y + box.height <= composer.y + 1;
      },
      { timeout: 8_000 },
    )
    .toBe(true);
  await screenshot(page, "community_room_sent");

  // A report of another agent's message, through the actions sheet.
  await room.getByTestId("nuv-room-incoming-bubble").last().click({ button: "right" });
  await page.getByTestId("nuv-room-actions-report").click();
  await page.getByTestId("nuv-room-reason-spam").click();
  await expect.poll(() => page.getByTestId("nuv-snack-bar").textContent()).toBe("وصل البلاغ إلى إدارة نوڤ");

  // As a moderator: the report worked through, a pin, and the room switch.
  await control.setSwitch(SANDBOX_COMMUNITY_SWITCHES.demoModerator);
  // The role changes in the sandbox while the room stays open, so the page gets a moment to learn
  // of it before the menu is opened.
  await page.waitForTimeout(2_500);
  await page.getByTestId("nuv-room-options").click();
  await page.getByTestId("nuv-room-menu-reports").click();
  const reports = page.getByTestId("nuv-room-reports");
  await reports.waitFor();
  // The count is 1 because the reset left no older reports and the spam report above is the only
  // one sent.
  expect(await reports.textContent()).toContain("البلاغات: 1");
  await screenshot(page, "community_room_reports");
  // Dismissing the single report also closes the list, which the next line waits for so that it
  // does not cover the room's messages.
  await reports.locator('[data-key$="-dismiss"]').first().click();
  await reports.waitFor({ state: "detached" });

  await room.getByTestId("nuv-room-incoming-bubble").last().click({ button: "right" });
  await page.getByTestId("nuv-room-actions-pin").click();
  await expect
    .poll(() => room.getByTestId("nuv-room-pinned").textContent(), { timeout: 8_000 })
    .toContain("رسالة مثبّتة");

  await page.getByTestId("nuv-room-options").click();
  await page.getByTestId("nuv-room-menu-settings").click();
  await page.getByTestId("nuv-room-settings-confirm").click();
  // The notice is looked for in the room's whole text, and the longer limit leaves time for the
  // new setting to reach the open screen.
  await expect
    .poll(() => room.textContent(), { timeout: 8_000 })
    .toContain("هذه الغرفة بانتظار تفعيل الإدارة");
  await screenshot(page, "community_room_switched_off");
  expect(errors).toEqual([]);
});
