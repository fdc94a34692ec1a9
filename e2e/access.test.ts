// Restricting and releasing subscribers in Chromium against the sandbox, as a new user would:
// on a linked SAS4 page an online subscriber opens, the opening check enables "تقييد" in the
// menu, the restriction cuts his session and the state row says "متقيد"; the release turns
// him on again; with the panel leaving the session open the screen says the cut is not
// confirmed. On an Earthlink page a restriction and release, then a write the portal answers
// true without applying: the not-confirmed text, the toggle off and the check offered.

import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { SANDBOX_EARTHLINK_ACCESS_SWITCHES } from "../sandbox/earthlink/access_routes.ts";
import { SANDBOX_SAS4_ACCESS_SWITCHES } from "../sandbox/sas4/access_routes.ts";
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

const SEED_SOURCE = `
import { earthlinkSubscribers, installRelayPlatform, panelUsers, withLinkedPage } from "${PAGE_SEED}";

installRelayPlatform();

globalThis.__nuvLinkPage = (link) =>
  withLinkedPage(link, async (linked) => {
    const portal = await earthlinkSubscribers(linked);
    if (portal !== null) return { pageId: linked.page.id, userId: portal[0].id, username: portal[0].username };
    const rows = await panelUsers(linked, { count: 20, columns: ["id", "username"] });
    const first = rows.find((row) => row.enabled === 1);
    return { pageId: linked.page.id, userId: String(first.id), username: first.username };
  });
`;

interface Linked {
  readonly pageId: string;
  readonly userId: string;
  readonly username: string;
}

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser({ page: { name: "e2e_access_seed", source: SEED_SOURCE } });

const link = (page: Page, draft: Record<string, string>) =>
  callPageModule<Linked>(page, road.module, "__nuvLinkPage", { ...SANDBOX_DEMO_AGENT, draft });

/** Opens the subscriber's screen from the roster once his page's rows are in. */
async function openSubscriber(page: Page, linked: Linked): Promise<void> {
  const row = page.getByTestId(`nuv-roster-row-${linked.pageId}:${linked.userId}`);
  await row.waitFor({ timeout: 30_000 });
  await row.click();
  await page.getByTestId("nuv-subscriber-detail").waitFor();
}

/** Opens the menu and waits for the entry to be enabled; `shot` photographs the open menu. */
async function menuEntry(page: Page, name: string, shot: string | null = null) {
  const entry = page.getByRole("menuitem", { name, exact: true });
  if ((await page.getByTestId("nuv-detail-menu").count()) === 0) {
    await page.getByTestId("nuv-detail-more").click();
    await page.getByTestId("nuv-detail-menu").waitFor();
  }
  // The menu follows the screen: the entry turns on once the access check has answered.
  await expect.poll(() => entry.isEnabled(), { timeout: 30_000 }).toBe(true);
  if (shot) await still(page, shot);
  return entry;
}

test("SAS4: an online subscriber is restricted with his session cut, released, and a cut left undone is said so", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);
  await page.goto(inject("appUrl"));
  await page.getByTestId("nuv-home").waitFor();
  const linked = await link(page, hrinsDraft("هرينز - التقييد"));
  await control.command(`panel/${PANEL}/connect`, { username: linked.username });
  await page.reload();
  await openSubscriber(page, linked);

  await (await menuEntry(page, "تقييد", "access_1_menu")).click();
  await expect.poll(() => notice(page), { timeout: 30_000 }).toBe("تم التقييد والجلسة غير متصلة");
  expect(await detail(page, "الحالة")).toBe("متقيد");
  const cuts = await control.requests({ standIn: PANEL, path: `user/disconnect/userid/${linked.userId}$` });
  expect(cuts).toHaveLength(1);
  await still(page, "access_2_restricted");

  await (await menuEntry(page, "إلغاء التقييد", "access_3_release_menu")).click();
  await expect.poll(() => notice(page), { timeout: 30_000 }).toBe("تم إلغاء التقييد لدى الشركة");
  await expect.poll(() => detail(page, "الحالة")).not.toBe("متقيد");
  await still(page, "access_4_released");

  // Online again, and this time the panel's cut leaves the session open.
  await control.command(`panel/${PANEL}/connect`, { username: linked.username });
  await control.setSwitch(SANDBOX_SAS4_ACCESS_SWITCHES.cutLeavesSession);
  await (await menuEntry(page, "تقييد")).click();
  await expect.poll(() => notice(page), { timeout: 30_000 }).toBe("الحساب متقيد؛ فصل الجلسة غير مؤكد");
  expect(await detail(page, "الحالة")).toBe("متقيد");
  await still(page, "access_5_cut_unconfirmed");
  expect(errors).toEqual([]);
});

test("Earthlink: a restriction and a release, then a write answered true but not applied", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);
  await page.goto(inject("appUrl"));
  await page.getByTestId("nuv-home").waitFor();
  const linked = await link(page, earthlinkDraft("إيرثلنك - التقييد"));
  await page.reload();
  await openSubscriber(page, linked);

  await (await menuEntry(page, "تقييد", "access_earthlink_1_menu")).click();
  await expect.poll(() => notice(page), { timeout: 30_000 }).toBe("تم تقييد اليوزر وإيقافه");
  await (await menuEntry(page, "إلغاء التقييد", "access_earthlink_2_restricted")).click();
  await expect.poll(() => notice(page), { timeout: 30_000 }).toBe("تم إلغاء التقييد وتشغيل اليوزر");

  await control.setSwitch(SANDBOX_EARTHLINK_ACCESS_SWITCHES.ignoreWrites);
  await (await menuEntry(page, "تقييد")).click();
  await expect
    .poll(() => notice(page), { timeout: 30_000 })
    .toBe("تم إرسال التقييد لكن إيرثلنك لم تؤكد الحالة؛ لا تكرر العملية");
  await page.getByTestId("nuv-detail-more").click();
  await page.getByTestId("nuv-detail-menu").waitFor();
  expect(await page.getByRole("menuitem", { name: "تقييد", exact: true }).isEnabled()).toBe(false);
  expect(await page.getByRole("menuitem", { name: "فحص حالة التقييد" }).count()).toBe(1);
  await still(page, "access_earthlink_3_unconfirmed");
  expect(errors).toEqual([]);
});
