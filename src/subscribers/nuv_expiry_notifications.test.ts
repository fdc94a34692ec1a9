/*
 * Drives the expiry reminder bridge over scripted channels and a clock fixed at NOW, so a test can
 * compare exact times and exact messages. Snapshots built here go through `upcoming`, which picks
 * and orders the entries, or through `sync`, which adds the verified pages and posts them. The
 * scripted scheduler records what arrives and answers with the number of entries, and that number
 * comes back as the result of `sync`. The last group covers the short calls, where a missing or
 * odd reply has to turn into a plain value.
 */
import { describe, expect, test } from "vitest";
import { NuvLiveSnapshot } from "../backend/nuv_live_snapshot.ts";
import { fixturePage, fixturePageId, fixtureSubscriber } from "../backend/testing/nuv_live_fixture.ts";
import { nuvBaghdadZoneForFile } from "../common/nuv_test_zone.ts";
import { NuvFakeClock } from "../platform/testing/nuv_fake_clock.ts";
import { NuvScriptedChannels } from "../platform/testing/nuv_test_channels.ts";
import type { NuvLiveSubscriber } from "../records/nuv_live_subscriber_record.ts";
import {
  NUV_SUBSCRIBER_EXPIRY_CHANNEL,
  NuvExpiryNotifications,
  nuvCleanReminderText,
} from "./nuv_expiry_notifications.ts";

/**
 * Has to be 32 lowercase hex digits: the bridge tests account ids against that pattern and sends
 * nothing for others.
 */
const ACCOUNT = "0123456789abcdef0123456789abcdef";
const DAY = 86_400_000;

// Runs before the tests because expiry texts carry no zone; the expected instants below hold for
// local time at UTC+3.
nuvBaghdadZoneForFile();

// 2026-03-10 12:00 in Baghdad (UTC+3).
const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);

