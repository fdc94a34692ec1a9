/*
 * Checks how online sessions become the presence shown on a subscriber, without any network. A
 * fake panel replays scripted "index/online" replies, and the read either yields a whole presence
 * object or fails with a fixed message. The matching tests skip the panel and build presence
 * objects by hand, once keyed by username and once by user index. Both kinds are then applied to
 * subscriber records, so the checks fall on what is finally shown: known or not, online or not,
 * address and uptime. Replies are scripted before the read that consumes them.
 */
import { describe, expect, test } from "vitest";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import { FakePanel, fakePage, liveSubscriber } from "../testing/nuv_direct_reads_fakes.ts";
import {
  NuvDirectOnlinePresence,
  NuvDirectSession,
  nuvOnlineSessions,
  nuvRefreshPresence,
  nuvValidConnectionIp,
} from "./nuv_direct_presence.ts";

const PAGE = fakePage("1");

/**
 * `extra` is spread last, so a test overrides only the field it is about. The values still pass
 * through the constructor, which empties a bad address or an overlong station id. With `userId`
 * null the session fits a subscriber of any id.
 */
function session(username: string, extra: Partial<ConstructorParameters<typeof NuvDirectSession>[0]> = {}) {
  return new NuvDirectSession({
    username,
    framedipaddress: "10.1.2.3",
    callingstationid: "AA:BB:CC:DD:EE:FF",
    userId: null,
    acctsessiontime: 60,
    ...extra,
  });
}

/**
 * Keys are the usernames exactly as given, so "ali" and "ALI" stay two entries, which the
 * canonical matching cases need. The `false` selects matching by username instead of by user
 * index.
 */
function sas4Presence(...sessions: NuvDirectSession[]): NuvDirectOnlinePresence {
  return new NuvDirectOnlinePresence(new Map(sessions.map((s) => [s.username, s])), false);
}

/**
 * `username` is unknown rather than a string so that a row can carry a number there. The uptime is
 * text, as the read turns it into a number itself.
 */
const onlineRow = (username: unknown, extra: Record<string, unknown> = {}) => ({
  username,
  framedipaddress: "10.0.0.5",
  callingstationid: "11:22:33:44:55:66",
  acctsessiontime: "3600",
  ...extra,
});

async function failure(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      // Thrown from the first handler of a two-handler `then`, this is not caught by the second
      // one. An unexpected success therefore rejects and fails the test instead of passing for the
      // expected error.
      throw new Error("expected a failure");
    },
    (error: Error) => error,
  );
}

