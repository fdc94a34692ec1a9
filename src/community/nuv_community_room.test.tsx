/*
 * Renders the room screen against a stub client with one fixed reply per case, then counts the
 * message rows in the DOM and looks for the older row and the empty text. The cases vary the
 * message count, the cursor and the ids. Each passes through the real state and virtual list, so
 * merging, key building and windowing are exercised together.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import { NuvCommunityRoomScreen } from "./nuv_community_room.tsx";

beforeEach(() => {
  vi.useFakeTimers();
  installNuvPlatform(nuvTestPlatform());
});

afterEach(() => {
  vi.useRealTimers();
});

const messages = (count: number, id: (i: number) => unknown = (i) => i + 1) =>
  Array.from({ length: count }, (_, i) => ({ id: id(i), body: `رسالة ${i + 1}`, sender_name: "علي" }));

async function open(reply: Record<string, unknown>) {
  // The screen calls close when its state is disposed, so the stub needs it besides the read.
  const api = { communityMessages: async () => reply, close: () => {} } as unknown as NuvLiveApi;
  render(<NuvCommunityRoomScreen room="agents" makeApi={() => api} />);
  // The first refresh starts on mount and settles in promises; advancing by 0 ms flushes them
  // without moving the clock towards the 2 s poll.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  return {
    rows: () => document.querySelectorAll('[data-key^="nuv-room-message-"]').length,
    older: () => screen.queryByTestId("nuv-room-load-older"),
  };
}

test.each<[string, Record<string, unknown>, { rows: number; most?: boolean; older: boolean }]>([
  [
    "an empty room with a cursor: the empty text, no older row",
    { messages: [], next_cursor: 9 },
    { rows: 0, older: false },
  ],
  [
    "a few messages and a cursor: all built, the older row",
    { messages: messages(3), next_cursor: 9 },
    { rows: 3, older: true },
  ],
  ["a few messages, no cursor: no older row", { messages: messages(3) }, { rows: 3, older: false }],
  // 5,000 kept messages build only the rows in view (a few screens here, where every
  // row measures 0 high), not one per message.
  ["5,000 messages", { messages: messages(5_000), next_cursor: 9 }, { rows: 200, most: true, older: false }],
  // A repeated id still builds one row per message, no key clash.
  ["a repeated id", { messages: messages(3, () => 7) }, { rows: 3, older: false }],
])("%s", async (_name, reply, expected) => {
  // React reports duplicate keys through console.error, so three messages with id 7 would fail
  // here if their keys clashed.
  const errors = vi.spyOn(console, "error").mockImplementation(() => {});
  const room = await open({ room: { enabled: true, policy_accepted: true }, ...reply });
  // A windowed list has no exact count to expect, only a range; the older flag is not read in this
  // branch.
  if (expected.most === true) {
    expect(room.rows()).toBeGreaterThan(0);
    expect(room.rows()).toBeLessThanOrEqual(expected.rows);
  } else {
    expect(room.rows()).toBe(expected.rows);
    if (expected.older) expect(room.older()).not.toBeNull();
    else expect(room.older()).toBeNull();
  }
  expect(screen.queryByText("لا توجد رسائل في هذه الغرفة") !== null).toBe(expected.rows === 0);
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});
