// Opening a subscriber in Chromium against the sandbox: the demo agent with one panel page
// linked on the phone. A roster row opens the subscriber screen, whose opening read asks the
// panel afresh and shows what it answers; back returns to the roster with its search and
// scroll as they were; the screen in two card colours; every tile of the settings tab and the
// toolbox opens something.

import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../sandbox/backend/backend_accounts.ts";
import { sandboxControl } from "../sandbox/control_client.ts";
import { phonePage } from "./chromium.ts";
import { PAGE_SEED, SRC } from "./page_module.ts";
import {
  callPageModule,
  collectErrors,
  detail,
  hrinsDraft,
  roadBrowser,
  settledShot,
  sidewaysOverflow,
} from "./roads.ts";

const PANEL = "hrins";
const PAGE_TITLE = "هرينز - الدورة";

interface Linked {
  readonly pageId: string;
  /** The panel's first subscriber by username, as its user list gives him. */
  readonly first: Record<string, unknown>;
}

// Signs in, links the page on the phone (probed on its panel and claimed with the backend,
// as the pages screen does), and reads the panel's first subscriber; also sets the card colour.
const SEED_SOURCE = `
import { nuvPlatform } from "${SRC}/platform/nuv_platform.ts";
import { installRelayPlatform, panelUsers, withLinkedPage } from "${PAGE_SEED}";

installRelayPlatform();

globalThis.__nuvLinkPage = (link) =>
  withLinkedPage(link, async (linked) => {
    const [first] = await panelUsers(linked, { count: 1, columns: ["id", "username"] });
    return { pageId: linked.page.id, first };
  });

globalThis.__nuvCardColor = (index) =>
  nuvPlatform().preferences.setInt("nuv-subscriber-card-color-v1", index);
`;

const control = sandboxControl(inject("sandboxControlUrl"));
const road = roadBrowser({ page: { name: "e2e_subscriber_seed", source: SEED_SOURCE } });

const seed = <T>(page: Page, name: string, args: unknown) => callPageModule<T>(page, road.module, name, args);

async function linkPage(page: Page): Promise<Linked> {
  return seed<Linked>(page, "__nuvLinkPage", { ...SANDBOX_DEMO_AGENT, draft: hrinsDraft(PAGE_TITLE) });
}

