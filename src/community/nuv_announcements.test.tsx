/*
 * Checks announcements from parsing to display: the reader's validation, the inbox's loads and
 * stored read marker, and the ways the banner closes. Each test starts with a new test platform
 * and fake timers, so timed steps happen only when the test advances the clock. Inbox tests queue
 * their replies up front and use an empty async act to let a load finish and render.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { type NuvTestPlatform, nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import { NuvAnnouncement, nuvReadAnnouncements } from "./nuv_announcement.ts";
import { NuvAnnouncementBanner } from "./nuv_announcement_banner.tsx";
import { NuvAnnouncementInbox } from "./nuv_announcements_inbox.tsx";

const ACCOUNT = "0123456789abcdef0123456789abcdef";
let platform: NuvTestPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  platform = nuvTestPlatform();
  installNuvPlatform(platform);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The defaults form a valid announcement, and the unknown types let a test put one bad value in.
 * Passing undefined would pick the default again, so a missing field needs a hand-written object.
 */
const row = (
  id: unknown,
  title: unknown = "عنوان",
  body: unknown = "نص",
  created: unknown = 1_741_000_000,
) => ({
  id,
  title,
  body,
  created_at: created,
});

describe("NuvAnnouncement", () => {
  test.each<[string, Record<string, unknown>]>([
    ["id 0", row(0)],
    ["a text id", row("3")],
    ["a missing title", { id: 1, body: "x", created_at: 1 }],
    ["created_at as text", row(1, "a", "b", "1741000000")],
    // A time no date can hold is no time: the card would read "NaN/NaN/NaN".
    ["created_at beyond a date's range", row(1, "a", "b", 8_640_000_000_001)],
    ["created_at far before the epoch", row(1, "a", "b", -9_000_000_000_000)],
  ])("%s is an invalid announcement", (_name, json) => {
    expect(() => NuvAnnouncement.fromJson(json)).toThrow("Invalid announcement");
  });

  test("texts are trimmed, an empty body is allowed, and contact needs white space between its words", () => {
    const a = NuvAnnouncement.fromJson(row(4, "  صيانة  ", ""));
    expect([a.title, a.body, a.createdAt]).toEqual(["صيانة", "", 1_741_000_000_000]);
    // The getter joins title and body with a space, so the invitation is found even when its two
    // words are split between them.
    expect(NuvAnnouncement.fromJson(row(1, "للاستفسار تواصل", "معنا")).opensSupport).toBe(true);
    expect(NuvAnnouncement.fromJson(row(1, "تواصلمعنا", "")).opensSupport).toBe(false);
  });

  test("a list that is not a list fails; bad items are skipped", () => {
    expect(() => nuvReadAnnouncements({ announcements: {} })).toThrow();
    expect(nuvReadAnnouncements({}).length).toBe(0);
    // Id 0 is below the minimum of 1 and "x" is no object; both are left out while the reply's
    // order is kept.
    expect(nuvReadAnnouncements({ announcements: [row(1), row(0), "x", row(2)] }).map((a) => a.id)).toEqual([
      1, 2,
    ]);
  });
});

/**
 * A call takes the next function from the queue, so the array fixes the order of replies. Once the
 * queue is empty the call throws, which the inbox would show as a failed load.
 */
function inboxApi(replies: (() => Promise<Record<string, unknown>>)[]): NuvLiveApi {
  return { announcements: () => replies.shift()!() } as unknown as NuvLiveApi;
}

