// The refresh jobs over real sockets: the demo agent's SAS4 credit page linked on the phone
// and read from the sandbox panel, his backend with its page contacts, balances and receipts.

import { afterEach, beforeEach, expect, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../../../sandbox/backend/backend_accounts.ts";
import { sandboxBackendPages } from "../../../sandbox/backend/backend_pages.ts";
import { sandboxPhoneSync } from "../../../sandbox/backend/phone_sync.ts";
import { faults } from "../../../sandbox/faults.ts";
import { SANDBOX_SAS4_AGENT, sandboxSas4Panels } from "../../../sandbox/sas4/sas4_panels.ts";
import { sandboxSas4Reads } from "../../../sandbox/sas4/sas4_reads.ts";
import { sandboxForFile } from "../../../sandbox/test_support.ts";
import { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import { loadNuvSnapshot, type NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { nuvInstallNodeSas4Crypto } from "../../host/testing/nuv_sas4crypto_node.ts";
import { installNuvPlatform, nuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import { NuvDirectPage } from "../../providers/pages/nuv_direct_page.ts";
import { NuvDirectSas4 } from "../../providers/sas4/nuv_direct_sas4.ts";
import { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import { NuvValue } from "../../ui/nuv_state.ts";
import { nuvIdleRefreshFields } from "../testing/nuv_refresh_root_fixture.ts";
import { type NuvRefreshRoot, nuvRefreshJobs } from "./nuv_refresh_jobs.ts";
import { nuvBuildRoster } from "./nuv_root_roster.ts";

const sandbox = sandboxForFile({ only: ["backend", "sas4_iq"] });
/**
 * Looked up through sandbox() on each call, so it must be called from a hook or a test and not
 * while the file loads.
 */
const seeded = (role: "sas4Credit" | "backendOnly") => sandboxBackendPages(sandbox()).demoPage(role);

let sas4: NuvDirectSas4;
let api: NuvLiveApi;
let account: string;
let clock: NuvFakeClock;
let entries: unknown[];

beforeEach(async () => {
  const channels = new NuvScriptedChannels();
  nuvInstallNodeSas4Crypto(channels);
  clock = new NuvFakeClock(Date.now());
  // The platform is installed before the next lines run, because the secure store for sas4 is read
  // from nuvPlatform() straight away.
  installNuvPlatform(createNodePlatform({ http: () => sandbox().httpClient(), channels, clock }));
  sas4 = new NuvDirectSas4({ store: nuvPlatform().secureStore, channels });
  api = new NuvLiveApi();
  await api.login(SANDBOX_DEMO_AGENT.email, SANDBOX_DEMO_AGENT.password);
  account = await api.accountId();
  const page = seeded("sas4Credit");
  // The linked page is stored under the account id, so the login has to come first. It keeps the
  // id of the backend's own page, which is what lets panel records and backend records meet under
  // one `page:subscriber` key.
  await sas4.pageStore.persist(account, [
    new NuvDirectPage({
      id: page.id,
      title: page.title,
      site: page.siteUrl,
      username: SANDBOX_SAS4_AGENT.username,
      password: SANDBOX_SAS4_AGENT.password,
      mode: page.mode,
    }),
  ]);
  // The ledger in shown() reads this variable when asked, so a test may fill it after its root has
  // been built.
  entries = [];
});

afterEach(() => {
  api.close();
  sas4.close();
});

/** A root showing the backend's snapshot completed from the linked panel, the server page with its backend roster. */
async function shown(): Promise<NuvRefreshRoot & { rows: ReturnType<typeof nuvBuildRoster>["rows"] }> {
  const base = await loadNuvSnapshot(api, account, new Set([seeded("sas4Credit").id]));
  const server = seeded("backendOnly");
  const subscribers = new Map(base.subscribers);
  // The records carry only an id and names. Phone and debt are left out on purpose of the last
  // test, which has to see the jobs fill them. The map is a copy, so the loaded snapshot keeps its
  // own.
  subscribers.set(
    server.id,
    server.subscribers.map((s) =>
      NuvLiveSubscriber.fromJson({ id: s.id, username: s.username, firstname: s.firstname }),
    ),
  );
  // Combined after the server page's roster is in place, so the rows below are built from both
  // pages at once.
  const snapshot: NuvLiveSnapshot = await sas4.combine(account, base.copyWith({ subscribers }));
  const built = nuvBuildRoster(snapshot, {
    companyName: () => "",
    remaining: () => [1, 0],
    now: clock.now(),
  });
  const root: NuvRefreshRoot & { rows: typeof built.rows } = {
    mounted: true,
    live: true,
    backgroundPending: false,
    resumeRunning: false,
    creatingSubscriber: false,
    mainTab: 0,
    api,
    snapshot,
    rows: built.rows,
    liveByKey: built.liveByKey,
    pageIdByLabel: built.pageIdByLabel,
    movements: [],
    detailsVersion: new NuvValue(0),
    rosterGeneration: 1,
    directSas4: sas4,
    ledger: { entries: async () => entries },
    ...nuvIdleRefreshFields(),
    // Changes apply at once and nothing renders, so a test can read the fields right after a job
    // ends.
    setState: (fn) => fn?.(),
    _start: (_job, run) => void run(),
    // A ticket without a client counts as current. One that carries a client is current only while
    // the root still holds that same client.
    _isCurrent: (ticket) => !("api" in ticket) || ticket.api === root.api,
    _refreshLiveData: async () => {},
    _syncPhoneMovements: async () => {},
  };
  return root;
}

const jobs = nuvRefreshJobs();

test("presence and managers of the linked SAS4 page come from its panel", async () => {
  const root = await shown();
  const pageId = seeded("sas4Credit").id;
  const panel = sandboxSas4Panels(sandbox()).panel("sas4_iq");
  // The panel's user ids are turned into strings because snapshot ids are strings; a set of raw
  // numbers would match nobody and make everyone look offline.
  const online = new Set(sandboxSas4Reads(sandbox(), "sas4_iq").sessions.map((s) => String(s.userId)));
  const offline = root.snapshot!.subscribers.get(pageId)!.find((s) => !online.has(s.id))!;
  expect(root.rows.find((r) => r.rosterKey === `${pageId}:${offline.id}`)?.online).toBe(false);

  const subscriber = panel.subscribers.find((s) => String(s.id) === offline.id)!;
  // This changes the panel alone. The root goes on showing the subscriber offline until the
  // presence job reads the panel again.
  await sandbox()._runCommand("panel/sas4_iq/connect", { username: subscriber.username });
  await jobs.refreshDirectPresence(root);
  const fresh = root.snapshot!.subscribers.get(pageId)!.find((s) => s.id === offline.id)!;
  expect([fresh.onlineKnown, fresh.online, fresh.connectionIp !== ""]).toEqual([true, true, true]);
  // The row is checked as well as the snapshot, since the list shows rows and a job that updated
  // only the snapshot would leave it stale.
  expect(root.rows.find((r) => r.rosterKey === `${pageId}:${offline.id}`)?.online).toBe(true);

  await jobs.refreshDirectManagers(root);
  const managers = root.snapshot!.managers.get(pageId)?.map((m) => m.username) ?? [];
  expect(managers.length).toBeGreaterThan(0);
  // The name looked for belongs to a manager with a parent, so an answer holding just the top
  // manager fails.
  expect(managers).toEqual(
    expect.arrayContaining([panel.managers.find((m) => m.parentId !== null)!.username]),
  );
  expect(root.managersFound).toBe(true);
});

test("a receipt batch dropped after the backend applied it is sent again and stored once", async () => {
  const root = await shown();
  const page = seeded("sas4Credit").id;
  // Each id is 32 characters long: for i = 0 it is 31 times "c" and then "1". The ids differ only
  // in the last character, and the backend's receipts are compared by them below.
  entries = Array.from({ length: 3 }, (_, i) => ({
    id: `${i + 1}`.padStart(32, "c"),
    page,
    user: String(5000 + i),
    kind: "payment",
    amount: 10_000,
    settlement: "cash",
    status: "confirmed",
    date: new Date(clock.now() - 3_600_000).toISOString(),
  }));
  // The backend stores the batch and then the connection drops, so the phone sees a failure for
  // work that was done. With times at 1 the second upload goes through.
  sandbox().misbehave({
    standIn: "backend",
    method: "POST",
    path: "/nuv/api/auth/direct-movements",
    times: 1,
    ...faults.dropAfterApply(),
  });
  await jobs.syncPhoneMovements(root);
  // No answer arrived, so nothing may be marked as accepted; marking it here would keep the batch
  // from being sent again.
  expect(root.movementsAccepted.size).toBe(0);
  clock.set(clock.now() + 30_000);
  await jobs.syncPhoneMovements(root);
  const mine = sandboxPhoneSync(sandbox()).of(account);
  // Two uploads of three receipts reached the backend, yet it holds three and not six, because a
  // repeated id is stored once.
  expect(mine.uploads).toHaveLength(2);
  expect([...mine.receipts.keys()]).toEqual(entries.map((e) => (e as { id: string }).id));
  expect(root.movementsAccepted.size).toBe(3);
});

test("the backend's page contacts and the server page's balances fill the rows", async () => {
  const root = await shown();
  const server = seeded("backendOnly");
  const contacts = sandboxPhoneSync(sandbox()).of(account).contacts;
  const withPhone = server.subscribers[0]!;
  const seededPhone = contacts.get(`${server.id}:${withPhone.id}`)?.phone;
  // This also guards the comparison below: without a seeded number both sides could be undefined
  // and still be equal.
  expect(seededPhone).toMatch(/^\+96477\d{8}$/);
  await jobs.hydrateLocalPhones(root, account, root.rows, 1);
  expect(root.rows.find((r) => r.rosterKey === `${server.id}:${withPhone.id}`)?.phone).toBe(seededPhone);
  // The counter starts at 0 in shown(), so a higher value means the job announced the new phones.
  expect(root.detailsVersion.value).toBeGreaterThan(0);

  const debtor = server.subscribers[1]!;
  // All balances are set to 0 before one becomes 42,000, so the expected list has exactly one
  // debtor whatever the seed held.
  server.subscribers.forEach((s) => {
    s.debt = 0;
  });
  debtor.debt = 42_000;
  await jobs.refreshServerDebtsOnly(root, api, account);
  // Rows of the linked panel are left out by the key prefix. The rest must match the page's
  // subscribers in order as well as in amount.
  const debts = root.rows
    .filter((r) => r.rosterKey.startsWith(`${server.id}:`))
    .map((r) => [r.rosterKey, r.debt]);
  expect(debts).toEqual(server.subscribers.map((s) => [`${server.id}:${s.id}`, s === debtor ? 42_000 : 0]));
});
