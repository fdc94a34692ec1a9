/*
 * Drives the two state classes of the market chats directly, without rendering: the tests call
 * _mount, the actions and _unmount themselves and set messenger and navigator by hand, as the
 * components do while rendering. The backend double logs each call and plays queued answers in
 * call order, so answers are queued before the action that uses them. Time is faked, so polls run
 * only when a test advances the clock. The remaining tests check the small functions that turn
 * server values into shown text.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvFakeImagePicker } from "../platform/testing/nuv_fake_image_picker.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import { type NuvTestAnswer, nuvTakeAnswer } from "./nuv_community_test_answers.ts";
import {
  _NuvMarketConversationState,
  _NuvMarketInboxState,
  MARKET_CHAT_TEXTS,
  nuvMarketClock,
  nuvMarketStripPrice,
  nuvMarketUnread,
} from "./nuv_market_chat.tsx";

let picker: NuvFakeImagePicker;

// Fake timers go in before a state is mounted, because mounting a conversation starts its periodic
// poll. A new picker per test keeps recorded requests and queued pictures from leaking into the
// next one.
beforeEach(() => {
  vi.useFakeTimers();
  picker = new NuvFakeImagePicker();
  installNuvPlatform({ ...nuvTestPlatform(), imagePicker: picker });
});

afterEach(() => {
  vi.useRealTimers();
});

const CHAT = "c".repeat(32);
/**
 * MEDIA has to match NUV_HEX_ID: it is the default upload answer, and send throws on any other
 * form before it reaches marketSend.
 */
const MEDIA = "e".repeat(32);

/**
 * Lets a test hold a backend answer open and release it later. The executor runs synchronously, so
 * resolve is set before the return. The answer is a function because nuvTakeAnswer awaits what a
 * queued function returns.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { resolve, answer: () => promise };
}

function backend() {
  const calls: { method: string; args: unknown[] }[] = [];
  const queues: Record<string, NuvTestAnswer[]> = {};
  // Played when a method's queue is empty. Methods without an entry, such as marketSend, answer
  // undefined, which counts as success.
  const fallback: Record<string, unknown> = {
    marketChat: { messages: [] },
    marketInbox: { chats: [] },
    hubUploadImage: MEDIA,
  };
  const handle =
    (method: string) =>
    async (...args: unknown[]) => {
      // Logging and taking the answer both happen before anything is awaited, so overlapping calls
      // get their answers in the order they started, not the order they finish.
      calls.push({ method, args });
      const queue = queues[method] ?? [];
      return nuvTakeAnswer(queue, fallback[method]);
    };
  const methods = [
    "marketChat",
    "marketInbox",
    "marketSend",
    "marketDeleteChat",
    "marketReportMessage",
    "hubBlock",
    "hubReportUser",
    "hubUploadImage",
  ];
  // Only the listed methods exist on the double; a state that starts calling another one fails
  // with a TypeError until its name is added.
  const api = Object.fromEntries(methods.map((m) => [m, handle(m)])) as unknown as NuvLiveApi;
  const queue = (method: string, ...answers: NuvTestAnswer[]) => {
    queues[method] = [...(queues[method] ?? []), ...answers];
  };
  const of = (method: string) => calls.filter((c) => c.method === method);
  return { api, queue, of };
}

/**
 * Returns the state unmounted, since mounting sends the first load at once and the test must queue
 * its answer first.
 */
function conversation(b = backend()) {
  const s = new _NuvMarketConversationState({ client: b.api, chatId: CHAT });
  const shown: string[] = [];
  s.messenger = { show: (t: string) => shown.push(t) } as never;
  return { s, b, shown };
}

const chat = (...ids: string[]) => ({
  partner: "علي",
  partner_id: "a".repeat(32),
  title: "راوتر",
  price_iqd: 100_000,
  messages: ids.map((id) => ({ id, body: id, mine: false, created_at: 1 })),
});

