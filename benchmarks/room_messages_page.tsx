// The in-page half of the room benchmark: the real room screen mounted at the phone's size
// over the busy room of room_messages_fixture.ts, its refreshes on the real 2 s timer. Each
// newest page after the first waits until the runner releases it, so the runner can read
// Chrome's counters just before and after. It counts the wallpaper's paints and keeps every
// frame's start, so the runner can find the longest frame around each refresh.

import { createRoot } from "react-dom/client";
import { NuvCommunityRoomScreen } from "../src/community/nuv_community_room.tsx";
import { installNuvPlatform } from "../src/platform/nuv_platform.ts";
import { nuvTestPlatform } from "../src/ui/testing/nuv_test_platform.ts";
import { roomBenchApi } from "./room_messages_fixture.ts";

interface RoomBenchPage {
  reads: number;
  /** A read waits for release(); true while one does. */
  held: boolean;
  release: () => void;
  replies: number[];
  frames: number[];
  paints: number;
}

let waiting: (() => void) | null = null;
const state: RoomBenchPage = {
  reads: 0,
  held: false,
  release: () => {
    state.held = false;
    waiting?.();
    waiting = null;
  },
  replies: [],
  frames: [],
  paints: 0,
};
(globalThis as unknown as { __roomBench: RoomBenchPage }).__roomBench = state;

const getContext = HTMLCanvasElement.prototype.getContext;
HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: never[]) {
  if (this.dataset.key === "nuv-room-fixed-wallpaper") state.paints += 1;
  return (getContext as (...a: never[]) => RenderingContext | null).apply(this, args);
} as typeof getContext;

const frame = (t: number) => {
  state.frames.push(t);
  requestAnimationFrame(frame);
};
requestAnimationFrame(frame);

const kept = Number(new URLSearchParams(location.search).get("kept") ?? "5000");
const bench = roomBenchApi(kept);
bench.onReply = () => {
  state.reads = bench.reads.count;
  state.replies.push(performance.now());
};
const read = bench.api.communityMessages.bind(bench.api);
bench.api.communityMessages = async (...args) => {
  if (bench.reads.count > 0) {
    state.held = true;
    await new Promise<void>((resolve) => (waiting = resolve));
  }
  return read(...args);
};
installNuvPlatform(nuvTestPlatform());
createRoot(document.getElementById("root")!).render(
  <NuvCommunityRoomScreen room="agents" makeApi={() => bench.api} />,
);
