// The statistics over real sockets: the demo agent's credit, cards and Earthlink pages linked
// on the phone, their card counts and company balances read from the sandbox's panels onto
// the dashboard, and the online-now list read from the panels' sessions.

import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type SandboxDemoPageRole, sandboxBackendPages } from "../../../sandbox/backend/backend_pages.ts";
import { SANDBOX_EARTHLINK_RESELLER } from "../../../sandbox/earthlink/portal_data.ts";
import { faults } from "../../../sandbox/faults.ts";
import { sandboxSas4Path } from "../../../sandbox/sas4/sas4_faults.ts";
import { SANDBOX_SAS4_AGENT, sandboxSas4Panels } from "../../../sandbox/sas4/sas4_panels.ts";
import { sandboxSas4Reads } from "../../../sandbox/sas4/sas4_reads.ts";
import { sandboxForFile } from "../../../sandbox/test_support.ts";
import { NuvLivePage } from "../../backend/nuv_live_page.ts";
import { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { nuvFormatPanelDay } from "../../common/nuv_dates.ts";
import { nuvInstallNodeSas4Crypto } from "../../host/testing/nuv_sas4crypto_node.ts";
import { installNuvPlatform, nuvPlatform } from "../../platform/nuv_platform.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import { NuvDirectPage } from "../../providers/pages/nuv_direct_page.ts";
import { NuvDirectSas4 } from "../../providers/sas4/nuv_direct_sas4.ts";
import {
  _NuvStatsSubscribersScreenState,
  NuvStatsSubscriber,
} from "../../stats/nuv_stats_subscriber_list.tsx";
import { NuvNavigatorKey } from "../../ui/nuv_navigator.tsx";
import { statsRootStart } from "../testing/nuv_stats_root_fixture.ts";
import { type NuvStatsRoot, nuvRefreshStatsVendorData, nuvStatsDashboardInputs } from "./nuv_root_stats.ts";

const sandbox = sandboxForFile({ only: ["backend", "sas4_iq", "giganet", "earthlink"] });
/**
 * Looks the demo page up in the sandbox at each call, so the id, title and address are those the
 * sandbox's backend holds at that moment.
 */
const seeded = (role: SandboxDemoPageRole) => sandboxBackendPages(sandbox()).demoPage(role);
const ACCOUNT = "d".repeat(32);

/**
 * Both are assigned again before each test, so a helper must read them when it is called and not
 * keep an earlier value.
 */
let sas4: NuvDirectSas4;
let linked: Record<"credit" | "cards" | "earthlink", NuvDirectPage>;

/**
 * Turns a backend demo page into one linked on the phone, keeping its id so that it matches the
 * snapshot's page. The credit and cards panels share one agent login; Earthlink has its own.
 */
function phonePage(role: SandboxDemoPageRole): NuvDirectPage {
  const page = seeded(role);
  const login = role === "earthlink" ? SANDBOX_EARTHLINK_RESELLER : SANDBOX_SAS4_AGENT;
  return new NuvDirectPage({
    id: page.id,
    title: page.title,
    site: page.siteUrl,
    username: login.username,
    password: login.password,
    mode: page.mode,
  });
}

/**
 * `direct` must be true: the refresh reads only those linked pages whose snapshot page carries the
 * flag, and with no such page it returns without asking a panel.
 */
const livePage = (p: NuvDirectPage) =>
  new NuvLivePage({
    id: p.id,
    title: p.title,
    siteUrl: p.site,
    activationMode: p.mode,
    username: p.username,
    direct: true,
    connected: true,
  });

// The order matters: the crypto handlers go onto the channels before anything uses them, and the
// platform is installed before the client is made, since the client takes its secure store from
// it.
beforeEach(async () => {
  const channels = new NuvScriptedChannels();
  nuvInstallNodeSas4Crypto(channels);
  installNuvPlatform(createNodePlatform({ http: () => sandbox().httpClient(), channels }));
  sas4 = new NuvDirectSas4({ store: nuvPlatform().secureStore, channels });
  linked = {
    credit: phonePage("sas4Credit"),
    cards: phonePage("gigaCards"),
    earthlink: phonePage("earthlink"),
  };
  // The pages are stored under the same account as the snapshot's, because the refresh asks the
  // client for the linked pages of exactly that account.
  await sas4.pageStore.persist(ACCOUNT, Object.values(linked));
});

afterEach(() => sas4.close());

/** A root showing the three linked pages, with the backend's own figures for them. */
function root(): NuvStatsRoot & { redraws: number } {
  const pages = Object.values(linked);
  // The backend's figures are chosen to differ between pages: the credit page has a balance, the
  // cards page has 3 cards and Earthlink has no balance at all. A test can therefore tell a
  // snapshot figure from a panel figure and a complete sum from a partial one.
  const snapshot = new NuvLiveSnapshot({
    pages: pages.map(livePage),
    subscribers: new Map(),
    overviews: new Map([[linked.credit.id, { account: { balance: "777000.00" } }]]),
    cards: new Map([[linked.cards.id, 3]]),
    warnings: [],
    finance: new Map(),
    account: ACCOUNT,
    managers: new Map(),
    fromCache: false,
  });
  return {
    ...statsRootStart(),
    snapshot,
    pageLabels: pages.map((p) => p.title),
    pageIdByLabel: new Map(pages.map((p) => [p.title, p.id])),
    pageKinds: new Map(pages.map((p) => [p.title, p.mode])),
    api: undefined,
    directSas4: sas4,
    navigatorKey: new NuvNavigatorKey(),
    openFeature: () => {},
    openSubscriber: () => {},
  };
}

/**
 * Copies the root's fields as they are now, so it has to be called again after a refresh or a
 * change of selection. The three callbacks are needed by the type only.
 */
const inputs = (r: NuvStatsRoot) =>
  nuvStatsDashboardInputs({ ...r, _openStatsFeature() {}, _toggleStatsPage() {}, _showStatsPage() {} });

/**
 * Works out the expected count from the sandbox's own data: cards without a use time or a user, in
 * series that are not suspended or expired. Days are compared as text, and a series expiring today
 * still counts.
 */
function unusedCards(): number {
  const today = nuvFormatPanelDay(Date.now());
  return sandboxSas4Reads(sandbox(), "giganet")
    .series.filter((s) => !s.suspended && s.expiration.slice(0, 10) >= today)
    .flatMap((s) => s.cards.filter((c) => c.usedAt === null && c.userId === null)).length;
}

describe("panel figures on the dashboard", () => {
  test("a refresh puts the linked pages' cards and balances on the dashboard", async () => {
    const shown = root();
    // Before the refresh only one of the two credit pages has a balance, which the tile marks with
    // (1/2); the 3 cards come from the snapshot.
    expect(inputs(shown)).toMatchObject({ cards: 3, credit: "777,000 (1/2)" });
    await nuvRefreshStatsVendorData(shown);
    const balance = sandboxSas4Panels(sandbox()).panel("sas4_iq").managers[0]!.balance;
    expect(shown.vendorBalances.get(linked.credit.id)).toBe(balance);
    expect(Number.isFinite(shown.vendorBalances.get(linked.earthlink.id))).toBe(true);
    expect(shown.vendorCards.get(linked.cards.id)).toBe(unusedCards());
    const figures = inputs(shown);
    expect(figures.cards).toBe(unusedCards());
    const sum = balance + shown.vendorBalances.get(linked.earthlink.id)!;
    // With both balances read, the tile shows their plain sum and the (1/2) mark is gone. The
    // pattern sets a comma before each group of three digits, so 1234567 becomes 1,234,567.
    expect(figures.credit).toBe(String(sum).replace(/\B(?=(\d{3})+(?!\d))/g, ","));
    // The flag must be down again after a run, or every later refresh of this root would return at
    // once.
    expect(shown.vendorRefreshing).toBe(false);
  });

  test("a panel answering 500 keeps that page's snapshot figure", async () => {
    // The two panels fail in different ways: one refuses at the login with a 500, the other
    // answers its series request with status 200 but an HTML body. Neither may leave an entry in
    // the panel figures.
    sandbox().misbehave({ standIn: "sas4_iq", path: sandboxSas4Path("auth"), ...faults.status(500) });
    sandbox().misbehave({ standIn: "giganet", path: sandboxSas4Path("index/series"), ...faults.html(200) });
    const shown = root();
    await nuvRefreshStatsVendorData(shown);
    expect(shown.vendorBalances.has(linked.credit.id)).toBe(false);
    expect(shown.vendorCards.has(linked.cards.id)).toBe(false);
    // Earthlink is left working, so its read can still make the panel figures count as fresh; the
    // fallback to the snapshot therefore has to happen page by page. A single selected page shows
    // the balance text as the backend gave it, 777000.00, not the grouped form of the sum.
    shown.statsPage = linked.credit.title;
    expect(inputs(shown).credit).toBe("777000.00");
    shown.statsPage = linked.cards.title;
    expect(inputs(shown).cards).toBe(3);
  });
});

describe("the online-now list", () => {
  // One offline subscriber per page whose name should not turn up among the sessions, so a roster
  // row left in the online list would show as an extra username.
  const known = () =>
    Object.values(linked).map(
      (p) =>
        new NuvStatsSubscriber({
          name: "x",
          username: "nobody",
          pageTitle: p.title,
          id: "k",
          ip: "",
          online: false,
        }),
    );

  // Only the credit and cards pages are given to the screen, although Earthlink is linked too. The
  // state is mounted by hand, and each test then awaits `loadOnline` itself so that the rows are
  // complete before they are checked.
  function screen(): _NuvStatsSubscribersScreenState {
    const pages = [livePage(linked.credit), livePage(linked.cards)];
    const state = new _NuvStatsSubscribersScreenState({
      subscribers: known(),
      onOpen: () => {},
      pages,
      sas4,
      accountId: ACCOUNT,
      onlineMode: true,
    });
    state._mount();
    return state;
  }

  // Names are trimmed and lowercased, and a set keeps one entry for a user with several sessions.
  const sessionsOf = (name: string) =>
    new Set(sandboxSas4Reads(sandbox(), name).sessions.map((s) => s.username.trim().toLowerCase()));

  test("reads the linked panels' sessions, each with its address", async () => {
    const state = screen();
    await state.loadOnline();
    const byPage = (title: string) =>
      new Set(state.rows.filter((r) => r.pageTitle === title).map((r) => r.username.toLowerCase()));
    expect(byPage(linked.credit.title)).toEqual(sessionsOf("sas4_iq"));
    expect(byPage(linked.cards.title)).toEqual(sessionsOf("giganet"));
    expect(state.rows.every((r) => /^10\.\d+\.\d+\.\d+$/.test(r.ip))).toBe(true);
    expect([state.partial, state.failed]).toEqual([false, false]);
  });

  test("one failing panel gives the other page's rows and says the list is incomplete", async () => {
    sandbox().misbehave({ standIn: "giganet", path: sandboxSas4Path("index/online"), ...faults.status(500) });
    const state = screen();
    await state.loadOnline();
    // The working panel's rows must survive the other one's failure. The row count equals the
    // number of distinct usernames, so a user with two sessions may appear only once.
    expect(new Set(state.rows.map((r) => r.pageTitle))).toEqual(new Set([linked.credit.title]));
    expect(state.rows.length).toBe(sessionsOf("sas4_iq").size);
    // `partial` reports that one panel is missing from the list, while `failed` stays false
    // because the other one answered.
    expect([state.partial, state.failed]).toEqual([true, false]);
  });
});
