/*
 * Exercises three layers of the online-now feature: the pure helpers that match, validate and
 * filter rows, the screen's state object without rendering it, and the opener that hands an
 * address to the host. The state tests script a fake panel by page id, mount the state, and let
 * the fake clock's flush carry the pending promises through before they look at rows and flags.
 * Scripts have to be in place before the flush that consumes them. A fresh clock, channel recorder
 * and panel are made before each state test, so call counts start from zero.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { NuvLivePage } from "../backend/nuv_live_page.ts";
import { NuvIpBrowser } from "../devices/nuv_ip_browser.ts";
import { installNuvPlatform, NuvPlatformException } from "../platform/nuv_platform.ts";
import { NuvFakeClock } from "../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../platform/testing/nuv_test_channels.ts";
import { NuvDirectError } from "../providers/outcome/nuv_direct_error.ts";
import { NuvDirectPage } from "../providers/pages/nuv_direct_page.ts";
import { NuvDirectOnlinePresence, NuvDirectSession } from "../providers/sas4/nuv_direct_presence.ts";
import {
  _NuvStatsSubscribersScreenState,
  NUV_STATS_IP_FAILED,
  NuvStatsOnlineSession,
  NuvStatsSubscriber,
  type NuvStatsSubscribersSas4,
  type NuvStatsSubscribersScreenProps,
  nuvFilterStatsRows,
  nuvMatchOnlineSessions,
  nuvValidatedSessionIp,
} from "./nuv_stats_subscriber_list.tsx";

/**
 * Not empty, so a load gets past its account check; the "no account" case overrides it with "".
 */
const ACCOUNT = "a".repeat(32);

/**
 * A promise settled from outside, used to hold a panel read open. The executor runs synchronously,
 * so `resolve` is already assigned when the object is returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
/**
 * livePage and phonePage build their ids from the same digit through this helper, and an equal id
 * is what links a snapshot page to a phone page during a load.
 */
const id = (d: string) => d.repeat(32);

/**
 * The default key spells out page and username ("A:Ali"), so an expected id shows which roster row
 * a session was matched to.
 */
const known = (pageTitle: string, username: string, rosterKey = `${pageTitle}:${username}`) =>
  new NuvStatsSubscriber({
    name: `اسم ${username}`,
    username,
    pageTitle,
    id: rosterKey,
    ip: "",
    online: false,
  });

describe("matching sessions to roster rows", () => {
  test("each page and lower-case username once; unmatched sessions show their username and cannot open", () => {
    const rows = [known("A", "Ali"), known("A", "omar"), known("B", "ali")];
    const sessions = [
      new NuvStatsOnlineSession("A", "ali", "", "10.0.0.1"),
      new NuvStatsOnlineSession("A", "ALI", "", "10.0.0.2"),
      new NuvStatsOnlineSession("B", "ali", "", " 10.0.0.3 "),
      new NuvStatsOnlineSession("B", "zaid", "", "300.0.0.1"),
    ];
    expect(nuvMatchOnlineSessions(rows, sessions).map((r) => ({ ...r }))).toEqual([
      { name: "اسم Ali", username: "ali", pageTitle: "A", id: "A:Ali", ip: "10.0.0.1", online: true },
      { name: "اسم ali", username: "ali", pageTitle: "B", id: "B:ali", ip: "10.0.0.3", online: true },
      { name: "zaid", username: "zaid", pageTitle: "B", id: "", ip: "", online: true },
    ]);
  });

  test("a later roster row with the same key is the one matched", () => {
    // Both rows reduce to the same key because the username is lower-cased, so the second replaces
    // the first in the map.
    const rows = [known("A", "ali", "first"), known("A", "ALI", "second")];
    const [row] = nuvMatchOnlineSessions(rows, [new NuvStatsOnlineSession("A", "ali", "", "")]);
    expect(row!.id).toBe("second");
  });

  // The refusals cover different rules: the number of parts, at most three digits ("1000"), the
  // upper bound (256 against 255), ASCII digits only, and at least one digit in each part
  // ("10..0.1").
  test.each<[string, string]>([
    ["10.0.0.1", "10.0.0.1"],
    ["  192.168.1.20 ", "192.168.1.20"],
    ["", ""],
    ["   ", ""],
    ["10.0.1", ""],
    ["10.0.0.1.5", ""],
    ["10.0.0.1000", ""],
    ["10.0.0.256", ""],
    ["10.0.0.255", "10.0.0.255"],
    ["10.0.0.-1", ""],
    ["١٠.0.0.1", ""],
    ["10..0.1", ""],
  ])("address %j shows %j", (text, shown) => {
    expect(nuvValidatedSessionIp(text)).toBe(shown);
  });

  test("the search matches name, username and page title without case, and part of an address", () => {
    const rows = [
      new NuvStatsSubscriber({
        name: "علي",
        username: "Ali7",
        pageTitle: "الكرادة",
        id: "k",
        ip: "10.20.30.40",
        online: true,
      }),
      new NuvStatsSubscriber({
        name: "عمر",
        username: "omar",
        pageTitle: "المنصور",
        id: "k2",
        ip: "10.21.0.1",
        online: true,
      }),
    ];
    const names = (q: string) => nuvFilterStatsRows(rows, q).map((r) => r.username);
    expect(names("")).toEqual(["Ali7", "omar"]);
    expect(names("  ALI ")).toEqual(["Ali7"]);
    expect(names("المنصور")).toEqual(["omar"]);
    expect(names("10.2")).toEqual(["Ali7", "omar"]);
    expect(names("10.20")).toEqual(["Ali7"]);
    expect(names("xyz")).toEqual([]);
  });
});

