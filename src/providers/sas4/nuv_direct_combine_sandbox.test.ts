// The merges, presence and panel reads over real sockets: the demo agent's pages linked on
// the phone (a SAS4 credit page, a GigaNet cards page, the Earthlink page), read from the
// sandbox panels and portal into the backend's snapshot of that agent.

import { afterEach, beforeEach, describe, expect, onTestFinished, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../../../sandbox/backend/backend_accounts.ts";
import { type SandboxDemoPageRole, sandboxBackendPages } from "../../../sandbox/backend/backend_pages.ts";
import {
  SANDBOX_EARTHLINK_RESELLER,
  sandboxEarthlinkPortal,
} from "../../../sandbox/earthlink/portal_data.ts";
import { sandboxEarthlinkRefusal } from "../../../sandbox/earthlink/portal_faults.ts";
import { sandboxSas4Faults, sandboxSas4Path } from "../../../sandbox/sas4/sas4_faults.ts";
import { SANDBOX_SAS4_AGENT, sandboxSas4Panels } from "../../../sandbox/sas4/sas4_panels.ts";
import { sandboxSas4Reads } from "../../../sandbox/sas4/sas4_reads.ts";
import { sandboxForFile } from "../../../sandbox/test_support.ts";
import { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import { loadNuvSnapshot, type NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { nuvFormatPanelDay } from "../../common/nuv_dates.ts";
import { nuvInstallNodeSas4Crypto } from "../../host/testing/nuv_sas4crypto_node.ts";
import { installNuvPlatform, nuvPlatform } from "../../platform/nuv_platform.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NuvDirectSas4 } from "./nuv_direct_sas4.ts";

/**
 * A getter, called afresh inside every helper and test, so nothing here holds on to a sandbox
 * obtained at module load.
 */
const sandbox = sandboxForFile({ only: ["backend", "sas4_iq", "giganet", "earthlink"] });
const seeded = (role: SandboxDemoPageRole) => sandboxBackendPages(sandbox()).demoPage(role);
const panel = (name: string) => sandboxSas4Panels(sandbox()).panel(name);
const ONLINE_PATH = sandboxSas4Path("index/online");

let sas4: NuvDirectSas4;
let api: NuvLiveApi;
let account: string;
let linked: { sas4: NuvDirectPage; giga: NuvDirectPage; earthlink: NuvDirectPage };

/** The phone's page for a seeded backend page: same id, title and site, the panel's own login. */
function phonePage(role: SandboxDemoPageRole): NuvDirectPage {
  const page = seeded(role);
  // Both SAS4 roles log in with the same agent account; the Earthlink role takes the reseller's.
  // The id has to equal the backend page's, because the merge matches pages, rosters and overviews
  // by id: with another id the snapshot would list the page a second time.
  const earthlink = role === "earthlink";
  const login = earthlink ? SANDBOX_EARTHLINK_RESELLER : SANDBOX_SAS4_AGENT;
  return new NuvDirectPage({
    id: page.id,
    title: page.title,
    site: page.siteUrl,
    username: login.username,
    password: login.password,
    mode: page.mode,
  });
}

beforeEach(async () => {
  // The order matters: the crypto goes into the channels before the client is built on them, the
  // platform is installed before its secure store is read, and the API login comes before the
  // account id is asked for.
  const channels = new NuvScriptedChannels();
  nuvInstallNodeSas4Crypto(channels);
  installNuvPlatform(createNodePlatform({ http: () => sandbox().httpClient(), channels }));
  sas4 = new NuvDirectSas4({ store: nuvPlatform().secureStore, channels });
  api = new NuvLiveApi();
  await api.login(SANDBOX_DEMO_AGENT.email, SANDBOX_DEMO_AGENT.password);
  account = await api.accountId();
  linked = { sas4: phonePage("sas4Credit"), giga: phonePage("gigaCards"), earthlink: phonePage("earthlink") };
  // The merges read their pages from this store under the same account. With nothing stored,
  // combine and combineCached hand back the base itself, so every roster expectation below depends
  // on this line.
  await sas4.pageStore.persist(account, [linked.sas4, linked.giga, linked.earthlink]);
});

afterEach(() => {
  api.close();
  sas4.close();
});

async function backendSnapshot(): Promise<NuvLiveSnapshot> {
  const ids = new Set(Object.values(linked).map((p) => p.id));
  return loadNuvSnapshot(api, account, ids);
}

/** Usernames online on the panel now, as its sessions say. */
function onlineOn(name: string): Set<string> {
  // A subscriber with two sessions counts once here, as the roster also has one row per
  // subscriber. The sessions are read at each call, so a later change to them shows.
  return new Set(sandboxSas4Reads(sandbox(), name).sessions.map((s) => s.username));
}

describe("the full merge of the demo agent's linked pages", () => {
  test("fills every roster from its own panel, with presence, overviews and verified counts", async () => {
    const base = await backendSnapshot();
    const counts = new Map<string, [number, number]>();
    const merged = await sas4.combine(account, base, {
      onVerifiedRosterCount: (page, users, active) => counts.set(page.id, [users, active]),
    });
    // A failed page read or roster save does not throw out of combine; it becomes a warning.
    // Equality with the base's warnings is therefore the proof that all three pages were read and
    // saved.
    expect(merged.warnings).toEqual(base.warnings);

    for (const [key, name] of [
      ["sas4", "sas4_iq"],
      ["giga", "giganet"],
    ] as const) {
      const page = linked[key];
      const roster = merged.subscribers.get(page.id) ?? [];
      expect(roster).toHaveLength(panel(name).subscribers.length);
      const online = onlineOn(name);
      // Guards the comparison below: with nobody online, two empty sets would match and prove
      // nothing.
      expect(online.size).toBeGreaterThan(0);
      // The SAS4 branch of the merge makes no separate session read, so a known state here has to
      // come from the roster rows themselves.
      expect(roster.every((s) => s.onlineKnown)).toBe(true);
      expect(new Set(roster.filter((s) => s.online).map((s) => s.username))).toEqual(online);
      // The account part comes from the session that the roster read left behind. Its balance is
      // text with two decimals, so a panel balance of 12.5 is expected as "12.50".
      expect(merged.overviews.get(page.id)).toEqual({
        account: {
          username: SANDBOX_SAS4_AGENT.username,
          balance: panel(name).managers[0]?.balance.toFixed(2),
        },
        subscribers: roster.length,
      });
      expect(counts.get(page.id)?.[0]).toBe(roster.length);
    }

    const portal = sandboxEarthlinkPortal(sandbox());
    const earthlink = merged.subscribers.get(linked.earthlink.id) ?? [];
    expect(earthlink).toHaveLength(portal.users.length);
    // Unlike a SAS4 overview, this one names the provider and carries no account.
    expect(merged.overviews.get(linked.earthlink.id)).toEqual({
      subscribers: portal.users.length,
      provider: "earthlink",
    });
    for (const page of Object.values(linked)) {
      expect(merged.pages.find((p) => p.id === page.id)).toMatchObject({ direct: true, connected: true });
    }

    // What was verified is what the cache-only merge shows next time, presence left open.
    const cached = await sas4.combineCached(account, base);
    for (const page of Object.values(linked)) {
      expect(cached.subscribers.get(page.id)?.map((s) => s.id)).toEqual(
        merged.subscribers.get(page.id)?.map((s) => s.id),
      );
      // Compared with false rather than negated, so a roster missing from the snapshot (undefined)
      // fails too.
      expect(cached.subscribers.get(page.id)?.some((s) => s.onlineKnown)).toBe(false);
    }
  });

  test("a panel that answers a web page keeps the cached roster and gets its warning", async () => {
    const base = await backendSnapshot();
    // This first merge fills the roster cache that the second one falls back on. Its result is
    // dropped on purpose: the second merge starts from the same base, so the roster kept below
    // cannot come from the first snapshot.
    await sas4.combine(account, base);
    sas4.clearSessions();
    // Only the user list is broken, and only on this panel, so the other two pages must still be
    // read in full.
    sandbox().misbehave({
      standIn: "giganet",
      path: sandboxSas4Path("index/user"),
      ...sandboxSas4Faults.html(),
    });
    const counts: string[] = [];
    const merged = await sas4.combine(account, base, {
      onVerifiedRosterCount: (page) => counts.push(page.id),
    });
    // The page title is followed by the error's own text, which happens only for the two provider
    // error classes; another kind of error would give the general read-failed message.
    expect(merged.warnings).toEqual([
      ...base.warnings,
      `${linked.giga.title}: الشركة أعادت صفحة ويب بدل بيانات API؛ يلزم الربط الرسمي مع الشركة`,
    ]);
    const roster = merged.subscribers.get(linked.giga.id) ?? [];
    expect(roster).toHaveLength(panel("giganet").subscribers.length);
    expect(roster.some((s) => s.onlineKnown)).toBe(false);
    // An overview is written only after a successful read, and the base brought none for this
    // page.
    expect(merged.overviews.has(linked.giga.id)).toBe(false);
    // Sorted on both sides because the pages are read in parallel and may finish in any order. The
    // failed page is absent, as the callback runs only after a complete roster.
    expect(counts.sort()).toEqual([linked.sas4.id, linked.earthlink.id].sort());
  });

  test("an Earthlink roster without presence takes it from the sessions; a refused session read only warns", async () => {
    const portal = sandboxEarthlinkPortal(sandbox());
    // The portal leaves the online state open in its subscriber list.
    const record = portal.record.bind(portal);
    // With both fields null the parsed rows have no known state, which is what sends the merge to
    // the session read.
    portal.record = (user) => ({ ...record(user), onlineStatus: null, onlineSession: null });
    // Registered before the first expectation, so the portal gets its behaviour back even when the
    // test fails halfway.
    onTestFinished(() => {
      portal.record = record;
    });
    const records = portal.users;
    const base = await backendSnapshot();
    const fresh = await sas4.combine(account, base, { onlyPageId: linked.earthlink.id });
    const roster = fresh.subscribers.get(linked.earthlink.id) ?? [];
    // The first session decides; a user without sessions counts as offline. The numeric index
    // becomes text because roster ids are strings.
    const onlineUsers = portal.users.filter((u) => u.sessions[0]?.online).map((u) => String(u.userIndex));
    expect(roster.every((s) => s.onlineKnown)).toBe(true);
    expect(new Set(roster.filter((s) => s.online).map((s) => s.id))).toEqual(new Set(onlineUsers));
    expect(fresh.warnings).toEqual(base.warnings);

    // Only the session list is refused. The login and subscriber list still answer, so the roster
    // is accepted and only its presence stays open.
    sandbox().misbehave({
      standIn: "earthlink",
      path: "/api/reseller/usersession/active",
      reply: sandboxEarthlinkRefusal(403, "لا تملك صلاحية الجلسات", 1403),
    });
    const counts: number[] = [];
    const refused = await sas4.combine(account, base, {
      onlyPageId: linked.earthlink.id,
      onVerifiedRosterCount: (_page, users) => counts.push(users),
    });
    // One page is read, so its warning is the last. It is built as title, portal message, then the
    // unverified-presence suffix; the two ends are checked separately.
    const warning = refused.warnings.at(-1) ?? "";
    expect(warning.startsWith(`${linked.earthlink.title}: لا تملك صلاحية الجلسات`)).toBe(true);
    expect(warning.endsWith("؛ حالات الاتصال غير مؤكدة")).toBe(true);
    expect(refused.warnings).toHaveLength(base.warnings.length + 1);
    expect(refused.subscribers.get(linked.earthlink.id)?.some((s) => s.onlineKnown)).toBe(false);
    expect(refused.overviews.get(linked.earthlink.id)).toEqual({
      subscribers: records.length,
      provider: "earthlink",
    });
    // The count is reported even though presence failed, since the roster itself was complete.
    expect(counts).toEqual([records.length]);
  });
});

describe("presence against the sandbox", () => {
  test("a subscriber connected twice: the session read completes and shows him online", async () => {
    const sessions = sandboxSas4Reads(sandbox(), "giganet").sessions;
    const twice = sessions[0]!.username;
    // Checks the seed the test rests on: the first session's user must appear exactly twice.
    expect(sessions.filter((s) => s.username === twice)).toHaveLength(2);
    const presence = await sas4.onlineSessions(linked.giga);
    // Sessions are merged per subscriber: with six rows, two of them his, five entries remain.
    // This also needs every other user to have a single session.
    expect(presence.sessions.size).toBe(sessions.length - 1);
    const subscriber = (
      await sas4.combine(account, await backendSnapshot(), { onlyPageId: linked.giga.id })
    ).subscribers
      .get(linked.giga.id)
      ?.find((s) => s.username === twice);
    expect(subscriber && presence.applyTo(subscriber).online).toBe(true);
  });

  test("refreshPresence follows the panel's sessions as they change", async () => {
    const merged = await sas4.combine(account, await backendSnapshot(), { onlyPageId: linked.sas4.id });
    const roster = merged.subscribers.get(linked.sas4.id) ?? [];
    const reads = sandboxSas4Reads(sandbox(), "sas4_iq");
    // Someone with one session logs off.
    const gone = reads.sessions.find(
      (s) => reads.sessions.filter((t) => t.username === s.username).length === 1,
    )!;
    // Removed in place, so the panel's next answer and onlineOn both see the shorter list.
    reads.sessions.splice(reads.sessions.indexOf(gone), 1);
    const refreshed = await sas4.refreshPresence(linked.sas4, roster);
    expect(refreshed.map((s) => s.id)).toEqual(roster.map((s) => s.id));
    expect(refreshed.find((s) => s.username === gone.username)?.online).toBe(false);
    expect(new Set(refreshed.filter((s) => s.online).map((s) => s.username))).toEqual(onlineOn("sas4_iq"));
    expect(sandbox().standIn("sas4_iq").requestsTo(ONLINE_PATH).length).toBeGreaterThan(0);
  });

  test("an Earthlink session of open state is completed from the full roster", async () => {
    const portal = sandboxEarthlinkPortal(sandbox());
    const roster = (
      await sas4.combine(account, await backendSnapshot(), { onlyPageId: linked.earthlink.id })
    ).subscribers.get(linked.earthlink.id)!;
    const open = portal.users.find((u) => u.sessions.length > 0)!;
    const rowsOf = portal.sessionRows.bind(portal);
    // Only this user's rows lose their clear state; the others stay as the portal gives them.
    portal.sessionRows = () =>
      rowsOf().map((r) => (r.userIndex === open.userIndex ? { ...r, isOnline: "?" } : r));
    onTestFinished(() => {
      portal.sessionRows = rowsOf;
    });
    const fullReads = () => sandbox().standIn("earthlink").requestsTo("/api/reseller/user/all").length;
    // Taken after the merge, so that only reads made by refreshPresence can raise the count.
    const before = fullReads();
    const refreshed = await sas4.refreshPresence(linked.earthlink, roster);
    const shown = refreshed.find((s) => s.id === String(open.userIndex))!;
    expect(shown.onlineKnown).toBe(true);
    expect(shown.online).toBe(open.sessions[0]?.online === true);
    expect(fullReads()).toBeGreaterThan(before);
  });
});

describe("panel reads against the sandbox", () => {
  test("the agent's balance, the card stock and PINs, the packages and the managers", async () => {
    const giga = panel("giganet");
    expect(await sas4.statsForPage(linked.sas4)).toEqual({
      balance: panel("sas4_iq").managers[0]!.balance,
      cards: null,
    });

    const today = nuvFormatPanelDay(Date.now());
    // Expiry is compared by day, as text: a series that expires today still counts as in use,
    // whatever its hour.
    const inUse = sandboxSas4Reads(sandbox(), "giganet").series.filter(
      (s) => !s.suspended && s.expiration.slice(0, 10) >= today,
    );
    // A card is available only when it has neither a use time nor a user.
    const unused = inUse.flatMap((s) => s.cards.filter((c) => c.usedAt === null && c.userId === null));
    expect(await sas4.availableCardCountForPage(linked.giga)).toBe(unused.length);
    expect((await sas4.statsForPage(linked.giga)).cards).toBe(unused.length);
    const pins = await sas4.cardNumbersForPage(linked.giga);
    // Compared as sets, so the order of the PINs does not matter.
    expect(new Set(pins.map((p) => p.pin))).toEqual(new Set(unused.map((c) => c.pin)));

    expect((await sas4.profilesForPage(linked.giga)).map((p) => [p.id, p.name])).toEqual(
      giga.plans.map((p) => [String(p.id), p.name]),
    );
    const managers = await sas4.fetchAndCacheManagers(account, linked.giga);
    // The first manager is left out: it is the agent's own entry, whose balance the tests above
    // expect for this login. Both lists are sorted because only membership matters.
    expect(managers.map((m) => m.username).sort()).toEqual(
      giga.managers
        .slice(1)
        .map((m) => m.username)
        .sort(),
    );
    // Reads the cache back to show that the fetch also stored its result under this account and
    // page.
    expect((await sas4.managersCache.load(account, linked.giga.id))?.length).toBe(managers.length);
  });
});
