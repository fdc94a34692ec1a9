/*
 * Drives the feed, composer and rules gates as plain state objects, with no page rendered, and
 * checks their fields, their notices and the calls they send. A fake client logs calls in order
 * and answers them from queues that each test fills; a fake navigator and messenger record the
 * dialogs asked for and the texts shown. Timers are fake, so a test queues answers, mounts the
 * state, then advances the clock: 0 ms lets the pending read settle, 12,000 ms brings the next
 * poll. Queue order matters, since the first feed answer goes to the read that mounting starts.
 * Two small helpers, for ages and for reading rows, are tested first without any client.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { installNuvPlatform, type NuvLifecycleState } from "../platform/nuv_platform.ts";
import { NuvFakeImagePicker } from "../platform/testing/nuv_fake_image_picker.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import { type NuvTestAnswer, nuvTakeAnswer } from "./nuv_community_test_answers.ts";
import {
  _NuvPostComposerState,
  _NuvSocialFeedState,
  FEED_TEXTS,
  NUV_SOCIAL_FEED_POLL_MS,
  type NuvFeedFilter,
  type NuvSocialFeedProps,
  nuvEnsureCommunityRules,
  nuvPostTitle,
} from "./nuv_social_feed.tsx";
import { nuvRelative, socialRows } from "./nuv_social_helpers.ts";

// The clock must be fake before a feed mounts, or its poll timer would run in real time and
// advancing would not reach it. The platform is installed anew for each test because several tests
// below replace it with their own.
beforeEach(() => {
  vi.useFakeTimers();
  installNuvPlatform(nuvTestPlatform());
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * NOW is in milliseconds while row times are in seconds, so ago divides first: ago(60) is
 * 1,800,000,000 - 60 = 1,799,999,940. A negative argument gives a time in the future.
 */
const NOW = 1_800_000_000_000;
const ago = (s: number) => NOW / 1000 - s;

describe("nuvRelative", () => {
  // The pairs sit on both sides of each change of unit, and ages round down: 3,599 s is 59 minutes
  // and 86,399 s is 23 hours. The fraction case is 59.1 s old, which would still read as "now";
  // cutting the time to whole seconds first makes it 60 s, so one minute. The last case times
  // 1,000 is just past the 8.64e15 ms a Date can hold.
  test.each<[string, unknown, string]>([
    ["0", 0, ""],
    ["absent", undefined, ""],
    ["a text", "1700000000", ""],
    ["10 s ahead", ago(-10), ""],
    ["59 s", ago(59), "الآن"],
    ["60 s", ago(60), "قبل 1 دقيقة"],
    ["3,599 s", ago(3_599), "قبل 59 دقيقة"],
    ["3,600 s", ago(3_600), "قبل 1 ساعة"],
    ["86,399 s", ago(86_399), "قبل 23 ساعة"],
    ["86,400 s", ago(86_400), "قبل 1 يوم"],
    ["a fraction counts by whole seconds", ago(60) + 0.9, "قبل 1 دقيقة"],
    // A time no date can hold is no time, never an age in exponent form.
    ["-e+25", -1e25, ""],
    ["e+25", 1e25, ""],
    ["just beyond a date's range", -8_640_000_000_001, ""],
  ])("%s", (_name, value, expected) => {
    expect(nuvRelative(value, NOW)).toBe(expected);
  });
});

describe("socialRows", () => {
  // Anything but a list reads as no rows, and inside a list just the maps survive. null and a
  // nested list are the cases to watch, since typeof calls both of them "object".
  test.each<[string, unknown, unknown]>([
    ["a map", { a: 1 }, []],
    ["a text", "x", []],
    ["absent", undefined, []],
    ["maps among numbers and texts", [{ id: 1 }, 2, "x", { id: 3 }, null, [4]], [{ id: 1 }, { id: 3 }]],
  ])("%s", (_name, value, expected) => {
    expect(socialRows(value)).toEqual(expected);
  });

  // The feed writes into its rows, for example when a like's reply arrives, so a row shared with
  // the reply would change the reply as well.
  test("rows are copies: changing one leaves the reply alone", () => {
    const reply = [{ likes: 1 }];
    socialRows(reply)[0]!.likes = 2;
    expect(reply[0]!.likes).toBe(1);
  });
});

// ---- The feed, its composer and gate, and the author's card, over a recording client. ----

const hex = (c: string) => c.repeat(32).slice(0, 32);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
const A = hex("a");
const B = hex("b");

/**
 * The given fields are spread last and win over the defaults. Posts belong to author A unless told
 * otherwise, which the block tests depend on: a post that must survive blocking A has to name B.
 */
function post(id: string, fields: Record<string, unknown> = {}) {
  return { id, author: "علي", author_id: A, body: "نص", created_at: 1, ...fields };
}
/**
 * With no cursor given, the next_before key is left out altogether, which is how a last page looks
 * to the feed. Rules count as accepted by default, so gate tests pass policy_accepted: false
 * through the last argument, which overrides.
 */