/**
 * With `direct` false the load skips the page without asking the panel and counts it as unread.
 */
function livePage(digit: string, title: string, direct = true): NuvLivePage {
  return new NuvLivePage({
    id: id(digit),
    title,
    siteUrl: "https://panel.sandbox.example/",
    activationMode: "credit",
    username: "agent",
    direct,
    connected: true,
  });
}

/**
 * The title "x" appears in no expected row, because rows are titled from the live page and not
 * from the phone's page.
 */
function phonePage(digit: string): NuvDirectPage {
  return new NuvDirectPage({
    id: id(digit),
    title: "x",
    site: "https://panel.sandbox.example/",
    username: "agent",
    password: "secret",
    mode: "credit",
  });
}

/**
 * Builds a panel answer from username and address pairs. The map is keyed by username and keeps
 * insertion order, which is the order the rows are expected in; no pairs means a readable page
 * with nobody online.
 */
function presence(...sessions: [string, string][]): NuvDirectOnlinePresence {
  return new NuvDirectOnlinePresence(
    new Map(
      sessions.map(([username, ip]) => [
        username,
        new NuvDirectSession({
          username,
          framedipaddress: ip,
          callingstationid: "",
          userId: null,
          acctsessiontime: null,
        }),
      ]),
    ),
    false,
  );
}

class Panel implements NuvStatsSubscribersSas4 {
  linked: NuvDirectPage[] = [phonePage("1"), phonePage("2")];
  pageReads = 0;
  /**
   * What each page id answers: a presence is returned, an Error is thrown, and a pending promise
   * keeps the read open until the test resolves it. An id with no entry fails too.
   */
  readonly sessions = new Map<string, NuvDirectOnlinePresence | Error | Promise<NuvDirectOnlinePresence>>();
  async pages(): Promise<readonly NuvDirectPage[]> {
    this.pageReads++;
    return this.linked;
  }
  async onlineSessions(page: NuvDirectPage): Promise<NuvDirectOnlinePresence> {
    const found = this.sessions.get(page.id);
    if (found instanceof Error) throw found;
    if (found === undefined) throw new NuvDirectError("قائمة المتصلين غير مكتملة");
    return found;
  }
}