/** The roster once the account is confirmed online and the linked page's rows are in. */
async function linkedRoster(page: Page, pageId: string): Promise<void> {
  const roster = page.getByTestId("nuv-roster-list");
  await roster.waitFor({ timeout: 20_000 });
  await expect.poll(() => roster.getAttribute("data-client"), { timeout: 20_000 }).toBe("online");
  await page.locator(`[data-key^="nuv-roster-row-${pageId}:"]`).first().waitFor({ timeout: 20_000 });
  await page.evaluate(() => document.fonts.ready);
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** A panel date text a month and a day ahead, at 14:30 local time. */
function monthAhead(): { text: string; shown: string } {
  const d = new Date(Date.now() + 31 * 86_400_000);
  const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return { text: `${day} 14:30:00`, shown: `${day.replaceAll("-", "/")} 2:30 PM` };
}

test("a roster row opens the subscriber read afresh from his panel; back keeps the roster's search and scroll", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);
  await page.goto(inject("appUrl"));
  await page.getByTestId("nuv-home").waitFor();
  const { pageId, first } = await linkPage(page);
  const userId = String(first.id);
  const username = String(first.username);

  await page.reload();
  await linkedRoster(page, pageId);

  // The scroll position survives a visit to a subscriber.
  const list = page.getByTestId("nuv-roster-list");
  await list.evaluate((el) => el.scrollBy(0, 600));
  await page.locator(`[data-key^="nuv-roster-row-${pageId}:"]`).nth(4).click();
  const screen = page.getByTestId("nuv-subscriber-detail");
  await screen.waitFor();
  // Where the roster stood when the row was tapped (the tap may scroll the row into view).
  const scrolled = await list.evaluate((el) => el.scrollTop);
  expect(scrolled).toBeGreaterThan(0);
  await page.getByRole("button", { name: "رجوع" }).click();
  await screen.waitFor({ state: "detached" });
  expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled);

  // Meanwhile his panel shows a renewal: the screen's opening read asks for him afresh and
  // shows the panel's answer, not the roster's.
  const renewed = monthAhead();
  const endFault = await control.misbehave({
    standIn: PANEL,
    method: "POST",
    path: "index/user$",
    times: 1,
    reply: {
      json: {
        status: 200,
        total: 1,
        data: [
          {
            ...first,
            id: Number(userId),
            username,
            firstname: "ضياء",
            lastname: "المجدّد",
            enabled: 1,
            expiration: renewed.text,
            online_status: 0,
            status: { status: true, traffic: true, expiration: true },
          },
        ],
      },
    },
  });

  await page.getByTestId("nuv-search-open").click();
  await page.getByTestId("nuv-search-field").waitFor();
  await page.keyboard.type(username);
  const row = page.getByTestId(`nuv-roster-row-${pageId}:${userId}`);
  await row.waitFor();
  const shownInRoster = await page.locator('[data-key^="nuv-roster-row-"]').count();
  const readsBefore = (await control.requests({ standIn: PANEL, path: "index/user$" })).length;
  await row.click();
  await screen.waitFor();
  expect(await detail(page, "اليوزر")).toBe(username);
  await expect.poll(() => detail(page, "تاريخ إنتهاء الإشتراك"), { timeout: 10_000 }).toBe(renewed.shown);
  expect(await page.getByTestId("nuv-detail-name").textContent()).toBe("ضياء المجدّد");
  expect((await control.requests({ standIn: PANEL, path: "index/user$" })).length).toBeGreaterThan(
    readsBefore,
  );
  await endFault();
  expect(await sidewaysOverflow(page)).toBe(0);
  await page.evaluate(() => document.fonts.ready);
  await settledShot(page, "subscriber_screen");

  // The menu; its rename opens the rename dialog over the screen, and back closes it.
  await page.getByTestId("nuv-detail-more").click();
  await page.getByTestId("nuv-detail-menu").waitFor();
  await settledShot(page, "subscriber_menu");
  await page.getByRole("menuitem", { name: "تعديل الاسم" }).click();
  await page.getByTestId("nuv-rename-dialog").waitFor();
  await page.evaluate(() => history.back());
  await page.getByTestId("nuv-rename-dialog").waitFor({ state: "detached" });

  // The money sheet over the screen.
  await page.getByTestId("nuv-detail-pay").click();
  await page.getByTestId("nuv-money-sheet").waitFor();
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-key")))
    .toBe("nuv-money-amount");
  await page.keyboard.type("25");
  // The sheet covers the screen from its top margin down; nothing shifted it.
  expect(await page.locator(".nuv-route-sheet").evaluate((el) => el.scrollTop)).toBe(0);
  await settledShot(page, "subscriber_money_sheet");
  await page.evaluate(() => history.back());
  await page.getByTestId("nuv-money-sheet").waitFor({ state: "detached" });

  // The share sheet opens with the ready reminder, for a subscriber with no number kept.
  await page.getByTestId("nuv-detail-tool-واتساب").click();
  await page.getByTestId("nuv-bell-share-sheet").waitFor();
  await expect.poll(() => page.getByTestId("nuv-bell-message").inputValue()).toContain("مرحباً");
  await page.evaluate(() => history.back());
  await page.getByTestId("nuv-bell-share-sheet").waitFor({ state: "detached" });

  // Back: the roster with the same search and the same rows.
  await page.evaluate(() => history.back());
  await screen.waitFor({ state: "detached" });
  expect(await page.getByTestId("nuv-search-field").inputValue()).toBe(username);
  expect(await page.locator('[data-key^="nuv-roster-row-"]').count()).toBe(shownInRoster);
  // The roster row took the verified change.
  expect(await row.textContent()).toContain("ضياء المجدّد");

  // The same screen in another card colour.
  await seed(page, "__nuvCardColor", 4);
  await page.reload();
  await linkedRoster(page, pageId);
  await page.getByTestId(`nuv-roster-row-${pageId}:${userId}`).scrollIntoViewIfNeeded();
  await page.getByTestId(`nuv-roster-row-${pageId}:${userId}`).click();
  await screen.waitFor();
  const card = await page
    .getByTestId("nuv-subscriber-top-card")
    .evaluate((el) => getComputedStyle(el).backgroundImage);
  expect(card).toContain("rgb(77, 146, 221)");
  await page.evaluate(() => document.fonts.ready);
  await settledShot(page, "subscriber_screen_blue");
  expect(errors).toEqual([]);
});

