/*
 * Drives the comments' state object directly, without rendering, against a scripted client. A
 * helper builds the client, mounts the state and returns it with the recorded calls, the queue of
 * send results and the notices shown. Mounting starts a load whose result arrives asynchronously,
 * so a test first advances the fake clock by zero to let it settle, and only then acts and
 * compares. Where only the calls of one action matter, the call list is emptied after that first
 * load.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import { _NuvPostCommentsState, COMMENT_TEXTS } from "./nuv_post_comments.tsx";

beforeEach(() => {
  // The clock is faked before a state is mounted, so the zero-length advances in the tests settle
  // the pending promises without real waiting.
  vi.useFakeTimers();
  installNuvPlatform(nuvTestPlatform());
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a 32-character id from one character, so hex("1") is thirty-two ones. Like and send check
 * ids with NUV_HEX_ID before any request, so short ids would fail there.
 */
const hex = (c: string) => c.repeat(32).slice(0, 32);
const POST = { id: hex("p"), author: "علي", body: "نص المنشور" };
const TOP = hex("1");
const REPLY = hex("2");
const comment = (id: string, at: unknown, fields: Record<string, unknown> = {}) => ({
  id,
  author: `كاتب ${id[0]}`,
  author_id: hex("a"),
  body: `تعليق ${id[0]}`,
  created_at: at,
  ...fields,
});
/**
 * The reply comes first although it is the later one (20 against 10), so a correct order can only
 * come from sorting.
 */
const THREAD = [comment(REPLY, 20, { parent_id: TOP }), comment(TOP, 10, { parent_id: null })];

/**
 * Each load takes the next entry of the lists, and the last entry stays for all later loads. One
 * entry therefore serves a first load and its reload, while a second entry can make the reload
 * fail.
 */
function screen(lists: unknown[], rules: boolean[] = [true]) {
  const calls: string[] = [];
  const sends: unknown[] = [];
  const api = {
    hubComments: async () => {
      calls.push("load");
      const next = lists.length > 1 ? lists.shift() : lists[0];
      if (next instanceof Error) throw next;
      return next;
    },
    hubComment: async (_post: string, body: string, parent: string | null) => {
      calls.push(`send ${body} ${parent === TOP ? "top" : String(parent)}`);
      // An empty queue gives undefined, which counts as success; a test pushes an Error to make
      // the next send fail.
      const next = sends.shift();
      if (next instanceof Error) throw next;
    },
    hubLike: async () => ({ liked: true, count: 3 }),
    hubDeleteComment: async () => calls.push("delete"),
    hubReport: async (_id: string, o: { comment?: boolean }) => calls.push(`report ${o.comment}`),
    hubBlock: async () => calls.push("block"),
  } as unknown as NuvLiveApi;
  const gate = async () => {
    calls.push("rules");
    return rules.length > 1 ? rules.shift()! : rules[0]!;
  };
  const s = new _NuvPostCommentsState({ api, post: POST, rules: gate });
  const shown: string[] = [];
  s.messenger = { show: (t: string) => shown.push(t) } as never;
  // Mounting by hand starts the first load, which is why the recorded calls begin with "load".
  s._mount();
  return { s, calls, sends, shown };
}

