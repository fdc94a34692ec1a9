// Announcements in Chromium against the sandbox, as a new agent meets them: after sign-in the
// administration's announcements arrive as a banner sliding in, the bell and the community's
// bell mark them, the inbox lists them newest first and the count clears; the card that
// invites contact opens support; a tapped phone notice opens the inbox; a malformed
// announcement spares the rest.

import type { Page } from "playwright-core";
import { afterAll, expect, inject, test } from "vitest";
import { SANDBOX_COMMUNITY_SWITCHES } from "../sandbox/backend/community_data.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { phonePage, screenshot } from "./chromium.ts";
import { collectErrors, roadBrowser, sidewaysOverflow, signIn } from "./roads.ts";

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser();

afterAll(async () => {
  await control.reset();
});

interface Posted {
  kind: string;
  args: { id?: number; route?: string; account?: string };
}
const posted = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as { __nuvNotifications: { posted: Posted[] } }).__nuvNotifications.posted,
  );

test("announcements road: banner, bell, inbox newest first, support card, a tapped notice, a bad item", async () => {
  await control.reset();
  await control.setSwitch(SANDBOX_COMMUNITY_SWITCHES.announcements);
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);

  await signIn(page);

  // The poll after the install posts the three notices and slides the newest in.
  const banner = page.getByTestId("nuv-announcement-banner");
  await banner.waitFor();
  await expect.poll(() => banner.getAttribute("class")).toContain("shown");
  await page.waitForTimeout(400);
  expect(await banner.textContent()).toContain("عندك ملاحظة؟");
  // It stays clear of the top bar's controls: a tap meant for them reaches them.
  const clear = await page.evaluate(() => {
    const b = document.querySelector('[data-key="nuv-announcement-banner"]')!.getBoundingClientRect();
    const bar = document.querySelector(".nuv-top-bar")!.getBoundingClientRect();
    return b.top >= bar.bottom || b.bottom <= bar.top;
  });
  expect(clear).toBe(true);
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, "announcement_banner");
  const all = await posted(page);
  // The seeded support reply is posted as its own kind of notice.
  expect(all.filter((n) => n.kind === "support")).toHaveLength(1);
  const notices = all.filter((n) => n.kind === "announcement");
  expect(notices.map((n) => `${n.args.id}:${n.args.route}`)).toEqual([
    "1:announcements",
    "2:announcements",
    "3:support",
  ]);
  const account = notices[0]!.args.account!;
  expect(account).toMatch(/^[a-f0-9]{32}$/);
  await page.getByTestId("nuv-announcement-banner-close").click();
  await banner.waitFor({ state: "detached" });

  // The bell and the community's door count them.
  expect(await page.locator(".nuv-bell-dot").count()).toBe(1);
  await page.getByTestId("nuv-main-tab-4").click();
  const door = page.getByTestId("nuv-community-notifications");
  await page.getByTestId("nuv-community-unread-dot").waitFor();
  await screenshot(page, "community_home_unread");

  // The door opens the inbox, newest first; the count clears.
  await door.click();
  const inbox = page.getByTestId("nuv-announcements-inbox");
  await inbox.waitFor();
  await page.getByTestId("nuv-announcement-3").waitFor();
  const order = await inbox
    .locator('[data-key^="nuv-announcement-"]')
    .evaluateAll((cards) =>
      cards.map((c) => c.getAttribute("data-key")).filter((k) => /-\d+$/.test(k ?? "")),
    );
  expect(order).toEqual(["nuv-announcement-3", "nuv-announcement-2", "nuv-announcement-1"]);
  expect(await sidewaysOverflow(page)).toBe(0);
  await screenshot(page, "announcements_inbox");

  // The card that invites contact closes the inbox and opens support.
  await page.getByTestId("nuv-announcement-3").click();
  const support = page.getByTestId("nuv-support-screen");
  await support.waitFor();
  expect(await inbox.count()).toBe(0);
  await screenshot(page, "support_from_announcement");
  await support.getByRole("button", { name: "رجوع" }).click();
  await support.waitFor({ state: "detached" });
  await page.getByTestId("nuv-community-unread-dot").waitFor({ state: "detached" });
  expect(await page.locator(".nuv-bell-dot").count()).toBe(0);

  // A tapped phone notice of this account opens the inbox.
  await page.evaluate(
    (id) =>
      (
        globalThis as unknown as { __nuvNotifications: { tap(r: string, a: string): Promise<void> } }
      ).__nuvNotifications.tap("announcements", id),
    account,
  );
  await inbox.waitFor();

  // A malformed announcement spares the others.
  await control.setSwitch(SANDBOX_COMMUNITY_SWITCHES.badAnnouncement);
  await page.getByTestId("nuv-announcements-refresh").click();
  await page.getByTestId("nuv-announcement-1").waitFor();
  expect(await page.getByTestId("nuv-announcements-error").count()).toBe(0);
  expect(await inbox.locator('[data-key^="nuv-announcement-"]').count()).toBeGreaterThanOrEqual(3);
  expect(errors).toEqual([]);
});
