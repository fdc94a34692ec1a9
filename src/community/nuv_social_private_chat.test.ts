/*
 * Drives the inbox and chat states directly, without rendering, over a hand-made client and fake
 * timers. Tests queue replies for the reads, mount a state, step the clock by the poll intervals
 * (4 s for the inbox, 3 s for a chat) and then check its fields and the ordered log of calls.
 * Mounting starts the first read at once, so advancing by 0 ms is enough to let it settle. A reply
 * has to be queued before the read that takes it starts, because a read that finds its queue empty
 * falls back to an empty list.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import { type NuvTestAnswer, nuvTakeAnswer } from "./nuv_community_test_answers.ts";
import { _NuvAgentChatState, _NuvAgentInboxState, PRIVATE_TEXTS } from "./nuv_social_private_chat.tsx";

beforeEach(() => {
  // Fake timers go in before the platform, so the polls started through its clock follow the time
  // the tests advance.
  vi.useFakeTimers();
  installNuvPlatform(nuvTestPlatform());
});

afterEach(() => {
  vi.useRealTimers();
});

const CHAT = "c".repeat(32);

/**
 * One log serves all methods, so the order between sends and reads can be checked. The queues are
 * returned as the same arrays the client reads, which lets a test add replies after mounting.
 */
function backend() {
  const calls: string[] = [];
  const inbox: NuvTestAnswer[] = [];
  const chat: NuvTestAnswer[] = [];
  const answer = nuvTakeAnswer;
  const api = {
    hubDirectInbox: () => {
      calls.push("inbox");
      return answer(inbox, { ok: true, chats: [] });
    },
    hubDirectChat: (id: string) => {
      // Logs whether the id matched, so an expected "chat true" also proves that the right
      // conversation was read.
      calls.push(`chat ${id === CHAT}`);
      return answer(chat, { ok: true, messages: [] });
    },
    hubDirectSend: async (_id: string, body: string) => {
      calls.push(`send ${body}`);
      return {};
    },
    hubDirectDeleteChat: async () => {
      calls.push("delete");
    },
    // Logged so that a state closing the client it was lent would break the exact call lists
    // below.
    close: () => calls.push("close"),
  } as unknown as NuvLiveApi;
  return { api, calls, inbox, chat };
}

/**
 * A promise the test settles at a moment it picks. The executor runs synchronously, so `resolve`
 * is set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Ids are 32 characters made from the index: the first row gets 32 zeros, the second 32 ones. The
 * slice matters from index 10, where the repeat alone would give 64.
 */
const rows = (...names: string[]) => ({
  ok: true,
  chats: names.map((partner, i) => ({ id: String(i).repeat(32).slice(0, 32), partner, preview: "…" })),
});

describe("the inbox", () => {
  test.each([
    ["ok false", { ok: false, chats: [] }, PRIVATE_TEXTS.inboxUnreadable],
    ["a backend refusal", new NuvLiveException("الخدمة متوقفة"), "الخدمة متوقفة"],
    ["a network failure", new Error("reset"), PRIVATE_TEXTS.inboxFailed],
  ])("a first read failing with %s shows its text", async (_, reply, text) => {
    const b = backend();
    b.inbox.push(reply);
    const s = new _NuvAgentInboxState({ api: b.api });
    s._mount();
    await vi.advanceTimersByTimeAsync(0);
    expect([s.error, s.loading]).toEqual([text, false]);
  });

  test("a failed poll keeps the chats and sets no error", async () => {
    const b = backend();
    b.inbox.push(rows("علي"), new Error("reset"));
    const s = new _NuvAgentInboxState({ api: b.api });
    s._mount();
    // Exactly one tick fits in 4 s: the read at mount takes the rows and the tick takes the error.
    await vi.advanceTimersByTimeAsync(4_000);
    expect([s.chats.length, s.error]).toEqual([1, null]);
    expect(b.calls).toEqual(["inbox", "inbox"]);
  });

  test("while its chat is shown the inbox sends nothing; it reads once when the chat closes", async () => {
    const b = backend();
    b.inbox.push(rows("علي"));
    const s = new _NuvAgentInboxState({ api: b.api });
    const closed = deferred<unknown>();
    s.navigator = { push: () => closed.promise } as never;
    s._mount();
    await vi.advanceTimersByTimeAsync(0);
    const opening = s.openChat(s.chats[0]!);
    // Three ticks fall in these 12 s and each is skipped while the chat is open, so the log still
    // holds the mount's read alone.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(b.calls).toEqual(["inbox"]);
    closed.resolve(undefined);
    await opening;
    expect(b.calls).toEqual(["inbox", "inbox"]);
    expect(s.chatOpen).toBe(false);
  });

  test("a deleted chat leaves the list at once; a refused delete leaves it and says why", async () => {
    const b = backend();
    // The second reply never settles, so the read started after the delete cannot change the list.
    // The row's absence must then come from the local removal.
    b.inbox.push(rows("علي", "زينب"), () => new Promise(() => {}));
    const shown: string[] = [];
    const s = new _NuvAgentInboxState({ api: b.api });
    // Answers the delete dialog with yes.
    s.navigator = { push: async () => true } as never;
    s.messenger = { show: (t: string) => shown.push(t) } as never;
    s._mount();
    await vi.advanceTimersByTimeAsync(0);
    const first = String(s.chats[0]!.id);
    await s.deleteChat(first);
    expect(s.chats.map((c) => c.partner)).toEqual(["زينب"]);
    (b.api as unknown as Record<string, unknown>).hubDirectDeleteChat = async () => {
      throw new NuvLiveException("لم يتأكد حذف المحادثة من قائمتك");
    };
    await s.deleteChat(String(s.chats[0]!.id));
    expect(s.chats).toHaveLength(1);
    expect(shown).toEqual(["لم يتأكد حذف المحادثة من قائمتك"]);
  });
});