describe("the comments", () => {
  test("threads: replies under their comment, oldest first; orphans hidden", async () => {
    // The parent, id 9, is in no row, so this reply has no thread to appear in. The row with time
    // 15 has no parent and forms its own thread after the one with time 10.
    const orphan = comment(hex("3"), 5, { parent_id: hex("9") });
    const { s } = screen([{ comments: [...THREAD, orphan, comment(hex("4"), 15)] }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.threads.map((t) => [t.comment.id, t.replies.map((r) => r.id)])).toEqual([
      [TOP, [REPLY]],
      [hex("4"), []],
    ]);
  });

  test("a row whose time is a text is left out; the rest load and sending stays open", async () => {
    const bad = comment(TOP, "أمس");
    const { s } = screen([
      { comments: [bad, comment(REPLY, 20, { parent_id: TOP }), comment(hex("4"), 15)] },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    // The reply is still among the loaded rows, after the comment with time 15; only the grouping
    // into threads hides it.
    expect([s.failed, s.canSend, s.comments.map((c) => c.id)]).toEqual([false, true, [hex("4"), REPLY]]);
    // Its reply loses its comment and is hidden with it.
    expect(s.threads.map((t) => t.comment.id)).toEqual([hex("4")]);
  });

  test("a failed load empties the list, drops the reply target and locks sending", async () => {
    const { s } = screen([{ comments: THREAD }, new Error("reset")]);
    await vi.advanceTimersByTimeAsync(0);
    // After sorting, the first row is the top-level comment, so there is a real target for the
    // failed load to drop.
    s.reply(s.comments[0]!);
    await s.load();
    expect([s.comments, s.replyTo, s.failed, s.canSend]).toEqual([[], null, true, false]);
  });

  test("replying to a reply sends the top-level id; success clears text and target and reloads", async () => {
    const h = screen([{ comments: THREAD }]);
    await vi.advanceTimersByTimeAsync(0);
    h.s.reply(h.s.comments.find((c) => c.id === REPLY)!);
    // The tapped row is the reply, but the target becomes its parent, which keeps threads at one
    // level.
    expect(h.s.replyTo?.id).toBe(TOP);
    h.s.setText("  شكراً  ");
    await h.s.send();
    expect(h.calls).toEqual(["load", "rules", "send شكراً top", "load"]);
    expect([h.s.text, h.s.replyTo]).toEqual(["", null]);
  });

  test.each<[string, boolean]>([
    [" ا ", false],
    ["اب", true],
  ])("the text %j is sent: %s", async (text, sent) => {
    const h = screen([{ comments: [] }]);
    await vi.advanceTimersByTimeAsync(0);
    h.s.setText(text);
    await h.s.send();
    expect(h.calls.some((c) => c.startsWith("send"))).toBe(sent);
    // A text that is too short is ignored silently, without a notice.
    expect(h.shown).toEqual([]);
  });

  test.each<[string, Error, string]>([
    ["a refusal", new NuvLiveException("التعليق قصير جداً"), "التعليق قصير جداً"],
    ["a lost connection", new Error("reset"), COMMENT_TEXTS.sendFailed],
  ])("a failed send (%s) keeps the text and the target", async (_name, error, message) => {
    const h = screen([{ comments: THREAD }]);
    await vi.advanceTimersByTimeAsync(0);
    h.s.reply(h.s.comments[0]!);
    h.s.setText("رد مهم");
    // The error is queued after the first load and is taken by the next hubComment call.
    h.sends.push(error);
    await h.s.send();
    expect([h.s.text, h.s.replyTo?.id, h.shown, h.s.sending]).toEqual(["رد مهم", TOP, [message], false]);
  });

  test.each<[string, boolean[], string[], string]>([
    ["refused", [false], ["rules"], "اب"],
    ["accepted", [true], ["rules", "send اب null", "load"], ""],
  ])("before the first comment the rules gate runs: %s", async (_name, answers, calls, text) => {
    const h = screen([{ comments: [] }], answers);
    await vi.advanceTimersByTimeAsync(0);
    h.calls.length = 0;
    h.s.setText("اب");
    await h.s.send();
    expect([h.calls, h.s.text, h.s.sending]).toEqual([calls, text, false]);
  });

  test("the gate is asked once per screen once it answered yes", async () => {
    const h = screen([{ comments: [] }]);
    await vi.advanceTimersByTimeAsync(0);
    for (const t of ["أول", "ثاني"]) {
      h.s.setText(t);
      await h.s.send();
    }
    expect(h.calls.filter((c) => c === "rules")).toEqual(["rules"]);
  });

  // Delete and block load the list again. A report leaves the list as it is and only shows a
  // notice.
  test.each<[string, string[], string[]]>([
    ["delete", ["delete", "load"], []],
    ["report", ["report true"], [COMMENT_TEXTS.reported]],
    ["block", ["block", "load"], []],
  ])("the menu's %s", async (key, calls, shown) => {
    const h = screen([{ comments: THREAD }]);
    await vi.advanceTimersByTimeAsync(0);
    h.calls.length = 0;
    // Calling manage directly skips the menu dialog, so the test needs no navigator.
    await h.s.manage(h.s.comments[0]!, key);
    expect([h.calls, h.shown]).toEqual([calls, shown]);
  });

  test("a like writes the reply into the comment", async () => {
    const h = screen([{ comments: THREAD }]);
    await vi.advanceTimersByTimeAsync(0);
    // This is the object held in the list. The like changes that object in place, so the same
    // reference shows the new values.
    const c = h.s.comments[0]!;
    await h.s.like(c);
    expect([c.liked, c.likes]).toEqual([true, 3]);
  });
});
