// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { NuvBrowserSystem, nuvCssColor } from "./nuv_browser_system.ts";
import type { NuvLifecycleState } from "./nuv_platform.ts";

describe("NuvBrowserSystem in a plain page", () => {
  test("the browser's back becomes a back request and the extra entry comes back", () => {
    const system = new NuvBrowserSystem();
    // Taken after construction and before the first onBack, because the first subscription pushes
    // the extra entry and the constructor does not.
    const before = history.length;
    let backs = 0;
    const off = system.onBack(() => backs++);
    // A second subscriber must not push another entry, which is why the length grows by one and
    // not two.
    system.onBack(() => {});
    expect(history.length).toBe(before + 1);
    const guard = history.state;
    // Dispatching popstate does not move the history, so the state is cleared by hand. Finding the
    // guard there again then proves that the handler pushed a new entry.
    history.replaceState(null, "");
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect([backs, history.state]).toEqual([1, guard]);
    // Arriving on the extra entry itself (forward) is no back press.
    window.dispatchEvent(new PopStateEvent("popstate", { state: guard }));
    off();
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect(backs).toBe(1);
  });

  test("visibility changes reach lifecycle listeners once per change", () => {
    const system = new NuvBrowserSystem();
    const seen: NuvLifecycleState[] = [];
    system.onLifecycle((s) => seen.push(s));
    const show = (hidden: boolean) => {
      // The property is configurable so that each call of show can define it again.
      Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    show(true);
    // This repeat equals the stored state and is dropped, so three calls give two reports.
    show(true);
    show(false);
    expect(seen).toEqual(["hidden", "resumed"]);
  });

  test("leaving is recorded on the page; the keyboard goes by blurring the field", async () => {
    const system = new NuvBrowserSystem();
    const field = document.createElement("input");
    document.body.appendChild(field);
    field.focus();
    await system.hideKeyboard();
    await system.leaveApp();
    expect([document.activeElement === field, document.documentElement.dataset.nuvLeft]).toEqual([
      false,
      "1",
    ]);
  });
});

// The first row shows the alpha byte being dropped, the second that zero is padded to six digits.
test.each([
  [0xff101318, "#101318"],
  [0x00000000, "#000000"],
  [0xffffffff, "#ffffff"],
])("colour %i is %s", (argb, css) => {
  expect(nuvCssColor(argb)).toBe(css);
});
