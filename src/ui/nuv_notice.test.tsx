/*
 * Drives the messenger through its key under fake timers and reads the snack bar's text back from
 * the DOM. Each test starts with a new key and a newly installed test platform. Rendering binds
 * the key to a messenger, so the first group renders before it calls `show`; the second group
 * calls it with no messenger mounted, both before any render and after an unmount.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvMessenger, NuvMessengerKey } from "./nuv_notice.tsx";
import { nuvTestPlatform } from "./testing/nuv_test_platform.ts";

let key: NuvMessengerKey;

beforeEach(() => {
  vi.useFakeTimers();
  installNuvPlatform(nuvTestPlatform());
  key = new NuvMessengerKey();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Null means no snack bar is in the DOM, which keeps a missing notice distinct from one with empty
 * text.
 */
const shown = () => screen.queryByTestId("nuv-snack-bar")?.textContent ?? null;

describe("snack bar", () => {
  test("a notice shows for two seconds and then goes", () => {
    render(<NuvMessenger messengerKey={key} />);
    act(() => key.show("تم الحفظ"));
    expect(shown()).toBe("تم الحفظ");
    act(() => vi.advanceTimersByTime(1999));
    expect(shown()).toBe("تم الحفظ");
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBeNull();
  });

  test("a new notice replaces the shown one and gets its own full time", () => {
    render(<NuvMessenger messengerKey={key} />);
    act(() => key.show("الأول"));
    act(() => vi.advanceTimersByTime(1500));
    act(() => key.show("الثاني"));
    expect(screen.getAllByTestId("nuv-snack-bar")).toHaveLength(1);
    expect(shown()).toBe("الثاني");
    // Now 2500 ms in: the first notice's end at 2000 has passed, and the second, shown at 1500,
    // runs until 3500.
    act(() => vi.advanceTimersByTime(1000));
    expect(shown()).toBe("الثاني");
    act(() => vi.advanceTimersByTime(1000));
    expect(shown()).toBeNull();
  });

  test("a given duration is kept", () => {
    render(<NuvMessenger messengerKey={key} />);
    act(() => key.show("طويل", { durationMs: 5000 }));
    act(() => vi.advanceTimersByTime(4999));
    expect(shown()).toBe("طويل");
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBeNull();
  });

  test("shows over the content it wraps", () => {
    render(
      <NuvMessenger messengerKey={key}>
        <p>المحتوى</p>
      </NuvMessenger>,
    );
    act(() => key.show("رسالة"));
    expect(screen.getByText("المحتوى")).toBeTruthy();
    expect(shown()).toBe("رسالة");
  });
});

describe("without a mounted messenger", () => {
  test("a key that never had one does nothing and does not throw", () => {
    expect(() => key.show("لا شيء")).not.toThrow();
    expect(shown()).toBeNull();
  });

  test("after the messenger ended, notices and pending timers do nothing", () => {
    const view = render(<NuvMessenger messengerKey={key} />);
    act(() => key.show("قبل"));
    view.unmount();
    expect(key.currentState).toBeNull();
    expect(() => key.show("بعد")).not.toThrow();
    // Goes past the 2000 ms of the notice shown before the unmount, so a timer still pending would
    // fire here.
    expect(() => vi.advanceTimersByTime(3000)).not.toThrow();
    expect(shown()).toBeNull();
  });
});
