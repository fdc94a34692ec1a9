// The finance records and the owner's screens over real sockets: a backend page's live
// history, the company directory of a backend page and of a page linked on this phone (from
// its panel), a backend failure's one sentence, and the owner's list, search and details.

import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { SANDBOX_DEMO_AGENT, SANDBOX_OWNER } from "../../sandbox/backend/backend_accounts.ts";
import { type SandboxDemoPageRole, sandboxBackendPages } from "../../sandbox/backend/backend_pages.ts";
import { faults } from "../../sandbox/faults.ts";
import { SANDBOX_SAS4_AGENT } from "../../sandbox/sas4/sas4_panels.ts";
import { sandboxForFile } from "../../sandbox/test_support.ts";
import { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { NuvLivePage } from "../backend/nuv_live_page.ts";
import { nuvInstallNodeSas4Crypto } from "../host/testing/nuv_sas4crypto_node.ts";
import { installNuvPlatform, nuvPlatform } from "../platform/nuv_platform.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../platform/testing/nuv_test_channels.ts";
import { NuvDirectPage } from "../providers/pages/nuv_direct_page.ts";
import { NuvDirectSas4 } from "../providers/sas4/nuv_direct_sas4.ts";
import { NuvLiveSubscriber } from "../records/nuv_live_subscriber_record.ts";
import {
  _NuvCompanyDirectoryScreenState,
  NUV_DIRECTORY_FAILED,
  type NuvCompanyDirectoryScreenProps,
} from "./nuv_company_directory_screen.tsx";
import { _NuvLiveHistoryScreenState, nuvHistoryAmount, nuvHistoryEntryTitle } from "./nuv_live_history.tsx";
import { _NuvOwnerDashboardState, _OwnerAccountDetailsState } from "./nuv_owner_dashboard.tsx";

const sandbox = sandboxForFile({ only: ["backend", "giganet"] });
const seeded = (role: SandboxDemoPageRole) => sandboxBackendPages(sandbox()).demoPage(role);

let api: NuvLiveApi;
let sas4: NuvDirectSas4;
let account: string;

// The order matters: the crypto is put on the channels and the platform installed before
// nuvPlatform().secureStore is read for the panel client. The account id is asked for after the
// login, and the tests use it as the scope of histories, directories and stored pages.
beforeEach(async () => {
  const channels = new NuvScriptedChannels();
  nuvInstallNodeSas4Crypto(channels);
  installNuvPlatform(createNodePlatform({ http: () => sandbox().httpClient(), channels }));
  sas4 = new NuvDirectSas4({ store: nuvPlatform().secureStore, channels });
  api = new NuvLiveApi();
  await api.login(SANDBOX_DEMO_AGENT.email, SANDBOX_DEMO_AGENT.password);
  account = await api.accountId();
});

afterEach(() => {
  api.close();
  sas4.close();
});

/**
 * Builds the app's page record from a seeded page. With direct false the backend answers for the
 * page; with true the same id and site stand for a page linked on this phone.
 */
const livePage = (role: SandboxDemoPageRole, direct = false) => {
  const p = seeded(role);
  return new NuvLivePage({
    id: p.id,
    title: p.title,
    siteUrl: p.siteUrl,
    activationMode: p.mode,
    username: p.username,
    direct,
    connected: true,
  });
};

/**
 * Polls every 10 ms for at most 400 rounds, about 4 seconds, since real sockets finish at no fixed
 * moment. It returns the state even when it is still loading, so a stuck read shows up in the
 * caller's expectations instead of hanging.
 */
async function settled<S extends { loading: boolean }>(state: S): Promise<S> {
  for (let i = 0; i < 400 && state.loading; i++) await new Promise((r) => setTimeout(r, 10));
  return state;
}

test("a backend page's live history: every kind and state in the server's order", async () => {
  const page = seeded("backendOnly");
  const who = page.subscribers[0]!;
  // The ledger given here is empty, so the rows expected below can only come from the backend.
  const state = new _NuvLiveHistoryScreenState({
    api,
    page: livePage("backendOnly"),
    subscriber: NuvLiveSubscriber.fromJson({ id: who.id, username: who.username }),
    accountScope: account,
    ledger: { entries: async () => [] },
  });
  state._mount();
  // This state reports its end through data.done and has no loading flag for settled() to watch,
  // hence a loop of its own with the same limit.
  for (let i = 0; i < 400 && !state.data.done; i++) await new Promise((r) => setTimeout(r, 10));
  const data = state.data;
  // A finished read holds either entries or an error. Throwing here narrows the type and stops a
  // failed read from reaching the comparison.
  if (!data.done || !("entries" in data)) throw new Error("no entries");
  // Titles and amounts are read with the linked flag false. A kind without a wording of its own,
  // "refund", shows as it came, and the row without a readable amount shows a dash.
  expect(data.entries.map((e) => [nuvHistoryEntryTitle(e, false), nuvHistoryAmount(e, false)])).toEqual([
    ["تفعيل اشتراك", "25000 د.ع"],
    ["تسديد / إيداع", "10000 د.ع"],
    ["إضافة دين", "—"],
    ["مطابقة جرد", "7000 د.ع"],
    ["خصم من الرصيد / إضافة دين", "5000 د.ع"],
    ["تفعيل بالرصيد", "30000 د.ع"],
    ["refund", "2000 د.ع"],
  ]);
});

describe("the company page directory", () => {
  // Starts from a cards directory with empty caches; change is spread last, so a test overrides
  // just what it needs. Mounting starts the read and the caller awaits it through settled().
  function directory(change: Partial<NuvCompanyDirectoryScreenProps>): _NuvCompanyDirectoryScreenState {
    const state = new _NuvCompanyDirectoryScreenState({
      title: "الكارتات",
      section: "cards",
      accountId: account,
      initialPageId: null,
      pages: [livePage("gigaCards")],
      cachedManagers: new Map(),
      knownCardCounts: new Map(),
      api,
      sas4,
      ...change,
    });
    state._mount();
    return state;
  }

  test("a backend page's cards, read past the irregular groups", async () => {
    const state = await settled(directory({}));
    // Works out the expected cards from the seed: a numeric value becomes the denomination as
    // text, any other value leaves it blank but keeps the pins, and groups that are no objects and
    // pins that are no strings drop out.
    const regular = seeded("gigaCards").cards.flatMap((g) =>
      typeof g === "object" && typeof g.value === "number"
        ? g.numbers
            .filter((n): n is string => typeof n === "string")
            .map((pin) => ({ denomination: String(g.value), pin }))
        : typeof g === "object"
          ? g.numbers
              .filter((n): n is string => typeof n === "string")
              .map((pin) => ({ denomination: "", pin }))
          : [],
    );
    expect(state.error).toBeNull();
    expect(state.cards).toEqual(regular);
    // Fixed pins at the tail, because the comparison above would also pass if both lists were
    // empty.
    expect(state.cards.slice(-3).map((c) => c.pin)).toEqual(["111", "333", "444"]);
    expect(state.cardCount).toBe(regular.length);
  });

  test("a backend page's managers, and a backend 500 giving the one sentence over the cached ones", async () => {
    const managers = await settled(directory({ section: "managers", title: "المدراء والوكلاء" }));
    expect(managers.managers.map((m) => m.username)).toEqual(
      seeded("gigaCards").managers.map((m) => m.username),
    );
    // The fault is set after the first read has succeeded, as that read supplies the cached
    // managers for the second one.
    sandbox().misbehave({ standIn: "backend", path: /\/managers$/, ...faults.status(500) });
    // The cache is keyed by page id.
    const cached = new Map([[seeded("gigaCards").id, managers.managers]]);
    const failed = await settled(directory({ section: "managers", cachedManagers: cached }));
    expect(failed.error).toBe(NUV_DIRECTORY_FAILED);
    // The error stands beside the cached list and doesn't replace it.
    expect(failed.managers).toEqual(managers.managers);
  });

  test("a page linked on this phone is read from its panel", async () => {
    const linked = seeded("gigaCards");
    // The record handed to the screen has no password. The panel login is in this stored page,
    // under the same account and page id, so it is written before the screen mounts.
    await sas4.pageStore.persist(account, [
      new NuvDirectPage({
        id: linked.id,
        title: linked.title,
        site: linked.siteUrl,
        username: SANDBOX_SAS4_AGENT.username,
        password: SANDBOX_SAS4_AGENT.password,
        mode: "cards",
      }),
    ]);
    const profiles = await settled(
      directory({ section: "profiles", title: "الباقات", pages: [livePage("gigaCards", true)] }),
    );
    expect(profiles.error).toBeNull();
    expect(profiles.profiles.length).toBeGreaterThan(0);
    // Having profiles doesn't prove where they came from; no profile request at the backend does.
    expect(
      sandbox()
        .standIn("backend")
        .requestsTo(/\/profiles$/),
    ).toHaveLength(0);
  });
});

describe("the owner's screens", () => {
  // Runs after the outer setup, which logged in as an agent. That client is closed before the
  // variable is reused, and the outer afterEach closes the new one.
  beforeEach(async () => {
    api.close();
    api = new NuvLiveApi();
    await api.login(SANDBOX_OWNER.email, SANDBOX_OWNER.password);
  });

  test("the list, a search and one account's details", async () => {
    const state = new _NuvOwnerDashboardState(api);
    state._mount();
    await settled(state);
    expect(state.error).toBeNull();
    expect(state.total).toBeGreaterThanOrEqual(4);
    // The spaces around the name are deliberate: the request checked below must carry it trimmed.
    state.setQuery("  زينب ");
    await state.refresh();
    expect(state.accounts.map((a) => a.username)).toEqual(["zainab"]);
    // Mounting has already asked for the list once, so the search is the last request.
    const query = sandbox().standIn("backend").requestsTo("/nuv/api/owner/accounts").at(-1)?.query;
    expect(new URLSearchParams(query).get("q")).toBe("زينب");

    state.setQuery("demo");
    await state.refresh();
    const demo = state.accounts[0]!;
    const details = new _OwnerAccountDetailsState(api, String(demo.id));
    details._mount();
    await settled(details);
    expect(details.error).toBeNull();
    expect(details.details()).toContainEqual(["اسم المستخدم", "demo"]);
    expect(details.details()).toContainEqual(["نوع الحساب", "وكيل"]);
    expect(Array.isArray(details.account?.pages)).toBe(true);
  });

  test("the sandbox keeps refusing owner endpoints to agents", async () => {
    // A client of its own leaves the shared owner login alone. The shared teardown doesn't know
    // it, so the test closes it.
    const agent = new NuvLiveApi();
    await agent.login(SANDBOX_DEMO_AGENT.email, SANDBOX_DEMO_AGENT.password);
    const state = new _NuvOwnerDashboardState(agent);
    state._mount();
    await settled(state);
    expect(state.error).toBe("تعذر تحديث الوكلاء");
    agent.close();
  });
});
