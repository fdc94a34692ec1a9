/*
 * Checks the community home's banner reader and its state object without rendering anything. Rows
 * go straight into nuvReadBanners, while the carousel and the tile openings are driven through the
 * state that `home` mounts over a scripted client. The platform has to be installed before a state
 * is mounted, because mounting already reads its clock. Fake timers then turn the pages, and the
 * assertions read the state's fields and the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { installNuvPlatform, NuvPlatformException } from "../platform/nuv_platform.ts";
import { NuvScriptedChannels } from "../platform/testing/nuv_test_channels.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import { _NuvCommunityHomeState, NUV_CAROUSEL_TICK_MS, nuvReadBanners } from "./nuv_community_home.tsx";

let channels: NuvScriptedChannels;

beforeEach(() => {
  vi.useFakeTimers();
  channels = new NuvScriptedChannels();
  installNuvPlatform({ ...nuvTestPlatform(), channels });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A row that passes every check by default; `fields` is spread last, so a test spoils exactly one
 * value.
 */
const row = (id: unknown, fields: Record<string, unknown> = {}) => ({
  id,
  title: `إعلان ${id}`,
  destination: "post",
  image_url: `/nuv/api/community/banners/${id}/image?v=1`,
  ...fields,
});

describe("banner rows", () => {
  test.each<[string, Record<string, unknown>]>([
    ["a non-integer id", row(1.5)],
    ["an empty title", row(1, { title: "" })],
    ["a seventh destination", row(1, { destination: "support" })],
    ["a full address", row(1, { image_url: "https://evil.example/nuv/api/community/banners/1/image?v=1" })],
  ])("%s is dropped", (_name, bad) => {
    // The good row 2 travels with the bad one to show that a bad row costs only itself, not the
    // whole list.
    expect(nuvReadBanners({ banners: [bad, row(2)] }).map((b) => b.id)).toEqual([2]);
  });

  test("13 valid rows give the first 12; a missing list none; a list that is no list fails", () => {
    const rows = Array.from({ length: 13 }, (_, i) => row(i + 1));
    expect(nuvReadBanners({ banners: rows }).map((b) => b.id)).toEqual(rows.slice(0, 12).map((r) => r.id));
    expect(nuvReadBanners({})).toEqual([]);
    expect(() => nuvReadBanners({ banners: "x" })).toThrow();
  });
});

/**
 * Mounts before firstFrame, which starts no timer on an unmounted state. The client and the
 * callbacks write into one `calls` list, so their order can be checked too.
 */
function home(replies: unknown[]) {
  const calls: string[] = [];
  const api = {
    communityBanners: async () => {
      calls.push("banners");
      // Earlier replies are used up one by one; the last stays and answers every later call.
      const next = replies.length > 1 ? replies.shift() : replies[0];
      if (next instanceof Error) throw next;
      return next;
    },
    // Never settles, so no picture load changes the state in the middle of a test.
    communityBannerImage: () => new Promise(() => {}),
    close: () => calls.push("close"),
  } as unknown as NuvLiveApi;
  const state = new _NuvCommunityHomeState({
    onOpenNews: () => calls.push("news"),
    onOpenFootball: () => calls.push("football"),
    onOpenProfile: () => {},
    onOpenAnnouncements: () => {},
    unreadAnnouncements: 0,
    makeApi: () => api,
  });
  state._mount();
  state.firstFrame();
  return { state, calls };
}

describe("the carousel", () => {
  test("built-in slides until banners come; refetch only on slide 0 and from 90 s on", async () => {
    const { state, calls } = home([{ banners: [] }, { banners: [row(1), row(2)] }]);
    // Zero milliseconds are enough to let the first fetch's promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.pageCount).toBe(3);
    const fetches = () => calls.filter((c) => c === "banners").length;
    // Ticks every 4 s turn pages 0 → 1 → 2 → 0; only a tick on page 0 may fetch, and only
    // once 90 s have passed since the last fetch began.
    await vi.advanceTimersByTimeAsync(88_000);
    // The tick at 88 s does find page 0, but 88,000 ms is still under the 90,000 limit.
    expect(fetches()).toBe(1);
    // 92 and 96 s: past 90 s, but on pages 1 and 2.
    await vi.advanceTimersByTimeAsync(8_000);
    expect([fetches(), state._index]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(NUV_CAROUSEL_TICK_MS);
    expect(fetches()).toBe(2);
    expect(state._slides.map((b) => b.id)).toEqual([1, 2]);
    // The tick at 100 s had already turned to page 1; installing the new banners put the index
    // back to 0.
    expect(state._index).toBe(0);
  });

  test("the same list again changes nothing; a failed fetch keeps the slides; closing closes the client", async () => {
    const { state, calls } = home([{ banners: [row(1), row(2)] }]);
    await vi.advanceTimersByTimeAsync(0);
    const shown = state._slides;
    // Makes the last fetch look infinitely old, so the age check lets the next call through.
    state._lastFetchAt = -Infinity;
    await state._refreshSlidesIfChanged();
    // Identity, not equality: a reinstall of equal banners would have put another array here.
    expect(state._slides).toBe(shown);
    state._api!.communityBanners = async () => {
      throw new Error("down");
    };
    state._lastFetchAt = -Infinity;
    await state._refreshSlidesIfChanged();
    expect(state._slides).toBe(shown);
    state._unmount();
    expect(calls.at(-1)).toBe("close");
  });
});

describe("cinema", () => {
  test.each<[string, (c: NuvScriptedChannels) => void, boolean]>([
    ["true opens quietly", (c) => c.answer("nuv/cinema", "open", true), false],
    ["false", (c) => c.answer("nuv/cinema", "open", false), true],
    ["nothing", (c) => c.answer("nuv/cinema", "open", null), true],
    ["no host", () => {}, true],
    [
      "a throw",
      (c) =>
        c.reply("nuv/cinema", "open", () => {
          throw new NuvPlatformException("error", "x");
        }),
      true,
    ],
  ])("%s", async (_name, script, notice) => {
    script(channels);
    const { state } = home([{ banners: [] }]);
    const shown: string[] = [];
    // Records only the text; the duration passed with it is not looked at here.
    state.messenger = { show: (text: string) => shown.push(text) } as never;
    await state.open("cinema");
    expect(shown).toEqual(notice ? ["تعذّر فتح نوڤ سينما"] : []);
  });

  test("news and football go back to the root", async () => {
    const { state, calls } = home([{ banners: [] }]);
    await state.open("news");
    await state.open("football");
    expect(calls.filter((c) => c === "news" || c === "football")).toEqual(["news", "football"]);
  });
});