describe("the SAS4 session read", () => {
  test("total 0: one request, every subscriber known and offline", async () => {
    const panel = new FakePanel().script("index/online", { status: 200, data: [], total: 0 });
    const presence = await nuvOnlineSessions(panel, PAGE);
    // Zero rows received already reach a total of 0, so the loop returns after page 1. The
    // subscriber starts with `online_status` 1 to show that the read overrides an older state.
    expect(panel.callsTo("index/online")).toHaveLength(1);
    const shown = presence.applyTo(liveSubscriber("5", "ali", { online_status: 1 }));
    expect(shown).toMatchObject({ onlineKnown: true, online: false, connectionIp: "", uptime: null });
  });

  test("asks for the columns and the exact username, page after page", async () => {
    // Fifty rows fill page 1 exactly, so it does not count as short; 50 received of 51 asks for
    // page 2, and its single row completes the read.
    const rows = Array.from({ length: 50 }, (_, i) => onlineRow(`u${i}`));
    const panel = new FakePanel().script(
      "index/online",
      { data: rows, total: 51 },
      { data: [onlineRow("u50")], total: 51 },
    );
    const presence = await nuvOnlineSessions(panel, PAGE, { exactUsername: "u50" });
    expect(panel.callsTo("index/online").map((c) => c.body)).toEqual(
      [1, 2].map((page) => ({
        page,
        count: 50,
        sortBy: "username",
        direction: "asc",
        search: "u50",
        columns: ["username", "framedipaddress", "callingstationid", "acctsessiontime", "user_details"],
      })),
    );
    // The search text is not relied on for exactness: u0 to u49 came back too, and the read drops
    // them by comparing canonical names.
    expect([...presence.sessions.keys()]).toEqual(["u50"]);
    // The login happens once before the page loop, not per page.
    expect(panel.logins).toBe(1);
  });

  test("a token already obtained skips the login", async () => {
    const panel = new FakePanel().script("index/online", { data: [], total: 0 });
    await nuvOnlineSessions(panel, PAGE, { authorizedToken: "token-x" });
    expect(panel.logins).toBe(0);
  });

  // The panel's total counts session rows: one subscriber with two sessions, or a row that is
  // skipped, must not make the read look short.
  test.each([
    [
      "two sessions of one subscriber",
      [onlineRow("ali"), onlineRow("ali", { framedipaddress: "10.0.0.6" })],
      2,
      1,
    ],
    ["a row without a text username", [onlineRow("ali"), onlineRow(17)], 2, 1],
    ["a blank username", [onlineRow("  "), onlineRow("omar")], 2, 1],
  ])("complete with %s", async (_name, data, total, kept) => {
    const panel = new FakePanel().script("index/online", { data, total });
    const presence = await nuvOnlineSessions(panel, PAGE);
    // Rows are counted as received, before skipping or merging: here 2 of 2 arrive although one
    // session is kept. Counting kept sessions would give 1 of 2 and refuse the read as incomplete.
    expect(presence.sessions.size).toBe(kept);
    expect(panel.callsTo("index/online")).toHaveLength(1);
  });

  test("a later row of the same username replaces the earlier one", async () => {
    const panel = new FakePanel().script("index/online", {
      data: [onlineRow("ali"), onlineRow("ali", { framedipaddress: "10.0.0.6" })],
      total: 2,
    });
    const presence = await nuvOnlineSessions(panel, PAGE);
    // Both rows write the same map key, so the last one in the panel's order wins.
    expect(presence.sessions.get("ali")?.framedipaddress).toBe("10.0.0.6");
  });

  // The first three rows fail on the shape of the reply, before the total's range is looked at.
  // The range 0 to 5000 is checked next, on page 1. In the last row, 1 of 3 sessions arrived on a
  // page with fewer than 50 rows, so no later page is asked for.
  test.each([
    ["total given as text", { status: "200", data: [], total: "0" }, "ما قدرنا نتحقق من جلسات المتصلين"],
    ["data not a list", { data: {}, total: 0 }, "ما قدرنا نتحقق من جلسات المتصلين"],
    ["status 0", { status: 0, data: [], total: 0 }, "ما قدرنا نتحقق من جلسات المتصلين"],
    ["a total over 5000", { data: [], total: 5001 }, "عدد جلسات SAS4 غير متوقع"],
    ["a negative total", { data: [], total: -1 }, "عدد جلسات SAS4 غير متوقع"],
    ["a short page before the total", { data: [onlineRow("ali")], total: 3 }, "قائمة المتصلين غير مكتملة"],
  ])("refused: %s", async (_name, reply, message) => {
    const panel = new FakePanel().script("index/online", reply);
    const error = await failure(nuvOnlineSessions(panel, PAGE));
    expect(error).toBeInstanceOf(NuvDirectError);
    expect(error.message).toBe(message);
  });

  // Page 2 would bring the count to 100, above either total, yet the read fails: the totals are
  // compared before the rows are counted.
  test("a total that changes between pages refuses the read", async () => {
    const rows = Array.from({ length: 50 }, (_, i) => onlineRow(`u${i}`));
    const panel = new FakePanel().script(
      "index/online",
      { data: rows, total: 60 },
      { data: rows, total: 70 },
    );
    expect((await failure(nuvOnlineSessions(panel, PAGE))).message).toBe("قائمة المتصلين غير مكتملة");
  });

  test("the session fields: trimmed name, user id, uptime from text, bad addresses emptied", async () => {
    const panel = new FakePanel().script("index/online", {
      data: [
        onlineRow(" Ali ", { user_details: { id: 17 } }),
        onlineRow("omar", {
          framedipaddress: "010.1.1.1",
          callingstationid: "x".repeat(41),
          acctsessiontime: "1.5",
        }),
      ],
      total: 2,
    });
    const presence = await nuvOnlineSessions(panel, PAGE);
    // The key is trimmed but keeps its case, and the numeric id 17 becomes text so that it can be
    // compared with a subscriber's id.
    expect(presence.sessions.get("Ali")).toMatchObject({
      userId: "17",
      acctsessiontime: 3600,
      framedipaddress: "10.0.0.5",
    });
    // Each bad field is emptied alone and the session stays: a leading zero in the address, 41
    // characters where 40 are allowed, and an uptime that is no whole number.
    expect(presence.sessions.get("omar")).toMatchObject({
      framedipaddress: "",
      callingstationid: "",
      acctsessiontime: null,
      userId: null,
    });
  });
});