describe("the online-now list", () => {
  let panel: Panel;
  let clock: NuvFakeClock;
  let channels: NuvScriptedChannels;

  beforeEach(() => {
    clock = new NuvFakeClock();
    channels = new NuvScriptedChannels();
    // Installed before any state is built, since the snack bar's timer takes its clock from the
    // installed platform.
    installNuvPlatform(createNodePlatform({ clock, channels }));
    panel = new Panel();
  });

  function screen(change: Partial<NuvStatsSubscribersScreenProps> = {}): _NuvStatsSubscribersScreenState {
    // `change` is spread last, so a test overrides just the props it names.
    const state = new _NuvStatsSubscribersScreenState({
      subscribers: [known("الكرادة", "ali"), known("المنصور", "omar")],
      onOpen: () => {},
      pages: [livePage("1", "الكرادة"), livePage("2", "المنصور")],
      sas4: panel,
      accountId: ACCOUNT,
      onlineMode: true,
      ...change,
    });
    // In online mode mounting also starts the first load, which is why `loading` can be checked
    // straight after this helper returns.
    state._mount();
    return state;
  }

  const flags = (s: _NuvStatsSubscribersScreenState) => ({
    loading: s.loading,
    partial: s.partial,
    failed: s.failed,
  });

  test("reads every linked page's sessions, the phone's pages once", async () => {
    panel.sessions.set(id("1"), presence(["ali", "10.0.0.1"], ["zaid", ""]));
    panel.sessions.set(id("2"), presence(["omar", "10.0.0.2"]));
    const state = screen();
    // True before any promise has run, because the load sets the flag ahead of its first await.
    expect(state.loading).toBe(true);
    await clock.flush();
    expect(state.rows.map((r) => [r.pageTitle, r.username, r.id, r.ip])).toEqual([
      ["الكرادة", "ali", "الكرادة:ali", "10.0.0.1"],
      ["الكرادة", "zaid", "", ""],
      ["المنصور", "omar", "المنصور:omar", "10.0.0.2"],
    ]);
    expect(flags(state)).toEqual({ loading: false, partial: false, failed: false });
    // Two pages were loaded, yet the phone's page list was read once and reused for the second.
    expect(panel.pageReads).toBe(1);
  });

  test("one failing panel keeps the other page's rows and says the list is incomplete", async () => {
    panel.sessions.set(id("1"), new NuvDirectError("ما قدرنا نتحقق من جلسات المتصلين"));
    panel.sessions.set(id("2"), presence(["omar", "10.0.0.2"]));
    const state = screen();
    await clock.flush();
    expect(state.rows.map((r) => r.username)).toEqual(["omar"]);
    // Partial but not failed: omar's row is there to show, and `failed` needs an empty list as
    // well.
    expect(flags(state)).toEqual({ loading: false, partial: true, failed: false });
  });

  test.each<[string, Partial<NuvStatsSubscribersScreenProps>, (p: Panel) => void]>([
    ["no page", { pages: [] }, () => {}],
    ["one page not linked on this phone", { pages: [livePage("3", "السيرفر", false)] }, () => {}],
    ["no account", { accountId: "" }, () => {}],
    [
      "the page twice among the phone's pages",
      { pages: [livePage("1", "الكرادة")] },
      (p) => p.linked.push(phonePage("1")),
    ],
    [
      "the phone's pages cannot be read",
      {},
      (p) => {
        // Replaces the method on this one panel but still counts the read, so the limit checked at
        // the end covers a failing read too.
        p.pages = async () => {
          p.pageReads++;
          throw new NuvDirectError("تعذر قراءة الصفحات المشفرة");
        };
      },
    ],
  ])("%s: the list fails", async (_name, change, prepare) => {
    prepare(panel);
    // Page 1 has a session ready, so a page that should have been skipped would betray itself as a
    // row.
    panel.sessions.set(id("1"), presence(["ali", "10.0.0.1"]));
    const state = screen(change);
    await clock.flush();
    expect(state.rows).toEqual([]);
    // With no pages the load ends early and `partial` stays false; in the other cases a page was
    // skipped or unreadable, so it is true.
    expect(flags(state)).toEqual({ loading: false, partial: change.pages?.length !== 0, failed: true });
    // The read is not reached in the first three cases. When it fails, the failure is remembered,
    // so the second page does not try again.
    expect(panel.pageReads).toBeLessThanOrEqual(1);
  });

  test("no one online on readable pages is an empty list without a message", async () => {
    panel.sessions.set(id("1"), presence());
    panel.sessions.set(id("2"), presence());
    const state = screen();
    await clock.flush();
    // An empty answer is still an answer: nothing was partial, so nothing failed.
    expect(flags(state)).toEqual({ loading: false, partial: false, failed: false });
  });

  test("a refresh supersedes a running load, and a closed screen is never redrawn", async () => {
    const slow = deferred<NuvDirectOnlinePresence>();
    panel.sessions.set(id("1"), slow.promise);
    panel.sessions.set(id("2"), presence(["omar", "10.0.0.2"]));
    const state = screen();
    // Brings the first load to the point where it waits on page 1's slow answer.
    await clock.flush();
    const again = state.loadOnline();
    // Still in time for the second load, which is waiting for the phone's pages and has not asked
    // for page 1 yet.
    panel.sessions.set(id("1"), presence(["ali", "10.0.0.1"]));
    // The first load wakes up with this answer, finds the generation moved on and drops it, so
    // "stale" never becomes a row.
    slow.resolve(presence(["stale", "10.0.0.9"]));
    await again;
    expect(state.rows.map((r) => r.username)).toEqual(["ali", "omar"]);

    const late = deferred<NuvDirectOnlinePresence>();
    panel.sessions.set(id("1"), late.promise);
    void state.loadOnline();
    await clock.flush();
    const version = state.version;
    state._unmount();
    late.resolve(presence(["ghost", "10.0.0.7"]));
    await clock.flush();
    // An unchanged version shows that the late answer caused no state change. The rows are empty
    // because the load cleared them when it started.
    expect(state.version).toBe(version);
    expect(state.rows).toEqual([]);
  });

  test("the subscriber list is the given rows and reads nothing", async () => {
    const state = screen({ onlineMode: false });
    await clock.flush();
    expect(state.rows.map((r) => r.username)).toEqual(["ali", "omar"]);
    expect([state.loading, panel.pageReads]).toEqual([false, 0]);
  });

  test.each<[string, (c: NuvScriptedChannels) => void]>([
    ["the host refuses", (c) => c.refuse("nuv/browser", "open", "BROWSER_UNAVAILABLE", "no")],
    ["the host answers false", (c) => c.answer("nuv/browser", "open", false)],
    ["no host", () => {}],
  ])("an address that does not open: %s, a snack bar for 4 s", async (_name, script) => {
    script(channels);
    const state = screen({ onlineMode: false });
    await state.openIp("10.0.0.1");
    // The call reaches the channel in all three cases, so the snack bar comes from the host's side
    // and not from a refused address.
    expect(channels.callsOf("nuv/browser", "open").map((c) => c.args)).toEqual([{ ip: "10.0.0.1" }]);
    expect(state.snack?.text).toBe(NUV_STATS_IP_FAILED);
    // One millisecond short of the 4,000 ms, then exactly on it, which pins both ends of the snack
    // bar's life.
    await clock.advance(3_999);
    expect(state.snack?.text).toBe(NUV_STATS_IP_FAILED);
    await clock.advance(1);
    expect(state.snack).toBeNull();
  });

  test("an address the host opens shows nothing", async () => {
    channels.answer("nuv/browser", "open", true);
    const state = screen({ onlineMode: false });
    await state.openIp("10.0.0.1");
    expect(state.snack).toBeNull();
  });
});

