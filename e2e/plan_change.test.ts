// Moving subscribers to another plan in Chromium against the sandbox, as a new user would. On a
// linked SAS4 page the subscriber whose roster row names no plan opens with his plan named from
// the panel; "نوع الاشتراك" opens the picker over the panel's plans, a change is confirmed by the
// panel's read, shown in the plan row and the roster reloads; with the connection dropped after
// the write the result is unknown and the row stays. On the Earthlink page the picker lists the
// portal's plans and a change shows the re-read subscriber, without a reload.

import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { sandboxSas4Path } from "../sandbox/sas4/sas4_faults.ts";
import { SANDBOX_SAS4_RETIRED_PLAN } from "../sandbox/sas4/sas4_panels.ts";
import { phonePage } from "./chromium.ts";
import { PAGE_SEED } from "./page_module.ts";
import {
  callPageModule,
  collectErrors,
  detail,
  earthlinkDraft,
  hrinsDraft,
  notice,
  roadBrowser,
  still,
} from "./roads.ts";

const PANEL = "hrins";

// Links the page on the phone and names two of its subscribers: the one whose plan the panel no
// longer lists, and an active one on a listed plan.
const SEED_SOURCE = `
import { earthlinkSubscribers, installRelayPlatform, panelUsers, withLinkedPage } from "${PAGE_SEED}";

installRelayPlatform();

globalThis.__nuvLinkPage = ({ retiredTail, ...link }) =>
  withLinkedPage(link, async (linked) => {
    const portal = await earthlinkSubscribers(linked);
    if (portal !== null) {
      return { pageId: linked.page.id, subjects: [{ userId: portal[0].id, username: portal[0].username }] };
    }
    const list = (search) => panelUsers(linked, { count: 50, search, columns: ["id", "username"] });
    const [retired] = await list(retiredTail);
    const listed = (await list("")).find((row) => row.enabled === 1 && row.status.expiration && row.profile_details);
    return {
      pageId: linked.page.id,
      subjects: [retired, listed].map((row) => ({ userId: String(row.id), username: row.username })),
    };
  });
`;

interface Subject {
  readonly userId: string;
  readonly username: string;
}

interface Linked {
  readonly pageId: string;
  readonly subjects: readonly Subject[];
}

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser({ page: { name: "e2e_plan_change_seed", source: SEED_SOURCE } });

const link = (page: Page, draft: Record<string, string>) =>
  callPageModule<Linked>(page, road.module, "__nuvLinkPage", {
    ...SANDBOX_DEMO_AGENT,
    draft,
    retiredTail: SANDBOX_SAS4_RETIRED_PLAN.usernameTail,
  });

const planRow = (page: Page) => detail(page, "نوع الإشتراك");

/** Finds the subscriber with the roster's search and opens his screen. */
async function openSubscriber(page: Page, pageId: string, who: Subject): Promise<void> {
  const field = page.getByTestId("nuv-search-field");
  if ((await field.count()) === 0) await page.getByTestId("nuv-search-open").click();
  await field.fill(who.username);
  const row = page.getByTestId(`nuv-roster-row-${pageId}:${who.userId}`);
  await row.waitFor({ timeout: 30_000 });
  await row.click();
  await page.getByTestId("nuv-subscriber-detail").waitFor();
}

/** "نوع الاشتراك" from the menu, then the picker with its plans read. */
async function openPicker(page: Page): Promise<void> {
  await page.getByTestId("nuv-detail-more").click();
  await page.getByTestId("nuv-detail-menu").waitFor();
  await page.getByRole("menuitem", { name: "نوع الاشتراك", exact: true }).click();
  await page.getByTestId("nuv-profile-picker").waitFor();
  await page.getByTestId("nuv-profile-field").waitFor({ timeout: 30_000 });
}

const rosterReads = async () => (await control.requests({ standIn: PANEL, path: "index/user$" })).length;