describe("the inbox", () => {
  test("newest first; the highest id is reported and stored as read, also over a higher one", async () => {
    // The stored 15 is above every id in the reply, yet the load writes 12: the marker follows the
    // highest id shown and is not a running maximum.
    platform.prefs.set(`nuv-announcements-read-v1-${ACCOUNT}`, 15);
    const onRead = vi.fn();
    const api = inboxApi([async () => ({ announcements: [row(7), row(12), row(9)] })]);
    render(<NuvAnnouncementInbox api={api} accountId={ACCOUNT} onRead={onRead} onOpenSupport={() => {}} />);
    await act(async () => {});
    const cards = screen.getAllByTestId(/^nuv-announcement-\d+$/).map((e) => e.dataset.key);
    expect(cards).toEqual(["nuv-announcement-12", "nuv-announcement-9", "nuv-announcement-7"]);
    expect(onRead).toHaveBeenCalledWith(12);
    expect(platform.prefs.get(`nuv-announcements-read-v1-${ACCOUNT}`)).toBe(12);
    // 1,741,000,000 s is 11:06:40 UTC on 3 March 2025, so the local date reads the same from
    // UTC-11 to UTC+12.
    expect(screen.getByTestId("nuv-announcement-12").textContent).toContain("3/3/2025");
  });

  test("an empty list says so and moves no marker; a failure shows its text over the cards", async () => {
    const onRead = vi.fn();
    const api = inboxApi([async () => ({ announcements: [] }), () => Promise.reject(new Error("down"))]);
    render(<NuvAnnouncementInbox api={api} accountId={ACCOUNT} onRead={onRead} onOpenSupport={() => {}} />);
    await act(async () => {});
    expect(screen.getByText("ماكو إعلانات جديدة حالياً")).toBeTruthy();
    expect(onRead).not.toHaveBeenCalled();
    // The refresh button is disabled during a load, so this click works only because the first
    // load has already finished.
    fireEvent.click(screen.getByTestId("nuv-announcements-refresh"));
    await act(async () => {});
    expect(screen.getByTestId("nuv-announcements-error").textContent).toBe(
      "تعذر جلب الإعلانات، حاول مرة ثانية",
    );
  });

  test("only the latest refresh applies: an older answer arriving last changes nothing", async () => {
    let first: (v: Record<string, unknown>) => void = () => {};
    const api = inboxApi([() => new Promise((r) => (first = r)), async () => ({ announcements: [row(5)] })]);
    const onRead = vi.fn();
    render(<NuvAnnouncementInbox api={api} accountId={ACCOUNT} onRead={onRead} onOpenSupport={() => {}} />);
    await act(async () => {});
    // The first load is still held and keeps the refresh button disabled, so a pull of 120 pixels
    // down starts the second load instead.
    fireEvent.pointerDown(screen.getByTestId("nuv-announcements-inbox").querySelector(".nuv-inbox-list")!, {
      clientY: 0,
    });
    fireEvent.pointerUp(screen.getByTestId("nuv-announcements-inbox").querySelector(".nuv-inbox-list")!, {
      clientY: 120,
    });
    await act(async () => {});
    // The second load has raised the refresh count to 2 by now, so run 1 fails its check and
    // neither reports nor stores id 3.
    await act(async () => first({ announcements: [row(3)] }));
    expect(onRead.mock.calls).toEqual([[5]]);
    expect(platform.prefs.get(`nuv-announcements-read-v1-${ACCOUNT}`)).toBe(5);
  });

  test("a card inviting contact asks for support; others do nothing", async () => {
    const onOpenSupport = vi.fn();
    const api = inboxApi([async () => ({ announcements: [row(1, "تواصل معنا"), row(2)] })]);
    render(
      <NuvAnnouncementInbox api={api} accountId={ACCOUNT} onRead={() => {}} onOpenSupport={onOpenSupport} />,
    );
    await act(async () => {});
    fireEvent.click(screen.getByTestId("nuv-announcement-2"));
    expect(onOpenSupport).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId("nuv-announcement-1"));
    expect(onOpenSupport).toHaveBeenCalledTimes(1);
  });
});

describe("the banner", () => {
  const banner = () => screen.getByTestId("nuv-announcement-banner");
  const mount = () => {
    const onClosed = vi.fn();
    const onTap = vi.fn();
    render(<NuvAnnouncementBanner title="عنوان" body="نص" onClosed={onClosed} onTap={onTap} />);
    // Steps past the 16 ms frame timer that calls show(). The automatic close is armed at that
    // moment, so the times in the tests below count from here.
    act(() => vi.advanceTimersByTime(16));
    return { onClosed, onTap };
  };

  test("it slides in, closes itself after 6 s, and reports closed 340 ms later", () => {
    const { onClosed } = mount();
    expect(banner().className).toContain("shown");
    act(() => vi.advanceTimersByTime(6_000));
    expect(banner().className).toContain("leaving");
    act(() => vi.advanceTimersByTime(339));
    expect(onClosed).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  test("the close button at 5 s cancels the timer; closed comes once", () => {
    const { onClosed, onTap } = mount();
    act(() => vi.advanceTimersByTime(5_000));
    fireEvent.click(screen.getByTestId("nuv-announcement-banner-close"));
    // Enough time for the 340 ms leave to end and for the automatic close, due at 6 s, to have
    // fired had it not been cancelled.
    act(() => vi.advanceTimersByTime(5_000));
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });

  // Speeds are dy / ms * 1000: -60 over 100 ms is -600 px/s, past the limit of 100 upward; -40
  // over 1,000 ms is only -40; 80 over 100 ms is +800, which is downward. All three move at least
  // 10 pixels, so none counts as a tap.
  test.each<[string, number, number, boolean]>([
    ["a quick upward fling closes", -60, 100, true],
    ["a slow upward drag does not", -40, 1_000, false],
    ["a downward drag does not", 80, 100, false],
  ])("%s", (_name, dy, ms, closes) => {
    mount();
    fireEvent.pointerDown(banner(), { clientX: 10, clientY: 100 });
    act(() => vi.advanceTimersByTime(ms));
    fireEvent.pointerUp(banner(), { clientX: 10, clientY: 100 + dy });
    expect(banner().className.includes("leaving")).toBe(closes);
  });

  test("a tap closes it and runs the tap action", () => {
    const { onTap } = mount();
    fireEvent.pointerDown(banner(), { clientX: 10, clientY: 10 });
    // The pointer moved by (2, 1), about 2.2 pixels and under the slop of 10, so the release is a
    // tap.
    fireEvent.pointerUp(banner(), { clientX: 12, clientY: 11 });
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(banner().className).toContain("leaving");
  });
});