describe("opening an address in the phone's browser", () => {
  let channels: NuvScriptedChannels;
  beforeEach(() => {
    channels = new NuvScriptedChannels();
    installNuvPlatform(createNodePlatform({ channels }));
  });

  // The lowest and highest address are included to pin the bounds: 0 and 255 are both accepted in
  // every part.
  test.each(["10.0.0.1", "203.0.113.5", "0.0.0.0", "255.255.255.255"])("%s goes to the host", async (ip) => {
    channels.answer("nuv/browser", "open", true);
    await NuvIpBrowser.open(ip);
    expect(channels.callsOf("nuv/browser", "open").map((c) => c.args)).toEqual([{ ip }]);
  });

  // Stricter than the list's own check, which trims spaces and accepts "01" as a part; here both
  // are refused.
  test.each(["10.0.0.01", "256.1.1.1", " 10.0.0.1", "10.0.1", "", "a.b.c.d"])(
    "%j is refused without calling the host",
    async (ip) => {
      await expect(NuvIpBrowser.open(ip)).rejects.toThrow("IP غير صالح");
      // No recorded call at all means the refusal comes before the host is involved.
      expect(channels.calls).toEqual([]);
    },
  );

  test("a host that does not open says so; its own refusal reaches the caller unchanged", async () => {
    channels.answer("nuv/browser", "open", false);
    // Turning the rejection into a value lets both its class and its fields be checked from a
    // single call.
    const error = await NuvIpBrowser.open("10.0.0.1").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NuvPlatformException);
    expect(error).toMatchObject({ code: "BROWSER_UNAVAILABLE", message: "تعذر فتح المتصفح" });
    channels.refuse("nuv/browser", "open", "DENIED", "blocked");
    await expect(NuvIpBrowser.open("10.0.0.1")).rejects.toMatchObject({ code: "DENIED" });
  });
});
