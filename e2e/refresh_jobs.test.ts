// The roster kept true between full loads, in Chromium against the sandbox, as a new user
// would see it: the demo agent signs in and links a panel on this phone; a subscriber whose
// router comes online on the panel shows online after the app returns to the foreground; a
// page whose sessions cannot be read shows presence unknown; a phone another phone of the
// account saved on the backend reaches its row; and after a reload over the saved roster the
// changed debt of the page only the backend serves shows.

import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { sandboxSas4Path } from "../sandbox/sas4/sas4_faults.ts";
import { phonePage } from "./chromium.ts";
import { PAGE_SEED, SRC } from "./page_module.ts";
import {
  callPageModule,
  collectErrors,
  hrinsForm,
  linkPageWithId,
  roadBrowser,
  signIn,
  still,
} from "./roads.ts";

const PANEL = "hrins";
const PAGE_TITLE = "هرينز - الحضور";
const SERVER_TITLE = "نور البداية - سيرفر";

// From inside the page, with the app's own client and cache: a contact saved as the agent's
// other phone would save it, and the saved roster given rows of the backend-only page for
// the users its balances list.
const SEED_SOURCE = `
import { NuvLiveApi } from "${SRC}/backend/nuv_live_api.ts";
import { NuvLiveCache } from "${SRC}/backend/nuv_live_snapshot.ts";
import { NuvLiveSubscriber } from "${SRC}/records/nuv_live_subscriber_record.ts";
import { installRelayPlatform } from "${PAGE_SEED}";

installRelayPlatform();

globalThis.__nuvSaveContact = async ({ pageId, userId, phone }) => {
  const api = new NuvLiveApi();
  try {
    await api.saveCloudSubscriberContact({ expectedVersion: 0, pageId, userId, phone });
  } finally {
    api.close();
  }
};

globalThis.__nuvSeedServerRows = async ({ title }) => {
  const api = new NuvLiveApi();
  try {
    const account = await api.accountId();
    const cache = new NuvLiveCache();
    const saved = await cache.loadAccount(account);
    const server = saved.pages.find((p) => p.title === title);
    const balances = await api.financeBalances(server.id);
    const ids = [...balances.keys()].slice(0, 3);
    const subscribers = new Map(saved.subscribers);
    subscribers.set(
      server.id,
      ids.map((id) => NuvLiveSubscriber.fromJson({ id, username: "srv_" + id, firstname: "مشترك السيرفر " + id })),
    );
    await cache.save(saved.copyWith({ subscribers, fromCache: false }));
    return { pageId: server.id, ids };
  } finally {
    api.close();
  }
};
`;

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser({ page: { name: "e2e_refresh_seed", source: SEED_SOURCE } });

// The sessions read refused on purpose below is reported by the relay.
const REFUSED_READ = /status of 500/;

const seed = <T>(page: Page, fn: string, args: unknown) => callPageModule<T>(page, road.module, fn, args);

/** The app goes to the background and comes back, as when the agent switches apps. */
async function backAndForth(page: Page): Promise<void> {
  for (const hidden of [true, false]) {
    await page.evaluate((h) => {
      Object.defineProperty(document, "hidden", { value: h, configurable: true });
      Object.defineProperty(document, "visibilityState", {
        value: h ? "hidden" : "visible",
        configurable: true,
      });
      document.dispatchEvent(new Event("visibilitychange"));
    }, hidden);
  }
}