describe("the conversation", () => {
  test("a poll with the same count and last id does not scroll; a new message does", async () => {
    const { s, b } = conversation();
    // Scroll requests go 1, 1, 2, 3: the first load fills an empty list, the second repeats it,
    // the third keeps two rows but ends in "3" instead of "2", and the fourth has three rows.
    b.queue("marketChat", chat("1", "2"), chat("1", "2"), chat("1", "3"), chat("1", "3", "4"));
    s._mount();
    // Advancing by 0 ms lets the pending promises settle without reaching the first poll.
    await vi.advanceTimersByTimeAsync(0);
    expect([s.messages.length, s.scrollRequests, s.partner, s.price]).toEqual([2, 1, "علي", 100_000]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.scrollRequests).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    await vi.advanceTimersByTimeAsync(20_000);
    expect([s.messages.map((m) => m.id), s.scrollRequests]).toEqual([["1", "3", "4"], 3]);
    s._unmount();
    // Three more poll periods pass after unmounting, yet the count stays at 4, which proves the
    // timer was cancelled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(b.of("marketChat")).toHaveLength(4);
  });

  test("a quiet failure keeps the messages; a visible one shows its text", async () => {
    const { s, b } = conversation();
    b.queue("marketChat", chat("1"), new Error("reset"), new NuvLiveException("المحادثة محذوفة"));
    s._mount();
    await vi.advanceTimersByTimeAsync(0);
    await s.refresh({ quiet: true });
    expect([s.messages.length, s.error]).toEqual([1, null]);
    await s.refresh();
    expect(s.error).toBe("المحادثة محذوفة");
  });

  test("a first load failing with a dropped connection shows the fixed text", async () => {
    const { s, b } = conversation();
    b.queue("marketChat", new Error("reset"));
    s._mount();
    await vi.advanceTimersByTimeAsync(0);
    expect([s.error, s.loading]).toEqual([MARKET_CHAT_TEXTS.chatFailed, false]);
  });

  test("a quiet poll sent before a send and answered after it never hides the sent message", async () => {
    const { s, b } = conversation();
    const poll = deferred();
    b.queue("marketChat", chat("1"), poll.answer, chat("1", "sent"));
    s._mount();
    await vi.advanceTimersByTimeAsync(0);
    // The loads are numbered 1 (mount), 2 (this poll, held open) and 3 (the one send makes). When
    // 2 answers last, 3 has already been applied, so its older list is dropped.
    void s.refresh({ quiet: true });
    s.setInput("سلام");
    await s.send();
    expect(s.messages.map((m) => m.id)).toEqual(["1", "sent"]);
    poll.resolve(chat("1"));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.messages.map((m) => m.id)).toEqual(["1", "sent"]);
  });

  test("text and a picture go in one message; the picture uploads as a chat picture", async () => {
    const { s, b } = conversation();
    s._mount();
    await vi.advanceTimersByTimeAsync(0);
    // The typed text becomes the picture's caption, trimmed on sending, so one marketSend call
    // carries both.
    s.setInput("  هذا الجهاز  ");
    picker.manyAnswers.push([{ path: "p/1", name: "1.jpg", bytes: new Uint8Array([0xff, 0xd8]) }]);
    await s.photo();
    expect(picker.requests[0]).toMatchObject({
      source: "gallery",
      quality: 65,
      maxWidth: 1280,
      maxHeight: 1280,
    });
    expect(b.of("hubUploadImage")[0]?.args[1]).toEqual({ context: "chat" });
    expect(b.of("marketSend").map((c) => c.args)).toEqual([[CHAT, "هذا الجهاز", { mediaId: MEDIA }]]);
    expect(s.input).toBe("");
  });

  test("blanks without a picture send nothing; a failed send keeps the text", async () => {
    const { s, b, shown } = conversation();
    s._mount();
    s.setInput("   ");
    await s.send();
    expect(b.of("marketSend")).toHaveLength(0);
    s.setInput("سلام");
    b.queue("marketSend", new Error("reset"));
    await s.send();
    expect([s.input, s.sending, shown]).toEqual(["سلام", false, [MARKET_CHAT_TEXTS.sendFailed]]);
    s.setInput("x".repeat(2_001));
    expect(s.input).toHaveLength(2_000);
  });

  test.each([
    ["report", "marketReportMessage", MARKET_CHAT_TEXTS.reported],
    ["block", "hubBlock", MARKET_CHAT_TEXTS.blocked],
  ])("the message menu's %s", async (value, method, text) => {
    const { s, b, shown } = conversation();
    b.queue("marketChat", chat("1"));
    s._mount();
    await vi.advanceTimersByTimeAsync(0);
    // The first call meets an empty queue and succeeds; the second gets the queued error. Together
    // they leave the success text and then the failure text in shown.
    await s.onMessage(s.messages[0]!, value);
    b.queue(method, new Error("down"));
    await s.onMessage(s.messages[0]!, value);
    expect(shown).toEqual([text, MARKET_CHAT_TEXTS.actionFailed]);
  });
});

describe("small readings", () => {
  test.each([
    [{ unread: 3 }, 3],
    [{ unread: 0 }, 0],
    [{}, 0],
    [{ unread: "2" }, 0],
  ])("a chat %j shows a circle of %i", (row, count) => {
    expect(nuvMarketUnread(row)).toBe(count);
  });

  test("the strip writes the price without grouping", () => {
    expect(nuvMarketStripPrice(100_000)).toBe("100000 د.ع");
  });

  // The dates are built from local parts, so the expected text holds in any time zone. 1e25
  // seconds lies far beyond what a Date can represent.
  test.each([
    [new Date(2026, 0, 2, 7, 5).getTime() / 1000, "07:05"],
    [new Date(2026, 0, 2, 23, 59).getTime() / 1000, "23:59"],
    ["1700000000", ""],
    [undefined, ""],
    [1e25, ""],
    [-1e25, ""],
    [Number.POSITIVE_INFINITY, ""],
  ])("the clock of %j is %j", (value, text) => {
    expect(nuvMarketClock(value)).toBe(text);
  });
});

describe("the inbox", () => {
  test("a failure shows its text; a delete asks, deletes and reads again", async () => {
    const b = backend();
    b.queue("marketInbox", new Error("reset"), { chats: [{ id: CHAT }] }, { chats: [] });
    const s = new _NuvMarketInboxState({ client: b.api });
    // Holds a single yes: the first deletion is confirmed, while the second dialog resolves to
    // undefined and must count as a refusal.
    const answers: boolean[] = [true];
    s.navigator = {
      push: async () => answers.shift(),
    } as never;
    s._mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.error).toBe(MARKET_CHAT_TEXTS.inboxFailed);
    await s.refresh();
    expect([s.error, s.chats.length]).toEqual([null, 1]);
    await s.deleteChat(CHAT);
    expect([b.of("marketDeleteChat").map((c) => c.args[0]), s.chats]).toEqual([[CHAT], []]);
    await s.deleteChat(CHAT);
    expect(b.of("marketDeleteChat")).toHaveLength(1);
  });
});
