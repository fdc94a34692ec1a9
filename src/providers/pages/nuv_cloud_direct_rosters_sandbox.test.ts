// Roster backups over real sockets: a page's roster goes up to the sandbox backend through a
// fresh client confirmed for the account, and comes back into a snapshot that lacks it.

import { afterEach, beforeEach, expect, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../../../sandbox/backend/backend_accounts.ts";
import { sandboxBackendPages } from "../../../sandbox/backend/backend_pages.ts";
import { sandboxDirectSync } from "../../../sandbox/backend/direct_sync_routes.ts";
import { sandboxForFile } from "../../../sandbox/test_support.ts";
import { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import { NuvLivePage } from "../../backend/nuv_live_page.ts";
import { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import { NuvCloudDirectRosters } from "./nuv_cloud_direct_rosters.ts";
import { NuvDirectPage } from "./nuv_direct_page.ts";

/**
 * Takes a roster through backup and restore against the sandbox backend and checks both ends. Each
 * test starts with a signed-in client and the account id read from it. The first test uploads one
 * page, looks at the claim, the stored copy and the request bodies, then restores into a snapshot
 * that holds one empty page and one filled page. The second shows that a read-only client gets its
 * own snapshot back with no request made.
 */
const sandbox = sandboxForFile({ only: ["backend"] });
const PAGE = "9f".repeat(16);
const KEPT_PAGE = "8e".repeat(16);

let api: NuvLiveApi;
let account: string;

// The platform goes in first because its HTTP client carries the requests to the sandbox. The
// account id is read after the login, and it has to be a real one: backup and restore quietly do
// nothing for an id that is not 32 hex.
beforeEach(async () => {
  installNuvPlatform(createNodePlatform({ http: () => sandbox().httpClient() }));
  api = new NuvLiveApi();
  await api.login(SANDBOX_DEMO_AGENT.email, SANDBOX_DEMO_AGENT.password);
  account = await api.accountId();
});

afterEach(() => api.close());

/**
 * Carries an online status and an address on purpose, so that the comparison after the restore
 * shows them dropped.
 */
const subscriber = (id: string, name: string) =>
  NuvLiveSubscriber.fromJson({
    id,
    username: `user${id}`,
    firstname: name,
    status: true,
    online_status: 1,
    framedipaddress: "10.0.0.5",
    expiration: "2026-07-01 00:00:00",
    phone: "07701112222",
    profile_name: "Fiber 35",
    profile_id: 4,
    enabled: true,
    start_date: "2026-06-01",
  });

const livePage = (id: string) =>
  new NuvLivePage({
    id,
    title: "صفحة الموبايل",
    siteUrl: "https://panel.example/",
    activationMode: "credit",
    username: "agent",
    direct: true,
    connected: true,
  });

test("a backed-up roster fills the page that has none, and only that one", async () => {
  const roster = [subscriber("31", "علي حسن"), subscriber("32", "زينب كريم")];
  const page = new NuvDirectPage({
    id: PAGE,
    title: "صفحة الموبايل",
    site: "https://panel.example/",
    username: "agent",
    password: "panel-secret",
    mode: "credit",
  });
  // The debt of 99 has no subscriber in the roster, so the packing leaves it out and only 31 keeps
  // its 15,000.
  await NuvCloudDirectRosters.backup(
    account,
    new Map([
      ["31", 15_000],
      ["99", 5_000],
    ]),
    page,
    roster,
  );
  expect(
    sandboxBackendPages(sandbox())
      .claimedPages(account)
      .map((p) => p.id),
  ).toContain(PAGE);
  const stored = sandboxDirectSync(sandbox()).backupsOf(account).get(PAGE);
  expect(stored?.rows.map((r) => r.id)).toEqual(["31", "32"]);
  expect(JSON.stringify(stored)).not.toContain("panel-secret");
  // The roster travels as base64 of gzip, which a plain text search cannot look into; the check of
  // the stored copy covers its rows, this one the rest of each body.
  const sent = sandbox()
    .standIn("backend")
    .requests.map((r) => new TextDecoder().decode(r.body));
  expect(sent.join("\n")).not.toContain("panel-secret");

  const kept = [subscriber("7", "محمد")];
  // PAGE has no list and no debts here, so both come from the backup; KEPT_PAGE already has a
  // subscriber and is skipped.
  const input = new NuvLiveSnapshot({
    pages: [livePage(PAGE), livePage(KEPT_PAGE)],
    subscribers: new Map([[KEPT_PAGE, kept]]),
    overviews: new Map(),
    cards: new Map(),
    warnings: [],
    finance: new Map(),
    account,
    managers: new Map(),
    fromCache: false,
  });
  const restored = await NuvCloudDirectRosters.restore(api, input);
  expect(restored.subscribers.get(PAGE)).toEqual(roster.map((s) => s.withUnverifiedPresence()));
  expect(restored.finance.get(PAGE)).toEqual(new Map([["31", 15_000]]));
  // Identity, not equality: the list of a filled page is passed on untouched.
  expect(restored.subscribers.get(KEPT_PAGE)).toBe(kept);
});

test("the offline client restores nothing and asks nothing", async () => {
  const offline = new NuvLiveApi({ readOnly: true });
  const input = new NuvLiveSnapshot({
    pages: [livePage(PAGE)],
    subscribers: new Map(),
    overviews: new Map(),
    cards: new Map(),
    warnings: [],
    finance: new Map(),
    account,
    managers: new Map(),
    fromCache: false,
  });
  // The page is empty and would be filled otherwise; the read-only flag makes restore return the
  // same object before it asks for any backup.
  expect(await NuvCloudDirectRosters.restore(offline, input)).toBe(input);
  expect(sandbox().standIn("backend").requestsTo("/nuv/api/auth/sync/direct-rosters")).toEqual([]);
  offline.close();
});
