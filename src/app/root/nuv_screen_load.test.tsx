/*
 * Checks that a screen whose code fails to load shows a failure message with a retry instead of
 * taking down what surrounds it. A lazy screen that fails once and then loads is pushed as a route
 * of each kind or placed in a tab, and the tests press the retry or the back button.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvNavigator, NuvNavigatorKey, type NuvRouteKind } from "../../ui/nuv_navigator.tsx";
import { nuvLazy } from "../../ui/nuv_screen_load.tsx";
import { nuvTestPlatform } from "../../ui/testing/nuv_test_platform.ts";
import { NuvTabSuspense } from "./nuv_lazy_screens.tsx";

const FAILED = "تعذر فتح الشاشة";

function Loaded({ label }: { label: string }) {
  return <p>{label}</p>;
}

/** A lazy screen whose first import fails (a dropped connection) and whose second succeeds. */
function flakyScreen() {
  // Built anew for each test, so a load that already succeeded in one test cannot hide the failure
  // in the next.
  const load = vi
    .fn<() => Promise<typeof Loaded>>()
    .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
    .mockResolvedValue(Loaded);
  return { load, Screen: nuvLazy(load) };
}

beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
  // React reports render errors to the console even when a boundary catches them, and these
  // failures are expected.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("a screen whose code fails to load", () => {
  test.each<NuvRouteKind>(["page", "dialog", "sheet"])(
    "a %s route shows the failure over a live navigator, and its retry loads the screen",
    async (kind) => {
      const key = new NuvNavigatorKey();
      render(<NuvNavigator navigatorKey={key} homeKey="home" home={<p>الرئيسية</p>} />);
      const { load, Screen } = flakyScreen();
      // The void keeps act synchronous. A returned push promise would make act wait for the route
      // to close, which does not happen here.
      act(() => void key.currentState!.push({ kind, key: "r", build: () => <Screen label="الشاشة" /> }));
      expect(await screen.findByText(FAILED, { exact: false })).toBeTruthy();
      // The home is still rendered under the failed route, so the error did not unmount the
      // navigator.
      expect(screen.getByText("الرئيسية")).toBeTruthy();
      fireEvent.click(screen.getByText("إعادة المحاولة"));
      expect(await screen.findByText("الشاشة")).toBeTruthy();
      // One call is the failed import and one the retry: the retry has to import again and not
      // reuse the rejected promise.
      expect(load).toHaveBeenCalledTimes(2);
    },
  );

  test("the failed page's back button removes its route", async () => {
    const key = new NuvNavigatorKey();
    render(<NuvNavigator navigatorKey={key} homeKey="home" home={<p>الرئيسية</p>} />);
    const { Screen } = flakyScreen();
    let done!: Promise<unknown>;
    act(() => {
      done = key.currentState!.push({ key: "r", build: () => <Screen label="الشاشة" /> });
    });
    await screen.findByText(FAILED, { exact: false });
    fireEvent.click(screen.getByText("رجوع"));
    // Going back from the failure settles the push with no result, so a caller waiting on the
    // route is not left hanging.
    await expect(done).resolves.toBeUndefined();
    expect(screen.queryByText(FAILED, { exact: false })).toBeNull();
  });

  test("a route that refuses back offers only the retry", async () => {
    const key = new NuvNavigatorKey();
    render(<NuvNavigator navigatorKey={key} homeKey="home" home={<p>الرئيسية</p>} />);
    const { Screen } = flakyScreen();
    // With canPop false a back button could not close the route, so the failure view must leave it
    // out.
    act(
      () => void key.currentState!.push({ key: "r", canPop: false, build: () => <Screen label="الشاشة" /> }),
    );
    await screen.findByText(FAILED, { exact: false });
    expect(screen.queryByText("رجوع")).toBeNull();
    expect(screen.getByText("إعادة المحاولة")).toBeTruthy();
  });

  test("a tab shows the failure in its place, and its retry loads the tab", async () => {
    const { Screen } = flakyScreen();
    // No navigator is rendered here, so the tab's own wrapper has to catch the failure and keep it
    // away from the bar beside it.
    render(
      <div>
        <nav>الشريط</nav>
        <NuvTabSuspense>
          <Screen label="التبويب" />
        </NuvTabSuspense>
      </div>,
    );
    expect(await screen.findByText(FAILED, { exact: false })).toBeTruthy();
    expect(screen.getByText("الشريط")).toBeTruthy();
    fireEvent.click(screen.getByText("إعادة المحاولة"));
    expect(await screen.findByText("التبويب")).toBeTruthy();
  });
});