const page = (ids: string[], next?: unknown, more: Record<string, unknown> = {}) => ({
  entries: ids.map((id) => post(id)),
  ...(next === undefined ? {} : { next_before: next }),
  policy_accepted: true,
  policy_text: "",
  ...more,
});

/**
 * Holds an answer back until the test releases it, to act while a request is still running. The
 * Promise constructor calls its function at once, so resolve is already set when this returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The three stores are shared with the test: calls is the log in order, feeds the queue for feed
 * reads, and replies holds a queue per name for the other methods. A call that finds nothing
 * queued gets its fallback, so a test fills just the answers it cares about.
 */
function backend() {
  const calls: string[] = [];
  const feeds: NuvTestAnswer[] = [];
  const replies: Record<string, NuvTestAnswer[]> = {};
  const answer = async (queue: NuvTestAnswer[] | undefined, fallback: unknown) => {
    // Answers are taken a turn later, so a test may queue them right after mounting.
    await Promise.resolve();
    return nuvTakeAnswer(queue, fallback);
  };
  // The queue is looked up when the call is made, before the wait of one turn. A list assigned to
  // replies after that call started is therefore not seen, whereas feeds is one lasting array that
  // can still be pushed to right after mounting.
  const reply = (name: string, fallback: unknown = {}) => answer(replies[name], fallback);
  // The line is logged before the answer is awaited, so calls that fail or are still pending show
  // up in the log too.
  const rec = (line: string, then: () => Promise<unknown>) => {
    calls.push(line);
    return then();
  };
  const api = {
    hubFeed: (o: { authorId?: string | null; before?: number | null; followingOnly?: boolean } = {}) => {
      // The log line is built from the options: an author read that continues from 50 gives "feed
      // author before 50". The cursor is compared with null rather than tested for truth, so a
      // cursor of 0 would still be logged.
      calls.push(
        `feed${o.authorId ? ` author` : ""}${o.followingOnly ? " following" : ""}${o.before != null ? ` before ${o.before}` : ""}`,
      );
      return answer(feeds, page([]));
    },
    hubAuthorProfile: () => rec("profile", () => reply("profile", { name: "علي", mine: false })),
    hubAuthorPhoto: () => rec("photo", () => reply("photo", null)),
    hubAuthorFollow: (_id: string, follow: boolean) => rec(`follow ${follow}`, () => reply("follow")),
    hubAuthorStartChat: () => rec("start chat", () => reply("chat", { id: hex("c") })),
    hubLike: (kind: string, _id: string, liked: boolean) => rec(`like ${kind} ${liked}`, () => reply("like")),
    hubSetResolved: () => rec("resolve", () => reply("resolve")),
    hubRemove: () => rec("delete", () => reply("delete")),
    hubReport: () => rec("report", () => reply("report")),
    hubReportUser: () => rec("report user", () => reply("report")),
    // Logs whether the blocked id is A instead of the id itself, so "block true" shows that the
    // post's author_id was sent and not the post's own id.
    hubBlock: (id: string) => rec(`block ${id === A}`, () => reply("block")),
    evictCommunityImages: async (ids: string[]) => {
      calls.push(`evict ${ids.join(",")}`);
    },
    communityAcceptRules: (v: number) => rec(`accept ${v}`, () => reply("accept")),
    hubUploadImage: (bytes: Uint8Array, o: { context?: string }) =>
      rec(`upload ${bytes.length} ${o.context}`, () => reply("upload", hex("d"))),
    // The arguments are logged as JSON so that the composer tests can parse them back and compare
    // the fields one by one.
    hubCreate: (body: string, nonce: string, kind: string, media: string[], title: string) =>
      rec(`create ${JSON.stringify({ body, nonce, kind, media, title })}`, () =>
        reply("create", { id: hex("e") }),
      ),
    close: () => calls.push("close"),
  } as unknown as NuvLiveApi;
  return { api, calls, feeds, replies };
}

type Harness = ReturnType<typeof backend> & {
  s: _NuvSocialFeedState;
  shown: string[];
  asked: string[];
  nav: { top: unknown; push: (o: { key?: string }) => Promise<unknown> };
};

/** A mounted feed with a navigator that answers dialogs from `dialogs` and keeps pages open until told. */
function feed(
  props: Partial<NuvSocialFeedProps> = {},
  dialogs: Record<string, unknown> = {},
  b = backend(),
): Harness {
  // The client is handed in through props, so this feed counts as borrowing it and does not close
  // it when unmounted. Passed props come last and can replace it.
  const s = new _NuvSocialFeedState({ api: b.api, ...props });
  const shown: string[] = [];
  const asked: string[] = [];
  const own = { id: "feed" };
  const nav = {
    top: own as unknown,
    // A push resolves at once with the value stored under the route's key, as if the user had
    // answered immediately. A key without a value resolves to undefined, like a page closed
    // without a result.
    push: async (o: { key?: string }) => {
      asked.push(o.key ?? "");
      return dialogs[o.key ?? ""];
    },
  };
  // The feed polls while its own route is on top, so top and route start as the same object; a
  // test covers the feed by changing nav.top. All of this is set before _mount, which sends the
  // first read right away.
  s.navigator = nav as never;
  s.route = own as never;
  s.messenger = { show: (t: string) => shown.push(t) } as never;
  s._mount();
  return { ...b, s, shown, asked, nav };
}

