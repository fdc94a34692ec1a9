// Renaming a subscriber in Chromium against the sandbox, as a new user would: on a linked
// SAS4 page a subscriber opens, "تعديل الاسم" takes three words typed with extra spaces, and
// the screen and the roster show the name as the panel returns it; the same name again is
// refused in the dialog, and a panel refusal keeps the dialog open with its Arabic sentence.
// With notifications allowed, "إشعارات التطبيق" counts the page's coming expiries.

import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { SANDBOX_SAS4_RENAME_SWITCHES } from "../sandbox/sas4/rename_routes.ts";
import { phonePage } from "./chromium.ts";
import { PAGE_SEED } from "./page_module.ts";
import { callPageModule, collectErrors, hrinsDraft, roadBrowser, still } from "./roads.ts";

// Links the page on the phone and answers one subscriber with every expiry of the page.
const SEED_SOURCE = `
import { installRelayPlatform, panelUsers, withLinkedPage } from "${PAGE_SEED}";

installRelayPlatform();

globalThis.__nuvLinkPage = (link) =>
  withLinkedPage(link, async (linked) => {
    const rows = await panelUsers(linked, { count: 500, columns: ["id", "username", "expiration"] });
    const first = rows[0];
    return {
      pageId: linked.page.id,
      userId: String(first.id),
      username: first.username,
      expirations: rows.map((row) => String(row.expiration ?? "")),
    };
  });
`;

interface Linked {
  readonly pageId: string;
  readonly userId: string;
  readonly username: string;
  readonly expirations: readonly string[];
}

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser({ page: { name: "e2e_rename_seed", source: SEED_SOURCE } });

const link = (page: Page, draft: Record<string, string>) =>
  callPageModule<Linked>(page, road.module, "__nuvLinkPage", { ...SANDBOX_DEMO_AGENT, draft });

/** The expiries the reminders keep: a day ago to 1098 days ahead, from 2020 on. */
function upcoming(expirations: readonly string[], now: number): number {
  const day = 86_400_000;
  return expirations.filter((text) => {
    const at = new Date(text.trim().replace(" ", "T")).getTime();
    return (
      text.trim().length >= 10 &&
      at >= now - day &&
      at <= now + 1098 * day &&
      new Date(at).getFullYear() >= 2020
    );
  }).length;
}

async function openRename(page: Page): Promise<void> {
  const entry = page.getByRole("menuitem", { name: "تعديل الاسم", exact: true });
  await page.getByTestId("nuv-detail-more").click();
  await page.getByTestId("nuv-detail-menu").waitFor();
  await expect.poll(() => entry.isEnabled(), { timeout: 30_000 }).toBe(true);
  await entry.click();
  await page.getByTestId("nuv-rename-dialog").waitFor();
}

async function typeName(page: Page, name: string): Promise<void> {
  const field = page.getByTestId("nuv-rename-field");
  await field.fill(name);
  await page.getByTestId("nuv-rename-confirm").click();
}

const error = (page: Page) => page.getByTestId("nuv-rename-error").textContent();

test("SAS4: a rename shows as the panel returns it; the same name and a refusal stay in the dialog; reminders counted", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  await page.context().grantPermissions(["notifications"]);
  const errors = collectErrors(page);
  await page.goto(inject("appUrl"));
  await page.getByTestId("nuv-home").waitFor();
  const linked = await link(page, hrinsDraft("هرينز - الأسماء"));
  await page.reload();
  const row = page.getByTestId(`nuv-roster-row-${linked.pageId}:${linked.userId}`);
  await row.waitFor({ timeout: 30_000 });
  await row.click();
  await page.getByTestId("nuv-subscriber-detail").waitFor();

  await openRename(page);
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-key")))
    .toBe("nuv-rename-field");
  await still(page, "rename_1_dialog");
  await typeName(page, "  علي   حسن    كاظم  ");
  await page.getByTestId("nuv-rename-dialog").waitFor({ state: "detached", timeout: 30_000 });
  await expect
    .poll(() => page.getByTestId("nuv-detail-notice").textContent(), { timeout: 30_000 })
    .toBe("تم تعديل الاسم لدى الشركة");
  expect(await page.getByTestId("nuv-detail-name").textContent()).toBe("علي حسن كاظم");
  await still(page, "rename_2_done");

  // The roster shows the panel's name too.
  await page.evaluate(() => history.back());
  await page.getByTestId("nuv-subscriber-detail").waitFor({ state: "detached" });
  await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain("علي حسن كاظم");
  await still(page, "rename_3_roster");

  // The same name again, with spaces around it: refused in the dialog, nothing sent.
  await row.click();
  await page.getByTestId("nuv-subscriber-detail").waitFor();
  await openRename(page);
  expect(await page.getByTestId("nuv-rename-field").inputValue()).toBe("علي حسن كاظم");
  const puts = async () =>
    (await control.requests({ standIn: "hrins", path: `user/${linked.userId}$` })).filter(
      (r) => r.method === "PUT",
    );
  const sent = (await puts()).length;
  await typeName(page, "  علي حسن كاظم ");
  await expect.poll(() => error(page)).toBe("الاسم ما تغير");
  expect((await puts()).length).toBe(sent);
  await still(page, "rename_4_same_name");

  // The panel refuses: the dialog stays open with the panel's sentence.
  await control.setSwitch(SANDBOX_SAS4_RENAME_SWITCHES.refuse);
  await typeName(page, "علي كاظم");
  await expect
    .poll(() => error(page), { timeout: 30_000 })
    .toBe(`الشركة رفضت PUT user/${linked.userId} (SAS4 422)`);
  expect(await page.getByTestId("nuv-rename-field").isEnabled()).toBe(true);
  await still(page, "rename_5_refused");
  await page.evaluate(() => history.back());
  await page.getByTestId("nuv-rename-dialog").waitFor({ state: "detached" });
  await page.evaluate(() => history.back());
  await page.getByTestId("nuv-subscriber-detail").waitFor({ state: "detached" });

  // The reminders of the linked page, as the notification status counts them.
  const expected = upcoming(linked.expirations, Date.now());
  await page.getByTestId("nuv-main-tab-3").click();
  const option = page.getByTestId("nuv-settings-option-إشعارات التطبيق");
  await option.scrollIntoViewIfNeeded();
  await option.click();
  const status = page.getByTestId("nuv-notification-status");
  await status.waitFor();
  expect(await status.locator("p").textContent()).toBe(`مفعّلة · تنبيهات الانتهاء: ${expected}`);
  expect(expected).toBeGreaterThan(0);
  await still(page, "rename_6_notification_status");
  expect(errors).toEqual([]);
});
