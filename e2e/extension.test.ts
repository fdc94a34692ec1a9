// One more day for a subscriber in Chromium against the sandbox, as a new user would. On a
// linked SAS4 page whose agent is short of reward points, "تمديد" opens the dialog with the
// package, the points row dimmed and the credit cost; the confirm reads the expiry back a day
// later and reloads the roster; a second extension right after is refused at the confirm, with
// no second write; a write whose connection drops after the panel applied it moves the expiry
// but leaves the charge unconfirmed. On an Earthlink page the dialog counts the tests left, the
// confirm shows the re-read subscriber without a reload, and after a dropped write the next
// "تمديد" shows the marker's refusal. On both, the dialog that shows an earlier extension as
// unsettled offers the way out: the agent checked the company and says it was done, confirms
// that in a second dialog, and the subscriber can be extended again.

import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { SANDBOX_SAS4_AGENT } from "../sandbox/sas4/sas4_panels.ts";
import { NUV_BUILD_DEFAULTS } from "../src/common/nuv_build_defaults.ts";
import { phonePage } from "./chromium.ts";
import { PAGE_SEED } from "./page_module.ts";
import {
  callPageModule,
  collectErrors,
  detail,
  earthlinkDraft,
  notice,
  roadBrowser,
  still,
} from "./roads.ts";

const PANEL = "orbit_isp";
const DAY_MS = 86_400_000;

const SEED_SOURCE = `
import { installRelayPlatform, withLinkedPage } from "${PAGE_SEED}";

installRelayPlatform();

globalThis.__nuvLinkPage = (link) => withLinkedPage(link, async ({ page }) => page.id);
`;

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser({ page: { name: "e2e_extension_seed", source: SEED_SOURCE } });

/** Links the page on the phone under the demo agent; answers its id. */
const link = (page: Page, draft: Record<string, string>) =>
  callPageModule<string>(page, road.module, "__nuvLinkPage", { ...SANDBOX_DEMO_AGENT, draft });

/** The expiry row ("2026/01/05 1:40 PM") as local epoch milliseconds; NaN when it is not one. */
async function expiry(page: Page): Promise<number> {
  const text = await detail(page, "تاريخ إنتهاء الإشتراك");
  const m = /^(\d{4})\/(\d{2})\/(\d{2}) (\d{1,2}):(\d{2}) (AM|PM)$/.exec(text);
  if (m === null) return Number.NaN;
  const hour = (Number(m[4]) % 12) + (m[6] === "PM" ? 12 : 0);
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), hour, Number(m[5])).getTime();
}

interface Named {
  readonly userId: string;
  readonly username: string;
  /** The panel's new expiry ("YYYY-MM-DD HH:MM:SS", local), where the command set one. */
  readonly expiration?: string;
}

/** A panel date to the minute the screen shows it at. */
function panelMinute(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(text);
  if (m === null) throw new Error(`not a panel date: ${text}`);
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5])).getTime();
}

/** Finds the subscriber by his username in the roster's search and opens his screen. */
async function openSubscriber(page: Page, pageId: string, who: Named): Promise<void> {
  await page.getByTestId("nuv-search-open").click();
  await page.getByTestId("nuv-search-field").fill(who.username);
  const row = page.getByTestId(`nuv-roster-row-${pageId}:${who.userId}`);
  await row.waitFor({ timeout: 30_000 });
  await row.click();
  await page.getByTestId("nuv-subscriber-detail").waitFor();
  await expect.poll(() => expiry(page), { timeout: 30_000 }).not.toBeNaN();
  // The row may come from the saved roster; wait for the screen's own read of the panel.
  if (who.expiration !== undefined) {
    await expect.poll(() => expiry(page), { timeout: 30_000 }).toBe(panelMinute(who.expiration));
  }
}

/** Taps "تمديد" in the menu once the screen is free. */
async function extend(page: Page): Promise<void> {
  await page.getByTestId("nuv-detail-more").click();
  await page.getByTestId("nuv-detail-menu").waitFor();
  const entry = page.getByRole("menuitem", { name: "تمديد", exact: true });
  await expect.poll(() => entry.isEnabled(), { timeout: 30_000 }).toBe(true);
  await entry.click();
}