test("SAS4: the unnamed plan is filled in, a change is confirmed by the panel, a dropped write is unknown", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);
  await page.goto(inject("appUrl"));
  await page.getByTestId("nuv-home").waitFor();
  const linked = await link(page, hrinsDraft("هرينز - الباقات"));
  const [retired, listed] = linked.subjects as [Subject, Subject];
  await page.reload();

  // His roster row names no plan; the screen names it from the panel.
  await openSubscriber(page, linked.pageId, retired);
  await expect.poll(() => planRow(page), { timeout: 30_000 }).toBe(SANDBOX_SAS4_RETIRED_PLAN.name);
  await still(page, "plan_1_named_from_panel");

  await openPicker(page);
  expect(await page.getByTestId("nuv-profile-current").textContent()).toBe(
    `الباقة الحالية ${SANDBOX_SAS4_RETIRED_PLAN.name}`,
  );
  expect(await page.getByTestId("nuv-profile-field").textContent()).toBe("اختر باقة");
  expect(await page.getByTestId("nuv-profile-save").isEnabled()).toBe(false);
  await page.getByTestId("nuv-profile-field").click();
  await still(page, "plan_2_picker_unlisted_current");
  const target = (await page.getByRole("option").nth(1).textContent()) ?? "";
  await page.getByRole("option", { name: target, exact: true }).click();
  expect(await page.getByTestId("nuv-profile-save").isEnabled()).toBe(true);
  const readsBefore = await rosterReads();
  await page.getByTestId("nuv-profile-save").click();
  await expect.poll(() => notice(page), { timeout: 30_000 }).toBe("تم تغيير نوع الاشتراك");
  expect(await planRow(page)).toBe(target);
  await expect.poll(rosterReads, { timeout: 30_000 }).toBeGreaterThan(readsBefore);
  await still(page, "plan_3_changed");

  // Another subscriber: his plan is checked, "حفظ" off until another is chosen.
  await page.evaluate(() => history.back());
  await page.getByTestId("nuv-subscriber-detail").waitFor({ state: "detached" });
  await openSubscriber(page, linked.pageId, listed);
  const before = await planRow(page);
  await openPicker(page);
  expect(await page.getByTestId("nuv-profile-field").textContent()).toBe(before);
  expect(await page.getByTestId("nuv-profile-save").isEnabled()).toBe(false);
  await page.getByTestId("nuv-profile-field").click();
  expect(await page.getByRole("option", { name: before, exact: true }).getAttribute("aria-selected")).toBe(
    "true",
  );
  await still(page, "plan_4_picker_current_checked");
  const other = (await page.getByRole("option", { selected: false }).first().textContent()) ?? "";
  await page.getByRole("option", { name: other, exact: true }).click();

  const endDrop = await control.misbehave({
    standIn: PANEL,
    method: "POST",
    path: sandboxSas4Path("user/changeProfile"),
    drop: "after-apply",
  });
  await page.getByTestId("nuv-profile-save").click();
  await expect
    .poll(() => notice(page), { timeout: 30_000 })
    .toBe("نتيجة تغيير الباقة غير معروفة؛ افحص الشركة قبل إعادة المحاولة");
  expect(await planRow(page)).toBe(before);
  await endDrop();
  await still(page, "plan_5_dropped_unknown");
  expect(errors).toEqual([]);
});

test("Earthlink: the picker lists the portal's plans and a change shows the re-read subscriber", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);
  await page.goto(inject("appUrl"));
  await page.getByTestId("nuv-home").waitFor();
  const linked = await link(page, earthlinkDraft("إيرثلنك - الباقات"));
  await page.reload();
  await openSubscriber(page, linked.pageId, linked.subjects[0]!);
  await expect.poll(() => planRow(page), { timeout: 30_000 }).not.toBe("—");
  const before = await planRow(page);

  await openPicker(page);
  await page.getByTestId("nuv-profile-field").click();
  const names = await page.getByRole("option").allTextContents();
  expect(names).toEqual([
    "Fiber 35 Mbps",
    "Fiber 50 Mbps",
    "Fiber 75 Mbps",
    "Fiber 100 Mbps",
    "Wireless 25 Mbps",
    "Wireless 40 Mbps",
  ]);
  expect(await page.getByRole("option", { name: before, exact: true }).getAttribute("aria-selected")).toBe(
    "true",
  );
  await still(page, "plan_earthlink_1_picker");
  const target = names.find((n) => n !== before)!;
  await page.getByRole("option", { name: target, exact: true }).click();
  const listReads = async () =>
    (await control.requests({ standIn: "earthlink", path: "/api/reseller/user/all$" })).length;
  const readsBefore = await listReads();
  await page.getByTestId("nuv-profile-save").click();
  await expect.poll(() => notice(page), { timeout: 30_000 }).toBe("تم تغيير نوع الاشتراك");
  expect(await planRow(page)).toBe(target);
  expect(await listReads()).toBe(readsBefore);
  await still(page, "plan_earthlink_2_changed");
  expect(errors).toEqual([]);
});