/** Waits until the panel has seen no request for a second. */
async function panelQuiet(): Promise<void> {
  let seen = -1;
  for (let i = 0; i < 40; i++) {
    const now = (await control.requests({ standIn: PANEL })).length;
    if (now === seen) return;
    seen = now;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
  throw new Error(`panel ${PANEL} never went quiet`);
}

const presence = (page: Page, key: string) =>
  page.getByTestId(key).locator(".nuv-roster-presence").textContent();

async function signInAndLink(page: Page): Promise<string> {
  await signIn(page, SANDBOX_DEMO_AGENT, "nuv-roster-list");
  const pageId = await linkPageWithId(page, hrinsForm(PAGE_TITLE));
  // Only the linked page's rows.
  await page.getByTestId(`nuv-company-chip-${PAGE_TITLE}`).click();
  return pageId;
}

test("refresh road: presence after a return to the foreground, unknown presence, a backend phone, a server page's new debt", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page, REFUSED_READ);
  const pageId = await signInAndLink(page);

  // An offline subscriber of the linked page comes online on the panel.
  const rows = page.locator(`[data-key^="nuv-roster-row-${pageId}:"]`);
  await expect
    .poll(() => rows.locator(".nuv-roster-presence").allTextContents(), { timeout: 15_000 })
    .toContain("● غير متصل");
  let key = "";
  for (const row of await rows.all()) {
    if ((await row.locator(".nuv-roster-presence").textContent()) === "● غير متصل") {
      key = (await row.getAttribute("data-key"))!;
      break;
    }
  }
  const username = (await page.getByTestId(key).locator(".nuv-roster-username").textContent())!.trim();
  await control.command(`panel/${PANEL}/connect`, { username });
  await backAndForth(page);
  await expect.poll(() => presence(page, key), { timeout: 15_000 }).toBe("● متصل");
  await still(page, "refresh_1_online_after_resume");
  // The return also started the periodic reload (none had run yet); let it finish, so that
  // the next return (within 45 s) refreshes presence alone.
  await panelQuiet();

  // The panel's sessions cannot be read: the page's subscribers show presence unknown.
  const endFault = await control.misbehave({
    standIn: PANEL,
    path: `^${sandboxSas4Path("index/online").replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`,
    reply: { status: 500, json: { status: 500, message: "down" } },
  });
  await backAndForth(page);
  await expect.poll(() => presence(page, key), { timeout: 15_000 }).toBe("● —");
  // Every row of the page, but the blocked ones (which say so whatever their presence).
  const shown = await rows.locator(".nuv-roster-presence").allTextContents();
  expect(new Set(shown.filter((t) => t !== "● متقيد"))).toEqual(new Set(["● —"]));
  await panelQuiet();
  expect(await presence(page, key)).toBe("● —");
  await still(page, "refresh_2_presence_unknown");
  await endFault();

  // The agent's other phone saved a WhatsApp number for this subscriber: after the next
  // load it is on his row.
  const userId = key.slice(key.indexOf(":") + 1);
  await seed(page, "__nuvSaveContact", { pageId, userId, phone: "07801234567" });
  const server = await seed<{ pageId: string; ids: string[] }>(page, "__nuvSeedServerRows", {
    title: SERVER_TITLE,
  });
  expect(server.ids.length).toBeGreaterThan(0);

  // Meanwhile the server page's first subscriber took on a new debt.
  await control.command("backend/debt", { pageId: server.pageId, userId: server.ids[0], debt: 77_000 });
  await page.reload();
  await page.getByTestId("nuv-roster-list").waitFor({ timeout: 30_000 });
  const serverRow = page.getByTestId(`nuv-roster-row-${server.pageId}:${server.ids[0]}`);
  await page.getByTestId(`nuv-company-chip-${SERVER_TITLE}`).click();
  await expect
    .poll(() => serverRow.locator(".nuv-roster-debt").textContent(), { timeout: 20_000 })
    .toBe("دين 77,000 د.ع");
  await still(page, "refresh_3_server_debt");
  await page.getByTestId(`nuv-company-chip-${SERVER_TITLE}`).click();

  // Only a roster with a phone on some row offers the sort by phone.
  await page.getByTestId(`nuv-company-chip-${PAGE_TITLE}`).click();
  // The sheet takes the sorts on offer when it opens: reopen it until the phones are in.
  const sort = page.getByTestId("nuv-sort-phone");
  await expect
    .poll(
      async () => {
        if (await page.getByTestId("nuv-sort-sheet").count()) {
          await page.evaluate(() => history.back());
          await page.getByTestId("nuv-sort-sheet").waitFor({ state: "detached" });
        }
        await page.getByTestId("nuv-toolbar-filters").click();
        await sort.waitFor();
        return sort.isEnabled();
      },
      { timeout: 30_000, interval: 1_000 },
    )
    .toBe(true);
  await still(page, "refresh_4_phone_sort");
  expect(errors).toEqual([]);
});