const writes = async (standIn: string, path: string) => (await control.requests({ standIn, path })).length;

test("SAS4: the one-day package from the credit, a repeat refused, a dropped write left unconfirmed", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);
  await page.goto(inject("appUrl"));
  await page.getByTestId("nuv-home").waitFor();
  const pageId = await link(page, {
    title: "أوربت - التمديد",
    mode: "credit",
    companyLabel: "Orbit ISP",
    siteUrl: `https://${NUV_BUILD_DEFAULTS.panelHosts["Orbit ISP"]}/`,
    username: SANDBOX_SAS4_AGENT.username,
    password: SANDBOX_SAS4_AGENT.password,
    activationPassword: "",
  });
  const first = (await control.command(`panel/${PANEL}/one-day-subscriber`, { index: 0 })) as Named;
  await page.reload();
  await openSubscriber(page, pageId, first);
  const before = await expiry(page);

  await extend(page);
  const dialog = page.getByTestId("nuv-one-day-dialog");
  await page.getByTestId("nuv-one-day-package").waitFor({ timeout: 30_000 });
  expect(await page.getByTestId("nuv-one-day-package").textContent()).toContain("تيست يوم");
  // The agent's points fall short: that row is dimmed, the credit is chosen with its cost.
  expect(await page.getByTestId("nuv-one-day-reward_points").locator("input").isDisabled()).toBe(true);
  expect(await page.getByTestId("nuv-one-day-credit").locator("input").isChecked()).toBe(true);
  expect(await page.getByTestId("nuv-one-day-cost").textContent()).toContain("1,150");
  await still(page, "extend_1_dialog");

  const rosterReads = await writes(PANEL, "index/user$");
  await page.getByTestId("nuv-one-day-send").click();
  await dialog.waitFor({ state: "detached" });
  await expect
    .poll(() => notice(page), { timeout: 30_000 })
    .toBe("تم تمديد يوم واحد وتأكيد المدة لدى الشركة");
  expect((await expiry(page)) - before).toBe(DAY_MS);
  await expect.poll(() => writes(PANEL, "index/user$"), { timeout: 15_000 }).toBeGreaterThan(rosterReads);
  await still(page, "extend_2_confirmed");
  expect(await writes(PANEL, "user/extend$")).toBe(1);

  // At once again: refused at the confirm, nothing more reaches the panel.
  await extend(page);
  await page.getByTestId("nuv-one-day-package").waitFor({ timeout: 30_000 });
  await page.getByTestId("nuv-one-day-send").click();
  await expect.poll(() => notice(page), { timeout: 30_000 }).toContain("عملية تمديد حديثة");
  expect(await writes(PANEL, "user/extend$")).toBe(1);
  await still(page, "extend_3_recent");

  // Another subscriber: the connection drops after the panel applied the write.
  const second = (await control.command(`panel/${PANEL}/one-day-subscriber`, { index: 1 })) as Named;
  await page.reload();
  await openSubscriber(page, pageId, second);
  const secondBefore = await expiry(page);
  const endFault = await control.misbehave({
    standIn: PANEL,
    method: "POST",
    path: "user/extend$",
    times: 1,
    drop: "after-apply",
  });
  await extend(page);
  await page.getByTestId("nuv-one-day-package").waitFor({ timeout: 30_000 });
  await page.getByTestId("nuv-one-day-send").click();
  await expect
    .poll(() => notice(page), { timeout: 30_000 })
    .toBe("تاريخ الانتهاء تغيّر لدى الشركة؛ نتيجة الخصم غير مؤكدة، لا تكرر الطلب");
  await endFault();
  expect((await expiry(page)) - secondBefore).toBe(DAY_MS);
  await still(page, "extend_4_dropped");

  // The next "تمديد" tells the unsettled extension in the dialog, with the way out.
  await extend(page);
  await page.getByTestId("nuv-extension-unsettled").waitFor({ timeout: 30_000 });
  expect(await page.getByTestId("nuv-one-day-error").textContent()).toBe(
    "أكو تمديد سابق نتيجته غير مؤكدة؛ افحص الشركة قبل الإعادة",
  );
  expect(await page.getByTestId("nuv-one-day-send").isDisabled()).toBe(true);
  await still(page, "extend_5_unsettled");
  await page.getByTestId("nuv-extension-settle-confirmed").click();
  await page.getByTestId("nuv-extension-settle-dialog").waitFor();
  await still(page, "extend_6_settle_question");
  await page.getByTestId("nuv-extension-settle-sure").click();
  await expect.poll(() => notice(page), { timeout: 30_000 }).toBe("سُجّل أن التمديد السابق تم لدى الشركة");
  await extend(page);
  await page.getByTestId("nuv-one-day-package").waitFor({ timeout: 30_000 });
  expect(await page.getByTestId("nuv-extension-unsettled").count()).toBe(0);
  expect(await writes(PANEL, "user/extend$")).toBe(2);
  expect(errors).toEqual([]);
});