/**
 * Test ids are one character repeated 32 times, so the first character is enough to tell the posts
 * apart.
 */
const ids = (s: _NuvSocialFeedState) => s.posts.map((p) => String(p.id)[0]);

describe("the feed's reads", () => {
  // Just "following" changes the request. "solved" sends the same plain read as "all" and narrows
  // the result on the client, which is why shownPosts holds one post although two were loaded.
  test.each<[NuvFeedFilter, string, string[]]>([
    ["all", "feed", ["1", "2"]],
    ["latest", "feed", ["1", "2"]],
    ["following", "feed following", ["1", "2"]],
    ["solved", "feed", ["2"]],
  ])("the %s filter asks with %j and shows %j", async (filter, call, shown) => {
    const h = feed();
    await vi.advanceTimersByTimeAsync(0);
    // Queued after the first load has settled, so this page answers the read that the filter
    // change starts, not the one from mounting.
    h.feeds.push({ entries: [post(hex("1")), post(hex("2"), { resolved: true })], policy_accepted: true });
    h.s.chooseFilter(filter);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls.at(-1)).toBe(call);
    expect(h.s.shownPosts.map((p) => String(p.id)[0])).toEqual(shown);
  });

  // The cursor is cut to a whole number, 7.9 to 7. A cursor of the wrong type rejects the page as
  // a whole: post 3 is not added, and the cursor stays at 50 so the same page can be asked for
  // again.
  test.each<[string, unknown, string[], number | null, string[]]>([
    [
      "repeats are dropped",
      { entries: [post(hex("2")), post(hex("3"))], next_before: 7.9 },
      ["1", "2", "3"],
      7,
      [],
    ],
    ["no next_before hides the button", { entries: [post(hex("3"))] }, ["1", "2", "3"], null, []],
    [
      "a text next_before fails the page",
      { entries: [post(hex("3"))], next_before: "7" },
      ["1", "2"],
      50,
      [FEED_TEXTS.olderFailed],
    ],
  ])("more: %s", async (_name, older, loaded, next, notices) => {
    const h = feed();
    h.feeds.push(page([hex("1"), hex("2")], 50), older);
    await vi.advanceTimersByTimeAsync(0);
    await h.s.more();
    expect(h.calls.at(-1)).toBe("feed before 50");
    expect([ids(h.s), h.s.nextBefore, h.shown]).toEqual([loaded, next, notices]);
  });

  test("rows repeated by id show once, the later winning, on the first page and on older ones", async () => {
    const h = feed();
    // Id 3 is new to the list but appears twice inside the older page. Dropping ids that are
    // already loaded would not settle that; the page's own rows have to be merged first so that
    // "new" wins.
    h.feeds.push(
      {
        entries: [post(hex("1"), { body: "old" }), post(hex("2")), post(hex("1"), { body: "new" })],
        next_before: 5,
      },
      { entries: [post(hex("3"), { body: "old" }), post(hex("3"), { body: "new" })] },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(h.s.posts.map((p) => `${String(p.id)[0]}:${p.body}`)).toEqual(["1:new", "2:نص"]);
    await h.s.more();
    expect(h.s.posts.map((p) => `${String(p.id)[0]}:${p.body}`)).toEqual(["1:new", "2:نص", "3:new"]);
  });

  // The exception's own message is what the reader sees, since there is no list to fall back on.
  // After 12 s the poll succeeds, which both fills the list and clears the error without any tap.
  test("a failed first load shows its message; the next poll's success clears it", async () => {
    const h = feed();
    h.feeds.push(new NuvLiveException("الخدمة متوقفة"), page([hex("1")]));
    await vi.advanceTimersByTimeAsync(0);
    expect([h.s.error, h.s.loading]).toEqual(["الخدمة متوقفة", false]);
    await vi.advanceTimersByTimeAsync(12_000);
    expect([h.s.error, ids(h.s)]).toEqual([null, ["1"]]);
  });

  // One advance of 12 s covers both the first read and the poll. The failure stays silent because
  // a list is already showing and the next poll will try again.
  test("a failed poll leaves the list as it was and shows nothing", async () => {
    const h = feed();
    h.feeds.push(page([hex("1")]), new Error("reset"));
    await vi.advanceTimersByTimeAsync(12_000);
    expect([h.s.error, ids(h.s), h.shown]).toEqual([null, ["1"], []]);
  });

  // The feed keeps posts that came from older pages and puts them behind each fresh first page.
  // The cursor must stay with the oldest loaded page: it remains 10 although the new first page
  // says 20, or the next "more" would load posts already shown. A new filter starts over, with the
  // list and the cursor of its own first page.
  test("an older page outlives the poll and the return from comments; a filter change drops it", async () => {
    const h = feed();
    h.feeds.push(page([hex("2"), hex("3")], 30), page([hex("4")], 10));
    await vi.advanceTimersByTimeAsync(0);
    await h.s.more();
    // A new post arrived; the poll's first page lacks the older ones, which stay behind it.
    h.feeds.push(page([hex("1"), hex("2")], 20), page([hex("1"), hex("2")], 20));
    // Of the two pages queued above, the poll takes the first and the read after returning from
    // the comments takes the second.
    await vi.advanceTimersByTimeAsync(12_000);
    expect([ids(h.s), h.s.nextBefore]).toEqual([["1", "2", "3", "4"], 10]);
    await h.s.openComments(h.s.posts[0]!);
    expect([ids(h.s), h.s.nextBefore]).toEqual([["1", "2", "3", "4"], 10]);
    h.feeds.push(page([hex("1"), hex("2")], 20));
    h.s.chooseFilter("solved");
    await vi.advanceTimersByTimeAsync(0);
    expect([ids(h.s), h.s.nextBefore]).toEqual([["1", "2"], 20]);
  });

  // The older page had no cursor, so nextBefore is null. When a fresh first page then contains
  // both posts, nothing is kept behind it any longer, and its cursor, 5, is the right place to
  // continue from.
  test("once the first page holds every kept post, its own cursor comes back", async () => {
    const h = feed();
    h.feeds.push(page([hex("1")], 30), page([hex("2")]), page([hex("1"), hex("2")], 5));
    await vi.advanceTimersByTimeAsync(0);
    await h.s.more();
    expect(h.s.nextBefore).toBeNull();
    await h.s.refresh();
    expect([ids(h.s), h.s.nextBefore]).toEqual([["1", "2"], 5]);
  });

  test("a filter chosen while a read runs reads again under the new filter", async () => {
    const h = feed();
    const slow = deferred<unknown>();
    // The first answer is a function that returns an unresolved promise, so the opening read is
    // still running when the filter changes. Its page, with post 1, must not be shown under
    // "following"; a second read follows and post 9 is what appears.
    h.feeds.push(() => slow.promise, page([hex("9")]));
    h.s.chooseFilter("following");
    slow.resolve(page([hex("1")]));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toEqual(["feed", "feed following"]);
    expect(ids(h.s)).toEqual(["9"]);
  });

  // Post 3 comes from an older page, so the next first page does not carry it and cannot correct
  // it. The feed has to apply the action to its kept copy itself, or a deleted or blocked post
  // would remain. Blocking also evicts the post's images, before the list is read again.
  test.each<[string, Record<string, unknown>, string[], string[]]>([
    ["resolve", { mine: true }, ["resolve", "feed"], ["1", "2", "3"]],
    ["delete", { mine: true }, ["delete", "feed"], ["1", "2"]],
    ["block", {}, ["block true", "evict m1,m2", "feed"], ["1", "2"]],
  ])("%s of a kept post holds through the next read", async (key, fields, calls, after) => {
    const h = feed();
    // Posts 1 and 2 name B as author because blocking A removes A's posts; with the default author
    // they would vanish too.
    h.feeds.push(
      { entries: [post(hex("1"), { author_id: B }), post(hex("2"), { author_id: B })], next_before: 30 },
      { entries: [post(hex("3"), { ...fields, media_ids: ["m1", "m2"] })] },
    );
    await vi.advanceTimersByTimeAsync(0);
    await h.s.more();
    h.calls.length = 0;
    h.feeds.push({
      entries: [post(hex("1"), { author_id: B }), post(hex("2"), { author_id: B })],
      next_before: 30,
    });
    await h.s.menu(h.s.posts[2]!, key);
    expect(h.calls).toEqual(calls);
    expect(ids(h.s)).toEqual(after);
    if (key === "resolve") expect(h.s.posts[2]!.resolved).toBe(true);
  });

  // After a refusal the images are not evicted and the list is not read again. The notice is the
  // fixed text, not the exception's own message, unlike a failed first load.
  test("a refused menu action says so and reads nothing", async () => {
    const h = feed();
    h.feeds.push(page([hex("1")]));
    await vi.advanceTimersByTimeAsync(0);
    h.replies.block = [new NuvLiveException("x")];
    h.calls.length = 0;
    await h.s.menu(h.s.posts[0]!, "block");
    expect([h.calls, h.shown, ids(h.s)]).toEqual([["block true"], [FEED_TEXTS.actionFailed], ["1"]]);
  });

  test("a like writes the reply into the post; a failed like says so", async () => {
    const h = feed();
    h.feeds.push(page([hex("1")]));
    await vi.advanceTimersByTimeAsync(0);
    h.replies.like = [{ liked: true, count: 4 }, new Error("reset")];
    // The same object is checked before and after: the reply's liked and count are written into
    // the post in place, and a failed second tap leaves liked as the server last reported it.
    const p = h.s.posts[0]!;
    await h.s.toggleLike(p);
    expect([p.liked, p.likes, h.calls.at(-1)]).toEqual([true, 4, "like entry true"]);
    await h.s.toggleLike(p);
    expect([p.liked, h.shown]).toEqual([true, [FEED_TEXTS.likeFailed]]);
  });

  test("no poll while another route covers the feed; the return to the foreground reads anyway", async () => {
    let resumed: (state: NuvLifecycleState) => void = () => {};
    installNuvPlatform(
      nuvTestPlatform({
        system: {
          // Captures the listener the feed registers, so the test can send lifecycle states
          // itself. The returned function stands for unsubscribing.
          onLifecycle: (l) => {
            resumed = l;
            return () => {};
          },
        },
      }),
    );
    const h = feed();
    await vi.advanceTimersByTimeAsync(0);
    h.nav.top = { id: "sheet" };
    // Three poll periods pass with another route on top and no read is sent. Coming back to the
    // foreground then reads even though the route is still covered.
    await vi.advanceTimersByTimeAsync(36_000);
    expect(h.calls).toEqual(["feed"]);
    resumed("paused");
    resumed("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toEqual(["feed", "feed"]);
  });

  test("a feed closed while its read runs applies nothing and closes the client it made", async () => {
    const b = backend();
    const slow = deferred<unknown>();
    b.feeds.push(() => slow.promise);
    // makeApi lets the state create its own client, which makes it the owner, so unmounting must
    // close it. The late page is ignored, leaving loading at true, and the 12 s that follow show
    // that no poll outlives the feed.
    const s = new _NuvSocialFeedState({ makeApi: () => b.api });
    s._mount();
    s._unmount();
    slow.resolve(page([hex("1")]));
    await vi.advanceTimersByTimeAsync(12_000);
    expect([s.posts, s.loading, b.calls]).toEqual([[], true, ["feed", "close"]]);
  });

  test("a lent client is not closed", () => {
    const h = feed();
    h.s._unmount();
    expect(h.calls).not.toContain("close");
  });
});

describe("the rules gates", () => {
  test("the feed's gate asks nothing once the last read said accepted", async () => {
    const h = feed();
    await vi.advanceTimersByTimeAsync(0);
    expect(await h.s.rules()).toBe(true);
    expect([h.asked, h.calls]).toEqual([[], ["feed"]]);
  });

  // policyAccepted must end up equal to the gate's result. When sending the acceptance fails, the
  // gate answers false and the flag stays false, so the user is not treated as having accepted
  // something the server never confirmed.
  test.each<[string, unknown, NuvTestAnswer[], boolean, string[], string[]]>([
    ["refused", false, [], false, [], []],
    ["accepted", true, [{}], true, ["accept 1"], []],
    ["accepted but not sent", true, [new Error("reset")], false, ["accept 1"], [FEED_TEXTS.rulesFailed]],
  ])("the feed's gate before acceptance: %s", async (_name, answer, accept, result, calls, notices) => {
    const b = backend();
    b.feeds.push(page([], undefined, { policy_accepted: false }));
    const h = feed({}, { "nuv-social-rules-route": answer }, b);
    await vi.advanceTimersByTimeAsync(0);
    b.replies.accept = accept;
    h.calls.length = 0;
    expect(await h.s.rules()).toBe(result);
    expect([h.asked, h.calls, h.shown, h.s.policyAccepted]).toEqual([
      ["nuv-social-rules-route"],
      calls,
      notices,
      result,
    ]);
  });

  // This gate has no earlier read to rely on, so it starts with a feed read and takes
  // policy_accepted from it. If that read fails, the answer is false and nothing is accepted: a
  // NuvLiveException shows its own message, any other error the fixed text.
  test.each<[string, NuvTestAnswer, unknown, boolean, string[], string[]]>([
    ["accepted already", page([]), undefined, true, ["feed"], []],
    [
      "shown and accepted",
      page([], undefined, { policy_accepted: false }),
      true,
      true,
      ["feed", "accept 1"],
      [],
    ],
    ["shown and refused", page([], undefined, { policy_accepted: false }), false, false, ["feed"], []],
    ["the hub refusing", new NuvLiveException("موقوف"), undefined, false, ["feed"], ["موقوف"]],
    ["the hub unreachable", new Error("reset"), undefined, false, ["feed"], [FEED_TEXTS.sharedRulesFailed]],
  ])("the shared gate always asks the hub: %s", async (_name, hub, dialog, result, calls, notices) => {
    const b = backend();
    b.feeds.push(hub);
    const shown: string[] = [];
    const screen = {
      mounted: true,
      navigator: { push: async () => dialog },
      messenger: { show: (t: string) => shown.push(t) },
    };
    expect(await nuvEnsureCommunityRules(screen as never, b.api)).toBe(result);
    expect([b.calls, shown]).toEqual([calls, notices]);
  });
});

describe("the composer", () => {
  let picker: NuvFakeImagePicker;
  // Runs after the outer beforeEach, so this platform replaces the plain one and the composer
  // picks from the fake picker.
  beforeEach(() => {
    picker = new NuvFakeImagePicker();
    installNuvPlatform({ ...nuvTestPlatform(), imagePicker: picker });
  });

  async function sheet() {
    const h = feed();
    await vi.advanceTimersByTimeAsync(0);
    // The composer is built on a mounted feed's state, because a successful publish makes that
    // feed read again and show the notice. close is replaced to count the closings while still
    // unmounting, and the log is cleared so that it starts with the composer's own calls.
    const c = new _NuvPostComposerState(h.s);
    let closed = 0;
    c.close = () => {
      closed += 1;
      c._unmount();
    };
    c._mount();
    h.calls.length = 0;
    // closed is a function because the counter changes later; a plain number would be copied here
    // as 0.
    return { ...h, c, closed: () => closed };
  }
  const picked = (path: string, bytes = 3) => ({ path, name: "p.jpg", bytes: new Uint8Array(bytes) });
  // "create " is seven characters long, so slice(7) leaves just the JSON.
  const creates = (calls: string[]) =>
    calls
      .filter((c) => c.startsWith("create "))
      .map((c) => JSON.parse(c.slice(7)) as Record<string, unknown>);

  // The minimum is ten characters after trimming. The first text is 13 characters long with its
  // spaces but 9 without them, so it is refused, and the composer stays unlocked for further
  // typing.
  test.each<[string, boolean]>([
    ["  ١٢٣٤٥٦٧٨٩  ", false],
    ["١٢٣٤٥٦٧٨٩٠", true],
  ])("the text %j is sent: %s", async (text, sent) => {
    const h = await sheet();
    h.c.setText(text);
    await h.c.publish();
    expect(creates(h.calls).length > 0).toBe(sent);
    if (!sent) expect([h.shown, h.c.sending, h.c.locked]).toEqual([[FEED_TEXTS.tooShort], false, false]);
  });

  // The title is the first line of the trimmed text, cut at 110 characters. A first line of fewer
  // than five characters is too short to serve, and a fixed title takes its place: four characters
  // fall back, five are kept.
  test.each<[string, string, string]>([
    ["a first line of four characters", "أربع\nوبعدها نص طويل بما يكفي", "منشور مجتمع نوڤ"],
    ["a first line of 200 characters", `${"ب".repeat(200)}\nثاني`, "ب".repeat(110)],
    ["a first line of five", " مرحبا \nوبعدها نص", "مرحبا"],
    ["a leading line feed is trimmed with the text", "\nسطر أول طويل\nثاني", "سطر أول طويل"],
  ])("the title of %s", (_name, text, title) => {
    expect(nuvPostTitle(text)).toBe(title);
  });

  test("a post goes out with the trimmed body, the sheet's nonce and the fixed keys; the feed reads and says so", async () => {
    const h = await sheet();
    h.c.setText("  سطر أول للمنشور\nوسطر ثاني  ");
    await h.c.publish();
    expect(creates(h.calls)).toEqual([
      {
        body: "سطر أول للمنشور\nوسطر ثاني",
        nonce: h.c.nonce,
        kind: "post",
        media: [],
        title: "سطر أول للمنشور",
      },
    ]);
    expect(h.c.nonce).toMatch(/^[0-9a-f]+_[0-9a-f]+$/);
    expect([h.closed(), h.calls.at(-1), h.shown]).toEqual([1, "feed", [FEED_TEXTS.published]]);
  });

  // The upload comes before the post is created, so when it fails nothing can have been published
  // and the text may be edited again.
  test("a failed upload goes back to editing and sends no post", async () => {
    const h = await sheet();
    picker.manyAnswers.push([picked("p1")]);
    await h.c.pick();
    h.c.setText("منشور مع صورة واحدة");
    h.replies.upload = [new NuvLiveException("الصورة كبيرة؛ الحد الأقصى 3 ميغابايت")];
    await h.c.publish();
    expect([h.c.locked, h.c.sending, h.c.editable, creates(h.calls)]).toEqual([false, false, true, []]);
    expect(h.shown).toEqual(["الصورة كبيرة؛ الحد الأقصى 3 ميغابايت"]);
  });

  test("a picture over 3 MB is refused before any upload", async () => {
    const h = await sheet();
    // 3,145,729 is one byte more than 3 * 1,024 * 1,024, the smallest size that must be refused.
    // The empty call log shows that the check happens on the client.
    picker.manyAnswers.push([picked("big", 3_145_729)]);
    await h.c.pick();
    h.c.setText("منشور مع صورة كبيرة");
    await h.c.publish();
    expect([h.calls, h.shown, h.c.editable]).toEqual([[], [FEED_TEXTS.pictureTooLarge], true]);
  });

  // Once the create request is out, a failure does not tell whether the post exists. The composer
  // therefore locks: later text is ignored, and the retry repeats the same body, nonce and media
  // id so that it is recognisably the same post. The picture was uploaded already, so there is one
  // upload for two creates.
  test("a 500 after sending stays locked; the retry sends the same nonce and media id without a new upload", async () => {
    const h = await sheet();
    picker.manyAnswers.push([picked("p1")]);
    await h.c.pick();
    h.c.setText("منشور مع صورة واحدة");
    h.replies.create = [new NuvLiveException("تعذر الاتصال بنوڤ"), { id: hex("e") }];
    await h.c.publish();
    expect([h.c.locked, h.c.sending, h.shown]).toEqual([true, false, ["تعذر الاتصال بنوڤ"]]);
    h.c.setText("نص آخر لا يصل");
    await h.c.publish();
    const sent = creates(h.calls);
    expect(h.calls.filter((c) => c.startsWith("upload"))).toEqual(["upload 3 entry"]);
    expect(sent.map((s) => [s.nonce, s.media, s.body])).toEqual([
      [h.c.nonce, [hex("d")], "منشور مع صورة واحدة"],
      [h.c.nonce, [hex("d")], "منشور مع صورة واحدة"],
    ]);
    expect(h.closed()).toBe(1);
  });

  // What decides is whether the outcome is known. A rejection marked publishRejected means no post
  // was made, so editing opens again. A reply without an id or a lost connection leaves it open,
  // and the composer stays locked for an identical retry. In none of these cases does the sheet
  // close.
  test.each<[string, unknown, boolean, string]>([
    ["429 with publish_rejected", new NuvLiveException("مرفوض", { publishRejected: true }), false, "مرفوض"],
    ["a reply without an id", { ok: true }, true, FEED_TEXTS.unconfirmed],
    ["a lost connection", new Error("socket hang up"), true, FEED_TEXTS.publishFailed],
  ])("%s: locked afterwards %s", async (_name, reply, locked, message) => {
    const h = await sheet();
    h.c.setText("نص المنشور الكافي");
    h.replies.create = [reply];
    await h.c.publish();
    expect([h.c.locked, h.shown, h.closed()]).toEqual([locked, [message], 0]);
  });

  test("a second pick replaces the first; a cancelled pick or a failing picker changes nothing", async () => {
    const h = await sheet();
    // One answer for each of the four picks, in order. The empty list is a cancelled pick: it
    // keeps p2 and shows nothing, whereas the error also keeps p2 but shows a notice.
    picker.manyAnswers.push([picked("p1")], [picked("p2")], [], new Error("denied"));
    await h.c.pick();
    await h.c.pick();
    await h.c.pick();
    await h.c.pick();
    expect(h.c.pictures.map((p) => p.path)).toEqual(["p2"]);
    expect(h.shown).toEqual([FEED_TEXTS.pickFailed]);
    expect(picker.requests[0]).toEqual({
      source: "gallery",
      quality: 65,
      maxWidth: 1280,
      maxHeight: 1280,
      limit: 1,
    });
  });

  test("compose opens no sheet when the rules are refused", async () => {
    const b = backend();
    b.feeds.push(page([], undefined, { policy_accepted: false }));
    const h = feed({}, { "nuv-social-rules-route": false }, b);
    await vi.advanceTimersByTimeAsync(0);
    await h.s.compose();
    expect(h.asked).toEqual(["nuv-social-rules-route"]);
  });
});

describe("the author's card", () => {
  const author = (profile: NuvTestAnswer, b = backend()) => {
    // The profile must be queued before the feed is built, since mounting asks for it at once and
    // the queue is looked up at the moment of the call.
    b.replies.profile = [profile];
    return feed({ authorId: A, authorName: "علي" }, {}, b);
  };

  // Accepted is a text of exactly ten digits. The same digits as a number are refused, so the type
  // counts as well as the length.
  test.each<[string, unknown, string | null]>([
    ["nine digits", "123456789", null],
    ["ten digits", "1234567890", "1234567890"],
    ["eleven digits", "12345678901", null],
    ["a letter", "12345678a0", null],
    ["a number", 1234567890, null],
  ])("a public id of %s", async (_name, publicId, shown) => {
    const h = author({ name: "علي", public_id: publicId });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.s.publicId).toBe(shown);
  });

  // Before the profile arrives, and after it fails, the card uses the name passed in props, zero
  // counts and no buttons. A failed profile does not stop the posts from being read.
  test("the author feed asks the profile, then the author's posts; the card falls back until then", async () => {
    const h = author(new Error("reset"));
    expect([h.s.cardName, h.s.cardButtons]).toEqual(["علي", false]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toEqual(["profile", "feed author"]);
    expect([h.s.cardName, h.s.cardButtons, h.s.cardCounts]).toEqual([
      "علي",
      false,
      { posts: 0, followers: 0, following: 0 },
    ]);
  });

  test("his own profile has no buttons, and follow sends nothing", async () => {
    const h = author({ name: "أنا", mine: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.s.cardButtons).toBe(false);
    await h.s.toggleAuthorFollow();
    await h.s.openAgentPrivateChat();
    expect(h.calls).toEqual(["profile", "feed author"]);
  });

  // The first tap is left pending while the second one runs, and followBusy makes the second
  // return without a request. Otherwise it could send the opposite of the first. The new state and
  // count come from the reply, with no profile read in between.
  test("two quick follow taps send one request; the reply's followers show at once", async () => {
    const b = backend();
    const slow = deferred<unknown>();
    b.replies.follow = [() => slow.promise];
    const h = author({ name: "علي", followed: false, followers: 3 }, b);
    await vi.advanceTimersByTimeAsync(0);
    const first = h.s.toggleAuthorFollow();
    await h.s.toggleAuthorFollow();
    slow.resolve({ ok: true, followed: true, followers: 4 });
    await first;
    expect(h.calls.filter((c) => c.startsWith("follow"))).toEqual(["follow true"]);
    expect([h.s.profile?.followed, h.s.cardCounts.followers, h.s.followBusy]).toEqual([true, 4, false]);
  });

  test("a refused follow says why and keeps the old state", async () => {
    const b = backend();
    b.replies.follow = [new NuvLiveException("محظور")];
    const h = author({ name: "علي", followed: false }, b);
    await vi.advanceTimersByTimeAsync(0);
    await h.s.toggleAuthorFollow();
    expect([h.s.profile?.followed, h.shown]).toEqual([false, ["محظور"]]);
  });

  test.each<[string, unknown, unknown, string[], string[]]>([
    ["rules refused", false, { id: hex("c") }, [], []],
    [
      "rules accepted, a chat id",
      true,
      { id: hex("c") },
      ["accept 1", "start chat"],
      ["nuv-agent-chat-route"],
    ],
    ["rules accepted, no valid id", true, { id: "../x" }, ["accept 1", "start chat"], []],
  ])("مراسلة behind the gate: %s", async (_name, dialog, chat, calls, pages) => {
    const b = backend();
    b.replies.chat = [chat];
    // Two pages, because mounting takes the first and the shared gate asks the hub again when the
    // chat button is tapped. That is why the expected calls below begin with "feed" even though
    // the log was just cleared.
    b.feeds.push(
      page([], undefined, { policy_accepted: false }),
      page([], undefined, { policy_accepted: false }),
    );
    const h = feed({ authorId: A, authorName: "علي" }, { "nuv-social-rules-route": dialog }, b);
    await vi.advanceTimersByTimeAsync(0);
    h.calls.length = 0;
    await h.s.openAgentPrivateChat();
    expect(h.calls).toEqual(["feed", ...calls]);
    expect(h.asked.filter((k) => k !== "nuv-social-rules-route")).toEqual(pages);
    // With the rules accepted but an id such as "../x" in the reply, no chat page opens and the
    // user is told that it failed.
    if (dialog === true && pages.length === 0) expect(h.shown).toEqual([FEED_TEXTS.chatFailed]);
  });

  // Three reads of the author's feed (the opening one and two 12 s ones).
  const HAS = { name: "علي", has_photo: true };
  const HAS_NOT = { name: "علي", has_photo: false };
  // The columns are the profile answers, the photo answers, the photo reads expected and whether a
  // photo shows at the end. A loaded photo is not fetched again, a failed fetch is retried at the
  // next poll, and a failed profile read is no reason to drop the photo. has_photo: false is, and
  // it also stops further fetches.
  test.each<[string, NuvTestAnswer[], NuvTestAnswer[], number, boolean]>([
    ["a photo read once stays through the 12 s reads", [HAS, HAS, HAS], [JPEG], 1, true],
    ["a failed read is tried again by the next one", [HAS, HAS, HAS], [new Error("reset"), JPEG], 2, true],
    ["a profile that failed keeps the photo shown", [HAS, new Error("reset"), HAS], [JPEG], 1, true],
    ["a profile without the photo any more drops it", [HAS, HAS_NOT, HAS_NOT], [JPEG], 1, false],
  ])("the author's photo: %s", async (_name, profiles, photos, reads, shown) => {
    const b = backend();
    b.replies.profile = [...profiles];
    b.replies.photo = [...photos];
    const h = feed({ authorId: A, authorName: "علي" }, {}, b);
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(NUV_SOCIAL_FEED_POLL_MS);
    await vi.advanceTimersByTimeAsync(NUV_SOCIAL_FEED_POLL_MS);
    // Confirms that all three rounds really ran, so a low count of photo reads means the photo was
    // kept and not that polling had stopped.
    expect(h.calls.filter((c) => c === "profile").length).toBe(3);
    expect([h.calls.filter((c) => c === "photo").length, h.s.photoUrl !== null]).toEqual([reads, shown]);
  });

  test("the photo shows only JPEG bytes; the id copies alone", async () => {
    const b = backend();
    b.replies.photo = [new Uint8Array([0xff, 0xd8, 0xff, 0xe0])];
    // The platform is kept in a variable so that its clipboard can be read afterwards. What is
    // written there must be the bare id, without the name or a label.
    const platform = nuvTestPlatform();
    installNuvPlatform(platform);
    const h = author({ name: "علي", has_photo: true, public_id: "1234567890" }, b);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.s.photoUrl).toMatch(/^data:image\/jpeg;base64,/);
    await h.s.copyPublicId();
    expect(platform.clipboard.written).toEqual(["1234567890"]);
  });
});