describe("matching a SAS4 session to a subscriber", () => {
  // An exact key wins at once. Otherwise the canonical match must be the only one: for "Ali", both
  // "ali" and "ALI" fit, so neither is taken. A session naming another user id is dropped even
  // under the right username.
  test.each([
    ["exact key", sas4Presence(session("ali")), liveSubscriber("5", "ali"), true],
    ["one canonical match", sas4Presence(session("Ali")), liveSubscriber("5", "ali"), true],
    [
      "two canonical matches",
      sas4Presence(session("ali"), session("ALI")),
      liveSubscriber("5", "Ali"),
      false,
    ],
    [
      "an exact key beside a canonical one",
      sas4Presence(session("ali"), session("ALI")),
      liveSubscriber("5", "ali"),
      true,
    ],
    [
      "the session of another user id",
      sas4Presence(session("ali", { userId: "17" })),
      liveSubscriber("18", "ali"),
      false,
    ],
    [
      "the session of his user id",
      sas4Presence(session("ali", { userId: "18" })),
      liveSubscriber("18", "ali"),
      true,
    ],
    ["no session", sas4Presence(session("omar")), liveSubscriber("5", "ali"), false],
  ])("%s", (_name, presence, subscriber, found) => {
    expect(presence.forSubscriber(subscriber) !== null).toBe(found);
    const shown = presence.applyTo(subscriber);
    // A username-keyed read is known for everybody, so a subscriber without a matching session is
    // shown offline, not unverified.
    expect(shown.onlineKnown).toBe(true);
    expect(shown.online).toBe(found);
    expect(shown.connectionIp).toBe(found ? "10.1.2.3" : "");
    expect(shown.uptime).toBe(found ? 60 : null);
  });
});

describe("an Earthlink read", () => {
  // Keys are user indexes, and index 10 is listed as left open. Index 8 has a blank username,
  // which cannot contradict the subscriber's; index 9 has a different one, which makes his state
  // unknown rather than offline.
  const presence = new NuvDirectOnlinePresence(
    new Map([
      ["7", session("Zaid", { userId: "7" })],
      ["8", session("", { userId: "8" })],
      ["9", session("other", { userId: "9" })],
    ]),
    true,
    new Set(["10"]),
  );

  test.each([
    ["his session, case aside", liveSubscriber("7", "zaid"), true, true],
    ["a session without a portal username", liveSubscriber("8", "huda"), true, true],
    ["a session under another portal username", liveSubscriber("9", "sara"), false, false],
    ["an index the portal left unknown", liveSubscriber("10", "omar"), false, false],
    ["no session at all", liveSubscriber("11", "ali"), true, false],
  ])("%s", (_name, subscriber, known, online) => {
    expect(presence.isKnownFor(subscriber)).toBe(known);
    const shown = presence.applyTo(subscriber);
    expect(shown.onlineKnown).toBe(known);
    expect(shown.online).toBe(online);
  });
});

// 256 has a valid digit form and fails only on the range, while 010 fails on its leading zero.
// Nothing is trimmed, so a leading space is refused.
test.each([
  ["10.0.0.1", true],
  ["0.0.0.0", true],
  ["255.255.255.255", true],
  ["10.0.0.256", false],
  ["010.1.1.1", false],
  ["10.0.0", false],
  ["10.0.0.1.5", false],
  [" 10.0.0.1", false],
  ["10.0.0.-1", false],
  ["", false],
])("the connection address %j is valid: %s", (text, valid) => {
  expect(nuvValidConnectionIp(text)).toBe(valid);
});

test("refreshing a SAS4 page's presence keeps order and applies the sessions", async () => {
  const panel = new FakePanel().script("index/online", { data: [onlineRow("b")], total: 1 });
  const list = [
    liveSubscriber("1", "a"),
    liveSubscriber("2", "b"),
    liveSubscriber("3", "c", { online_status: 1 }),
  ];
  const refreshed = await nuvRefreshPresence(panel, PAGE, list);
  // Only b has a session. The third subscriber came in as online and must turn offline, and the
  // order of the input list is kept.
  expect(refreshed.map((s) => [s.id, s.onlineKnown, s.online])).toEqual([
    ["1", true, false],
    ["2", true, true],
    ["3", true, false],
  ]);
});