/** Baghdad wall time as the panel writes it. */
function panelText(ms: number): string {
  // Shifting by three hours and reading the UTC getters gives Baghdad wall time whatever zone the
  // process runs in: NOW, 09:00 UTC, comes out as 12:00:00. Milliseconds are dropped.
  const d = new Date(ms + 3 * 3_600_000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

function sub(id: string, expiration: string, name = `n${id}`, username = `u${id}`): NuvLiveSubscriber {
  return fixtureSubscriber({ id, expiration, name, username });
}

/**
 * An `undefined` list keeps the page in the snapshot but gives it no roster, which means not read.
 * An empty array is truthy, so it is stored and means read with nobody on it.
 */
function snapshot(
  pages: [number, string, NuvLiveSubscriber[] | undefined][],
  change: { warnings?: string[]; fromCache?: boolean; account?: string } = {},
): NuvLiveSnapshot {
  const subscribers = new Map<string, NuvLiveSubscriber[]>();
  for (const [n, , list] of pages) if (list) subscribers.set(fixturePageId(n), list);
  return new NuvLiveSnapshot({
    pages: pages.map(([n, title]) => fixturePage(n, title)),
    subscribers,
    overviews: new Map(),
    cards: new Map(),
    warnings: change.warnings ?? [],
    finance: new Map(),
    account: change.account ?? ACCOUNT,
    managers: new Map(),
    fromCache: change.fromCache ?? false,
  });
}

/** The scheduler as a recording double: what each account was last sent, and its count. */
function scheduler() {
  // Keyed by account, so a second sync of the same account replaces the first record.
  const sent = new Map<string, Record<string, unknown>>();
  const channels = new NuvScriptedChannels().reply(NUV_SUBSCRIBER_EXPIRY_CHANNEL, "sync", (args) => {
    const a = args as { account: string; entries: unknown[] };
    sent.set(a.account, a as Record<string, unknown>);
    return { scheduled: a.entries.length };
  });
  const clock = new NuvFakeClock(NOW);
  return { sent, channels, bridge: new NuvExpiryNotifications({ channels, clock }) };
}

describe("upcoming", () => {
  // One bridge serves the whole group: `upcoming` sends nothing and keeps nothing between calls.
  const { bridge } = scheduler();

  // Both ends of the window are inclusive. The second row is 11:59:59.999 on the day before, one
  // millisecond outside. The date alone is midnight, twelve hours after NOW. "2026-3-11" has 9
  // characters and falls to the length check of 10 before it is parsed, while the blank inside the
  // seconds passes that check and is refused by the parser.
  test.each<[string, string, boolean]>([
    ["exactly a day ago", panelText(NOW - DAY), true],
    ["a millisecond older", `${panelText(NOW - DAY - 1000)}.999`, false],
    ["1098 days ahead", panelText(NOW + 1098 * DAY), true],
    ["a day past that", panelText(NOW + 1099 * DAY), false],
    ["a date alone", "2026-03-11", true],
    ["year 2019", "2019-03-11 10:00:00", false],
    ["a second blank", "2026-03-11 10:00: 00", false],
    ["not a date", "soon, inshallah", false],
    ["too short", "2026-3-11", false],
  ])("%s", (_name, expiration, kept) => {
    expect(bridge.upcoming(snapshot([[1, "A", [sub("1", expiration)]]]))).toHaveLength(kept ? 1 : 0);
  });

  test("a date alone is local midnight", () => {
    const [entry] = bridge.upcoming(snapshot([[1, "A", [sub("1", "2026-03-11")]]]));
    // Midnight of 11 March at UTC+3 is 21:00 UTC on 10 March.
    expect(entry?.at).toBe(Date.UTC(2026, 2, 10, 21, 0, 0));
  });

  test("entries: keys in order, cleaned name and board, duplicates once, skipped rows", () => {
    const at = panelText(NOW + DAY);
    // The second "7" has the same page, id and time, so it is dropped and the first name stays.
    // "8" has an empty name and falls back to its username, "9" is blank in both and is skipped,
    // and "bad id!" fails the identifier pattern.
    const entries = bridge.upcoming(
      snapshot([
        [
          1,
          "  صفحة\tالرافدين ",
          [
            sub("7", at, "  علي \u0001 حسن  "),
            sub("7", at, "again"),
            sub("8", at, "", "user8"),
            sub("9", at, " ", " "),
            sub("bad id!", at),
          ],
        ],
      ]),
    );
    expect(entries).toEqual([
      { page: fixturePageId(1), user: "7", name: "علي حسن", board: "صفحة الرافدين", at: NOW + DAY },
      { page: fixturePageId(1), user: "8", name: "user8", board: "صفحة الرافدين", at: NOW + DAY },
    ]);
    // `toEqual` ignores key order, so the order the scheduler gets is checked on its own.
    expect(Object.keys(entries[0]!)).toEqual(["page", "user", "name", "board", "at"]);
    expect(Object.isFrozen(entries)).toBe(true);
  });

  test("the 2500 earliest, earliest first, over pages", () => {
    // Offsets 1 and 0 put page 1 on the odd minutes and page 2 on the even ones, together minutes
    // 0 to 2999. A cut made before sorting would lose early rows of page 2. Ids repeat across the
    // pages without clashing, since the duplicate key includes the page.
    const rows = (n: number, offset: number) =>
      Array.from({ length: n }, (_, i) => sub(String(i), panelText(NOW + (offset + 2 * i) * 60_000)));
    const entries = bridge.upcoming(
      snapshot([
        [1, "A", rows(1500, 1)],
        [2, "B", rows(1500, 0)],
      ]),
    );
    expect(entries).toHaveLength(2500);
    expect(entries[0]).toMatchObject({ page: fixturePageId(2), user: "0" });
    expect(entries.every((e, i) => i === 0 || entries[i - 1]!.at <= e.at)).toBe(true);
    // Minutes 0 to 2499 are kept, so the last entry is minute 2499.
    expect(entries.at(-1)!.at).toBe(NOW + 2499 * 60_000);
  });

  // The expiry itself lies inside the window, so the empty result comes from the changed field
  // alone.
  test.each([
    ["from the cache", { fromCache: true }],
    ["the demo account", { account: "demo" }],
  ])("a snapshot %s gives none", (_name, change) => {
    expect(bridge.upcoming(snapshot([[1, "A", [sub("1", "2026-03-11")]]], change))).toEqual([]);
  });

  test("the cuts never halve a surrogate pair", () => {
    // The emoji takes two UTF-16 units. After 89 letters the 90th unit is its first half, so the
    // cut moves back to 89; after 88 letters the pair ends exactly at 90 and stays.
    expect(nuvCleanReminderText(`${"a".repeat(89)}😀b`, 90)).toBe("a".repeat(89));
    expect(nuvCleanReminderText(`${"a".repeat(88)}😀b`, 90)).toBe(`${"a".repeat(88)}😀`);
  });
});

describe("sync", () => {
  const at = "2026-03-11 10:00:00";

  // A warning belongs to a page when it starts with the page title and a colon. Without a harmless
  // phrase in it, that page is left out; any warning at all clears `replace_all`.
  test.each<[string, string[], string[], boolean]>([
    ["no warnings: every page and replace_all", [], ["1", "2"], true],
    ["a page named with a doubtful warning is left out", ["B: تعذر قراءة المشتركين"], ["1"], false],
    [
      "debt and session warnings only clear replace_all",
      ["A: تعذر قراءة دفتر الديون", "B: تعذر قراءة الجلسات"],
      ["1", "2"],
      false,
    ],
    ["a warning of no page only clears replace_all", ["جاري تحديث البيانات بالخلفية"], ["1", "2"], false],
  ])("%s", async (_name, warnings, users, replaceAll) => {
    const { sent, bridge } = scheduler();
    const count = await bridge.sync(
      snapshot(
        [
          [1, "A", [sub("1", at)]],
          [2, "B", [sub("2", at)]],
        ],
        { warnings },
      ),
    );
    const args = sent.get(ACCOUNT) as {
      entries: { user: string }[];
      verified_pages: string[];
      replace_all: boolean;
    };
    expect(args.entries.map((e) => e.user)).toEqual(users);
    // Subscriber "1" sits on page 1 and "2" on page 2, so the same list names the expected pages.
    expect(args.verified_pages).toEqual(users.map((u) => fixturePageId(Number(u))));
    expect(args.replace_all).toBe(replaceAll);
    expect(count).toBe(users.length);
  });

  // There is no warning here, yet `replace_all` is false because page 2 has no roster. Page 1 is
  // sent as verified with no entries, which lets the scheduler drop its old reminders.
  test("a page not read is not verified; an empty list is", async () => {
    const { sent, bridge } = scheduler();
    await bridge.sync(
      snapshot([
        [1, "A", []],
        [2, "B", undefined],
      ]),
    );
    expect(sent.get(ACCOUNT)).toEqual({
      account: ACCOUNT,
      entries: [],
      verified_pages: [fixturePageId(1)],
      replace_all: false,
    });
  });

  // In the last row the warning names page A and holds no harmless phrase, so no page is verified
  // and the call is skipped instead of sending an empty list.
  test.each([
    ["from the cache", snapshot([[1, "A", [sub("1", at)]]], { fromCache: true })],
    ["of the demo account", snapshot([[1, "A", [sub("1", at)]]], { account: "demo" })],
    ["without a verified page", snapshot([[1, "A", [sub("1", at)]]], { warnings: ["A: انقطع"] })],
  ])("a snapshot %s sends nothing", async (_name, s) => {
    const { channels, bridge } = scheduler();
    expect(await bridge.sync(s)).toBe(0);
    expect(channels.calls).toEqual([]);
  });
});

describe("the other calls", () => {
  test("ensureAccount sends only an account id", async () => {
    const { channels, bridge } = scheduler();
    channels.answer(NUV_SUBSCRIBER_EXPIRY_CHANNEL, "ensureAccount", null);
    await bridge.ensureAccount("demo");
    await bridge.ensureAccount(ACCOUNT);
    expect(channels.calls.map((c) => c.args)).toEqual([{ account: ACCOUNT }]);
  });

  // Fractions are truncated, a missing count becomes 0, and a reply that is no object reads as
  // disabled.
  test.each<[unknown, { enabled: boolean; scheduled: number }]>([
    [
      { enabled: true, scheduled: 12.9 },
      { enabled: true, scheduled: 12 },
    ],
    [{ enabled: true }, { enabled: true, scheduled: 0 }],
    [null, { enabled: false, scheduled: 0 }],
  ])("status %j", async (reply, status) => {
    const { channels, bridge } = scheduler();
    channels.answer(NUV_SUBSCRIBER_EXPIRY_CHANNEL, "status", reply);
    expect(await bridge.status()).toEqual(status);
  });

  test("no reply to permission or settings counts as false; channel errors are raised", async () => {
    const { channels, bridge } = scheduler();
    channels.answer(NUV_SUBSCRIBER_EXPIRY_CHANNEL, "permission", null);
    channels.answer(NUV_SUBSCRIBER_EXPIRY_CHANNEL, "openSettings", true);
    expect(await bridge.requestPermissionOnce()).toBe(false);
    expect(await bridge.openAndroidNotificationSettings()).toBe(true);
    // `clear` has no scripted answer here; the rejection has to reach the caller, not be
    // swallowed.
    await expect(bridge.clear()).rejects.toThrow();
  });
});
