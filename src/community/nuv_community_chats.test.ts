/*
 * Drives the state class of the chats hub directly, without rendering the component, on a fake
 * clock and a fake client whose inbox answers are scripted. The helper hub() builds and mounts the
 * state, and advancing the clock by 0 ms then lets the first read settle before anything is
 * checked. The cases cover the search filters, the messages of a failed read, polling under a
 * covering route, and rows with an unusable id.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type NuvLiveApi, NuvLiveException } from "../backend/nuv_live_api.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvNavigatorState } from "../ui/nuv_navigator.tsx";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import { _NuvCommunityChatsState } from "./nuv_community_chats.tsx";

const A = "0123456789abcdef0123456789abcdef";

beforeEach(() => {
  vi.useFakeTimers();
  installNuvPlatform(nuvTestPlatform());
});

afterEach(() => {
  vi.useRealTimers();
});

function hub(replies: (() => Promise<unknown>)[]) {
  let reads = 0;
  const api = {
    hubDirectInbox: () => {
      reads += 1;
      // Answers are used up in order and the last one repeats: with a success and then a
      // rejection, the first read succeeds and every later one fails.
      return (replies.length > 1 ? replies.shift()! : replies[0]!)();
    },
    close: () => {},
  } as unknown as NuvLiveApi;
  const state = new _NuvCommunityChatsState({ makeApi: () => api });
  const navigator = new NuvNavigatorState({ systemBack: false });
  // Stands in for what the component assigns while rendering. With either left null the hub would
  // count as topmost and the polling test could not see a pause.
  state.navigator = navigator;
  state.route = navigator.root;
  state._mount();
  return { state, navigator, reads: () => reads };
}

const chats = [
  { id: A, partner: "علي", preview: "عندك راوتر؟" },
  { id: "bad", partner: "زينب", preview: "سؤال عن الدعم" },
];

describe("search", () => {
  test("«دعم» keeps the support room and entry and filters the chats by preview", async () => {
    const { state } = hub([async () => ({ ok: true, chats })]);
    await vi.advanceTimersByTimeAsync(0);
    state.setSearch("  دعم ");
    expect(state.filteredRooms.map((r) => r.id)).toEqual(["support"]);
    expect(state.showSupport).toBe(true);
    expect(state.filteredChats.map((c) => c.partner)).toEqual(["زينب"]);
    state.setSearch("xyz");
    expect([state.filteredRooms.length, state.showSupport, state.filteredChats.length]).toEqual([
      0,
      false,
      0,
    ]);
  });
});

describe("reading the chats", () => {
  // The first two cases share a message because both leave no usable list; only the last keeps its
  // own text.
  test.each<[string, () => Promise<unknown>, string]>([
    ["ok false", async () => ({ ok: false }), "تعذر جلب رسائل الوكلاء"],
    ["no chats list", async () => ({ ok: true }), "تعذر جلب رسائل الوكلاء"],
    ["a transport failure", () => Promise.reject(new Error("reset")), "تعذر قراءة محادثات الوكلاء"],
    ["the backend's refusal", () => Promise.reject(new NuvLiveException("انتهت الجلسة")), "انتهت الجلسة"],
  ])("a first read with %s shows its message", async (_name, reply, message) => {
    const { state } = hub([reply]);
    await vi.advanceTimersByTimeAsync(0);
    expect([state.loading, state.error]).toEqual([false, message]);
  });

  test("after chats are shown a failed read changes nothing", async () => {
    const { state } = hub([async () => ({ ok: true, chats }), () => Promise.reject(new Error("down"))]);
    await vi.advanceTimersByTimeAsync(0);
    // Reaches the first poll tick, which gets the rejection. Two chats remain because the row with
    // the id "bad" is kept as well.
    await vi.advanceTimersByTimeAsync(4_000);
    expect([state.agentChats.length, state.error]).toEqual([2, null]);
  });

  test("no poll while a dialog, sheet or screen covers the hub", async () => {
    const { state, navigator, reads } = hub([async () => ({ ok: true, chats })]);
    await vi.advanceTimersByTimeAsync(0);
    void navigator.push({ kind: "sheet", build: () => null });
    // Three ticks pass, at 4, 8 and 12 s, and none reads. After the pop the tick at 16 s makes the
    // second read.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(reads()).toBe(1);
    navigator.pop();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(reads()).toBe(2);
    void state;
  });

  test("a row without a valid id is neither opened nor deleted", async () => {
    const { state, navigator } = hub([async () => ({ ok: true, chats })]);
    await vi.advanceTimersByTimeAsync(0);
    // Both calls return before they push a screen or a dialog, hence no routes.
    await state.openAgentChat(chats[1]!);
    await state.deleteAgentChat(chats[1]!);
    expect(navigator.routes).toHaveLength(0);
  });
});