describe("a chat", () => {
  test("a failed first read shows its text; the next tick's messages replace it; a failed poll keeps them", async () => {
    const b = backend();
    // Taken in turn by the read at mount, the tick at 3 s and the tick at 6 s.
    b.chat.push(
      new Error("reset"),
      { ok: true, messages: [{ id: 1, body: "هلا", mine: true }] },
      new Error("reset"),
    );
    const s = new _NuvAgentChatState({ api: b.api, chatId: CHAT, partner: "علي" });
    s._mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.error).toBe(PRIVATE_TEXTS.chatFailed);
    await vi.advanceTimersByTimeAsync(3_000);
    expect([s.error, s.messages.length]).toEqual([null, 1]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect([s.error, s.messages.length]).toEqual([null, 1]);
  });

  test("a tick during a load waits for it; a send's forced refresh loads once more after it", async () => {
    const b = backend();
    const slow = deferred<unknown>();
    b.chat.push({ ok: true, messages: [] }, () => slow.promise);
    const s = new _NuvAgentChatState({ api: b.api, chatId: CHAT, partner: "علي" });
    s._mount();
    await vi.advanceTimersByTimeAsync(3_000);
    // The read begun at 3 s is still hanging, so the tick at 6 s joins it and the count stays at
    // 2.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(b.calls.filter((c) => c.startsWith("chat"))).toHaveLength(2);
    s.setText("  مرحبا  ");
    const sending = s.send();
    await vi.advanceTimersByTimeAsync(0);
    // The field is already empty although the forced refresh is still waiting behind the slow
    // read.
    expect(s.text).toBe("");
    // Queued before the slow read ends, so the forced read takes it. The slow read itself returns
    // no messages, so the one message at the end can come from the forced read alone.
    b.chat.push({ ok: true, messages: [{ id: 2, body: "مرحبا", mine: true }] });
    slow.resolve({ ok: true, messages: [] });
    await sending;
    expect(b.calls).toEqual(["chat true", "chat true", "send مرحبا", "chat true"]);
    expect(s.messages).toHaveLength(1);
    expect(s.sending).toBe(false);
  });

  test("blank text sends nothing; a failed send keeps the text and says so", async () => {
    const b = backend();
    const shown: string[] = [];
    const s = new _NuvAgentChatState({ api: b.api, chatId: CHAT, partner: "علي" });
    s.messenger = { show: (t: string) => shown.push(t) } as never;
    s._mount();
    s.setText("   ");
    await s.send();
    expect(b.calls.some((c) => c.startsWith("send"))).toBe(false);
    (b.api as unknown as Record<string, unknown>).hubDirectSend = async () => {
      // Not a NuvLiveException, so the notice is the general text and not this message.
      throw new TypeError("Invalid chat");
    };
    s.setText("رسالة");
    await s.send();
    expect([s.text, shown]).toEqual(["رسالة", [PRIVATE_TEXTS.sendFailed]]);
  });
});
