/*
 * Exercises the room's state class directly, without rendering a view, along with the helpers for
 * message bodies, sender names and times. The room() helper mounts a _RoomState on a fake API that
 * logs its calls as strings, with stubbed dialogs and a messenger that collects toasts. Timers are
 * fake, so a test advances them by 0 ms to let the first load finish before it acts. Replies are
 * handed out in order, which lets a test decide what each later refresh sees.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type NuvLiveApi, NuvLiveException } from "../backend/nuv_live_api.ts";
import { nuvBaghdadZoneForFile } from "../common/nuv_test_zone.ts";
import { NuvMemoryClipboard } from "../platform/nuv_clipboard.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import { nuvRoomSenderName, nuvRoomTime } from "./nuv_community_room.tsx";
import { _RoomState, type NuvRoomAsk, type NuvRoomRow } from "./nuv_community_room_state.ts";
import { NuvFourLineMessage } from "./nuv_four_line_message.tsx";

// The expected clock texts below are three hours ahead of UTC and would fail in another zone.
nuvBaghdadZoneForFile();

/**
 * 32 hex digits, the shape block() accepts as a sender; msg() uses it by default.
 */
const AGENT = "0123456789abcdef0123456789abcdef";
let clipboard: NuvMemoryClipboard;

// Runs before room() mounts a state, so its timers are the fake ones. The clipboard comes after
// the spread to replace the one of the test platform, and is new for each test.
beforeEach(() => {
  vi.useFakeTimers();
  clipboard = new NuvMemoryClipboard();
  installNuvPlatform({ ...nuvTestPlatform(), clipboard });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * extra is spread last, so a test can override even the id or the sender.
 */
const msg = (id: number, extra: NuvRoomRow = {}): NuvRoomRow => ({
  id,
  body: `m${id}`,
  sender_id: AGENT,
  ...extra,
});
const ids = (rows: readonly NuvRoomRow[]) => rows.map((m) => m.id);
/**
 * Both ends are included: range(41, 60) gives 20 messages.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i));

/**
 * The fields are unknown so that tests can pass malformed replies, such as a pinned that is a
 * string.
 */
interface Reply {
  room?: unknown;
  messages?: unknown;
  next_cursor?: unknown;
  pinned?: unknown;
}

/**
 * Builds and mounts a room. Give replies for the newest page, older for the pages before a cursor,
 * and answers to replace single dialog stubs.
 */
function room(options: { replies?: Reply[]; older?: Reply[]; answers?: Partial<NuvRoomAsk> } = {}) {
  const calls: string[] = [];
  const newest = options.replies ?? [{ room: { enabled: true, policy_accepted: true }, messages: [] }];
  const api = {
    communityMessages: async (_room: string, o: { before?: number } = {}) => {
      calls.push(o.before === undefined ? "newest" : `before ${o.before}`);
      // Once the older pages are used up, an empty one without a cursor follows.
      if (o.before !== undefined) return options.older?.shift() ?? { messages: [] };
      // The last reply is not removed, so polls after it keep getting the same page.
      return newest.length > 1 ? newest.shift()! : newest[0]!;
    },
    communitySend: async (_r: string, text: string) => void calls.push(`send ${text}`),
    communityAcceptRules: async (v: number) => void calls.push(`accept ${v}`),
    communityClearMyRoom: async () => void calls.push("clear"),
    communityPin: async (_r: string, id: string | null) => void calls.push(`pin ${id}`),
    communityBlock: async (id: string) => void calls.push(`block ${id}`),
    communityReport: async (id: string, key: string) => void calls.push(`report ${id} ${key}`),
    close: () => {},
  } as unknown as NuvLiveApi;
  const state = new _RoomState({ room: "agents", makeApi: () => api });
  const toasts: string[] = [];
  state.messenger = { show: (t: string) => toasts.push(t) } as never;
  // By default each confirmation is accepted and the action menu closes without a choice; answers
  // is spread last to override that.
  state.ask = {
    rules: async () => true,
    clear: async () => true,
    block: async () => true,
    settings: async () => true,
    reason: async () => "spam",
    actions: async () => undefined,
    reports: async () => {},
    ...options.answers,
  };
  // Mounting comes last because it starts the first load, which may need the messenger and the
  // dialogs.
  state._mount();
  return { state, calls, toasts, api };
}

describe("merging the newest page", () => {
  // The limit lies between 60 and 61. With 1 to 60 kept, the reply's 41 to 60 replaces them and
  // its cursor 40 is taken. With 1 to 61, message 1 stays first and so does the cursor.
  test("with 60 kept a refresh replaces them and takes the cursor; with 61 the older stay and the cursor too", async () => {
    for (const [count, expected] of [
      [60, { first: 41, cursor: 40 }],
      [61, { first: 1, cursor: 999 }],
    ] as const) {
      const { state } = room({ replies: [{ room: {}, messages: range(41, 60), next_cursor: 40 }] });
      await vi.advanceTimersByTimeAsync(0);
      state.kept = range(1, count);
      // No reply holds 999, so finding it afterwards proves that the refresh left the cursor
      // alone.
      state.nextCursor = 999;
      await state.refresh();
      expect([state.kept[0]!.id, state.nextCursor]).toEqual([expected.first, expected.cursor]);
      // 41 to 60 are both kept and in the reply; a merge without an id check would show them
      // twice.
      expect(new Set(ids(state.kept)).size).toBe(state.kept.length);
      // Ends this round's polling before the loop mounts the next room.
      state._unmount();
    }
  });

  test("after an older page, refreshes keep it and leave the cursor; clear starts plain again", async () => {
    const { state } = room({
      replies: [{ room: { enabled: true, policy_accepted: true }, messages: range(21, 40), next_cursor: 20 }],
      older: [{ messages: range(1, 20), next_cursor: 0 }],
    });
    await vi.advanceTimersByTimeAsync(0);
    await state.loadOlder();
    // 20 newest and 20 older messages. The cursor 0 from the reply is kept as a number and not
    // turned into null.
    expect([state.kept.length, state.nextCursor]).toEqual([40, 0]);
    // Steps of 2 s let the poll run, which must not shrink the list back to the newest page.
    for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(2_000);
    expect([state.kept.length, state.nextCursor]).toEqual([40, 0]);
    await state.clearMyConversation();
    // After clearing, the newest page stands alone again: 20 messages and its own cursor 20.
    expect([state.kept.length, state.nextCursor]).toEqual([20, 20]);
  });

  test("an older page of known messages adds nothing but moves the cursor; none left removes it", async () => {
    const { state } = room({
      replies: [{ room: {}, messages: range(5, 6), next_cursor: 4 }],
      older: [{ messages: range(5, 6), next_cursor: 2 }, { messages: [msg(3)] }],
    });
    await vi.advanceTimersByTimeAsync(0);
    await state.loadOlder();
    expect([ids(state.kept), state.nextCursor]).toEqual([[5, 6], 2]);
    await state.loadOlder();
    // Message 3 goes before 5 and 6, and the reply without next_cursor leaves null.
    expect([ids(state.kept), state.nextCursor]).toEqual([[3, 5, 6], null]);
  });

  test("a reply without room turns the room off; a pinned that is no object pins nothing", async () => {
    const { state } = room({ replies: [{ messages: [], pinned: "x" }] });
    await vi.advanceTimersByTimeAsync(0);
    // loading is checked as well: even a malformed reply has to end the first load.
    expect([state.enabled, state.pinned, state.loading]).toEqual([false, null, false]);
  });
});

describe("sending", () => {
  test.each<[string, NuvRoomRow, string[], string[]]>([
    ["room off", { enabled: false }, [], ["الغرفة غير مفعّلة حالياً"]],
    [
      "suspended",
      { enabled: true, policy_accepted: true, suspended: true },
      [],
      ["تم تعليق صلاحية المشاركة"],
    ],
    ["accepted", { enabled: true, policy_accepted: true }, ["send هلا"], []],
  ])("%s", async (_name, record, sent, toasts) => {
    const t = room({ replies: [{ room: record, messages: [] }] });
    await vi.advanceTimersByTimeAsync(0);
    // The blanks and the line break around the text must be gone in the logged call.
    t.state.setText("  هلا \n");
    await t.state.send();
    expect(t.calls.filter((c) => c.startsWith("send"))).toEqual(sent);
    expect(t.toasts).toEqual(toasts);
  });

  test("rules first: cancel sends nothing and keeps the text; accepting sends at once with its version", async () => {
    const cancel = room({
      replies: [{ room: { enabled: true, policy_version: 3 }, messages: [] }],
      answers: { rules: async () => false },
    });
    await vi.advanceTimersByTimeAsync(0);
    cancel.state.setText("نص");
    await cancel.state.send();
    expect(cancel.calls.some((c) => c.startsWith("send") || c.startsWith("accept"))).toBe(false);
    expect(cancel.state.text).toBe("نص");

    // A poll's refresh is running, so the one after the acceptance does nothing: the send goes on.
    const yes = room({ replies: [{ room: { enabled: true, policy_version: 3 }, messages: [] }] });
    await vi.advanceTimersByTimeAsync(0);
    // Set by hand to stand for a running poll. The local record then still lacks the acceptance,
    // and the message has to go out regardless.
    yes.state.refreshing = true;
    yes.state.setText("نص");
    await yes.state.send();
    // The order matters: version 3 is accepted before the message is sent.
    expect(yes.calls.filter((c) => c.startsWith("send") || c.startsWith("accept"))).toEqual([
      "accept 3",
      "send نص",
    ]);
  });

  test("blanks send nothing; a refused send shows the server's text and keeps the composer", async () => {
    const t = room({ replies: [{ room: { enabled: true, policy_accepted: true }, messages: [] }] });
    await vi.advanceTimersByTimeAsync(0);
    t.state.setText(" \n \n ");
    await t.state.send();
    expect(t.calls.some((c) => c.startsWith("send"))).toBe(false);
    // makeApi returned this same object, so replacing its method after mounting changes what the
    // state calls.
    t.api.communitySend = async () => {
      throw new NuvLiveException("مرفوض مؤقتاً", { publishRejected: true });
    };
    t.state.setText("x");
    await t.state.send();
    expect([t.toasts, t.state.text]).toEqual([["مرفوض مؤقتاً"], "x"]);
  });
});

describe("actions and moderation", () => {
  test.each<[string, NuvRoomRow, boolean, string[]]>([
    ["another's message", { mine: false }, false, ["copy", "report", "block"]],
    ["own message", { mine: true }, false, ["copy"]],
    ["own message of a moderator", { mine: true }, true, ["copy", "pin"]],
    ["another's message to a moderator", {}, true, ["copy", "report", "block", "pin"]],
  ])("entries for %s", async (_name, message, moderator, expected) => {
    const { state } = room({ replies: [{ room: { is_moderator: moderator }, messages: [] }] });
    await vi.advanceTimersByTimeAsync(0);
    // A message without "mine" counts as another's; pin depends on the moderator flag alone, not
    // on the sender.
    expect(state.actionEntries(msg(1, message))).toEqual(expected);
  });

  test("block sends only a 32-hex sender; anything else is refused with its sentence", async () => {
    const t = room();
    await vi.advanceTimersByTimeAsync(0);
    await t.state.block(msg(1, { sender_id: "../x" }));
    // msg(2) carries AGENT as its sender, so it is the one call that gets through and gives the
    // second toast.
    await t.state.block(msg(2));
    expect(t.calls.filter((c) => c.startsWith("block"))).toEqual([`block ${AGENT}`]);
    expect(t.toasts).toEqual(["تعذر الحظر", "تم حظر المستخدم"]);
  });

  test("copy puts the whole body on the clipboard; unpin sends null; a flag dropped after the menu opened does nothing", async () => {
    // The first reply serves the mount and the second the refresh after the pin, which takes the
    // moderator flag away.
    const t = room({
      replies: [
        { room: { is_moderator: true }, messages: [] },
        { room: { is_moderator: false }, messages: [] },
      ],
      answers: { actions: async () => "copy" },
    });
    await vi.advanceTimersByTimeAsync(0);
    await t.state.actions(msg(1, { body: "نص كامل" }));
    expect(clipboard.written.at(-1)).toBe("نص كامل");
    await t.state.pin(null);
    expect(t.calls).toContain("pin null");
    // The refresh after the pin dropped the moderator flag.
    await t.state.option("settings");
    expect(t.calls.some((c) => c.startsWith("settings"))).toBe(false);
  });
});

describe("message bodies and names", () => {
  // The pairs sit on both sides of each limit: 170 characters and three line breaks are still
  // short, one more of either is long. A brace counts as code just at the start, after blanks, and
  // SELECT in capitals.
  test.each<[string, string, boolean, boolean]>([
    ["170 characters", "ب".repeat(170), false, false],
    ["171 characters", "ب".repeat(171), true, false],
    ["three line breaks", "a\nb\nc\nd", false, false],
    ["four line breaks", "a\nb\nc\nd\ne", true, false],
    ["blanks then a brace", '  \n {"a": 1}', true, true],
    ["a brace later", "قيمة {a}", false, false],
    ["SELECT on the third line", "x\ny\nSELECT * FROM t", true, true],
    ["select in lower case", "x\ny\nselect * from t", false, false],
    ["three back ticks", "```ls```", true, true],
  ])("%s", (_name, text, long, code) => {
    expect([NuvFourLineMessage.isLong(text), NuvFourLineMessage.isCode(text)]).toEqual([long, code]);
  });

  // The suffix is cut for bots alone, so a person using that name keeps it whole. A missing name
  // gets the default word, an empty one stays empty.
  test.each<[NuvRoomRow, string]>([
    [{ is_bot: true, sender_name: "مساعد نوڤ • آلي" }, "مساعد نوڤ"],
    [{ sender_name: "مساعد نوڤ • آلي" }, "مساعد نوڤ • آلي"],
    [{}, "وكيل"],
    [{ sender_name: "" }, ""],
  ])("sender name of %j", (message, expected) => {
    expect(nuvRoomSenderName(message)).toBe(expected);
  });

  // 2024-03-05 06:07 UTC is 09:07 in Baghdad.
  test.each<[unknown, string]>([
    [1_709_618_820, "09:07"],
    [1_709_618_820.9, "09:07"],
    [1, "03:00"],
    [undefined, ""],
    [null, ""],
    ["1709618820", ""],
    [0, ""],
    [0.5, ""],
    [-3600, ""],
    [Number.NaN, ""],
    [Number.POSITIVE_INFINITY, ""],
    [1e20, ""],
  ])("the time line of created_at %j", (value, expected) => {
    // Fractions are cut off: 0.5 becomes 0 and gives no text, like zero itself, negative,
    // non-finite or non-numeric values. 1 is 00:00:01 UTC, so it shows 03:00, and 1e20 lies beyond
    // what a date can hold.
    expect(nuvRoomTime(value)).toBe(expected);
  });
});