test("Earthlink: a test day shown at once, then a dropped write blocks the next extension", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);
  await page.goto(inject("appUrl"));
  await page.getByTestId("nuv-home").waitFor();
  const pageId = await link(page, earthlinkDraft("إيرثلنك - التمديد"));
  const chosen = (await control.command("earthlink/one-day-subscriber")) as Named;
  await page.reload();
  await openSubscriber(page, pageId, chosen);
  const before = await expiry(page);

  await extend(page);
  const tests = page.getByTestId("nuv-earthlink-extension-tests");
  await tests.waitFor({ timeout: 30_000 });
  expect(await tests.textContent()).toBe("عدد التيستات المتاحة: 3تمديد يوم واحد");
  await still(page, "extend_earthlink_1_dialog");

  const rosterReads = await writes("earthlink", "user/all$");
  await page.getByTestId("nuv-earthlink-extension-send").click();
  await expect.poll(() => notice(page), { timeout: 30_000 }).toBe("تم تمديد يوم واحد");
  expect((await expiry(page)) - before).toBe(DAY_MS);
  expect(await writes("earthlink", "user/all$")).toBe(rosterReads);
  await still(page, "extend_earthlink_2_confirmed");

  const endFault = await control.misbehave({
    standIn: "earthlink",
    method: "POST",
    path: `user/extend/${chosen.userId}$`,
    times: 1,
    drop: "after-apply",
  });
  await extend(page);
  await tests.waitFor({ timeout: 30_000 });
  expect(await tests.textContent()).toContain("2");
  await page.getByTestId("nuv-earthlink-extension-send").click();
  await expect.poll(() => notice(page), { timeout: 30_000 }).toContain("نتيجة التمديد غير مؤكدة");
  await endFault();

  await extend(page);
  const refusal = page.getByTestId("nuv-earthlink-extension-error");
  await refusal.waitFor({ timeout: 30_000 });
  expect(await refusal.textContent()).toBe("تمديد سابق لهذا المشترك غير مؤكد؛ راجع إيرثلنك قبل التكرار");
  expect(await page.getByTestId("nuv-earthlink-extension-send").count()).toBe(0);
  await still(page, "extend_earthlink_3_blocked");
  expect(await writes("earthlink", "user/extend/")).toBe(2);

  // The agent checked the portal: the day was given. Said, confirmed, and he may extend again.
  await page.getByTestId("nuv-extension-settle-confirmed").click();
  await page.getByTestId("nuv-extension-settle-dialog").waitFor();
  await page.getByTestId("nuv-extension-settle-sure").click();
  await expect.poll(() => notice(page), { timeout: 30_000 }).toBe("سُجّل أن التمديد السابق تم لدى الشركة");
  await extend(page);
  await tests.waitFor({ timeout: 30_000 });
  await still(page, "extend_earthlink_4_settled");
  expect(await writes("earthlink", "user/extend/")).toBe(2);
  expect(errors).toEqual([]);
});