test("every tile of the settings tab and the toolbox opens something", async () => {
  await control.reset();
  const page = await phonePage(road.browser);
  const errors = collectErrors(page);
  await page.goto(inject("appUrl"));
  await page.getByTestId("nuv-home").waitFor();
  const { pageId } = await linkPage(page);
  await page.reload();
  await linkedRoster(page, pageId);

  const layers = () => page.locator(".nuv-route").count();
  const tab = () => page.locator('[data-key^="nuv-main-tab-"][aria-pressed="true"]').getAttribute("data-key");
  const snack = page.getByTestId("nuv-snack-bar");
  const hostNotice = page.getByTestId("nuv-host-notice");
  const tabs = () => page.context().pages();
  // Something opened: a page, sheet or dialog over the shell, another main tab, a notice of
  // the app or of its host (the invite copied where no share sheet exists), or a browser tab.
  const opened = async (tap: () => Promise<void>, name: string) => {
    // A notice of the tap before must not count for this one.
    await snack.waitFor({ state: "detached", timeout: 6_000 });
    await hostNotice.waitFor({ state: "detached", timeout: 6_000 });
    const before = await layers();
    const shownTab = await tab();
    const browserTabs = tabs().length;
    await tap();
    await expect
      .poll(
        async () =>
          (await layers()) > before ||
          (await tab()) !== shownTab ||
          (await snack.count()) > 0 ||
          (await hostNotice.count()) > 0 ||
          tabs().length > browserTabs,
        {
          message: name,
        },
      )
      .toBe(true);
    while ((await layers()) > before) await page.evaluate(() => history.back());
    for (const other of tabs().slice(browserTabs)) await other.close();
  };

  for (const key of ["nuv-toolbar-add", "nuv-toolbar-pages", "nuv-toolbar-filters"]) {
    await opened(() => page.getByTestId(key).click(), key);
  }

  await page.getByTestId("nuv-main-tab-3").click();
  const settings = page.getByTestId("nuv-settings-screen");
  await settings.waitFor();
  const keys = await settings
    .locator('[data-key^="nuv-settings-option-"]')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute("data-key") ?? ""));
  expect(keys).toHaveLength(12);
  for (const key of [
    "nuv-settings-account-details",
    "nuv-settings-invite-banner",
    ...keys,
    "nuv-settings-logout",
  ]) {
    // A tile may send the agent to another tab (the devices' ones do): come back first.
    await page.getByTestId("nuv-main-tab-3").click();
    await opened(() => page.getByTestId(key).click(), key);
  }

  // The logout button's layer is the sign-out question; closing it keeps the agent in.
  await page.getByTestId("nuv-main-tab-3").click();
  await page.getByTestId("nuv-settings-logout").click();
  await page.getByTestId("nuv-logout-question").waitFor();
  await page.getByTestId("nuv-logout-cancel").click();
  await page.getByTestId("nuv-logout-question").waitFor({ state: "detached" });
  expect(await page.getByTestId("nuv-signed-in").isVisible()).toBe(true);
  expect(errors).toEqual([]);
});
