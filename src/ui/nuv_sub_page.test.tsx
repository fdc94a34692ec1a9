/*
 * Renders rows and sub-pages into a DOM and follows taps through them. The sub-page cases push
 * onto a mounted navigator through its key, so the back arrow works on the route that the
 * navigator supplies instead of a stub. Pushes run inside act, which puts the new page in the DOM
 * before the queries look for it. A fresh test platform is installed before each case renders.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvNavigator, NuvNavigatorKey } from "./nuv_navigator.tsx";
import { NuvRow } from "./nuv_row.tsx";
import { NuvSubPage } from "./nuv_sub_page.tsx";
import { nuvTestPlatform } from "./testing/nuv_test_platform.ts";

beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
});

describe("NuvRow", () => {
  test("shows the subtitle only when given and taps only with a callback", () => {
    const tap = vi.fn();
    render(
      <>
        <NuvRow dataKey="with" title="العنوان" subtitle="التفاصيل" onTap={tap} />
        <NuvRow dataKey="without" title="فقط" />
      </>,
    );
    const withSub = screen.getByTestId("with");
    expect(withSub.tagName).toBe("BUTTON");
    expect(withSub.textContent).toContain("التفاصيل");
    fireEvent.click(withSub);
    expect(tap).toHaveBeenCalledTimes(1);
    const plain = screen.getByTestId("without");
    expect(plain.tagName).not.toBe("BUTTON");
    expect(plain.querySelector(".nuv-row-subtitle")).toBeNull();
    // The chevron is expected even on a row that has no callback.
    expect(plain.querySelector(".nuv-row-chevron")).not.toBeNull();
  });
});

describe("NuvSubPage", () => {
  test("one row per item in order, a tap reports the item, the arrow pops the page", async () => {
    const key = new NuvNavigatorKey();
    const tapped: string[] = [];
    render(<NuvNavigator navigatorKey={key} home="home" />);
    let result!: Promise<unknown>;
    act(() => {
      result = key.currentState!.push({
        key: "sub",
        // One text stands twice, so keys built from the text alone would collide; the row count
        // and order below depend on the position being part of the key.
        build: () => (
          <NuvSubPage title="الأدوات" items={["بنك", "فحص", "بنك"]} onTap={(t) => tapped.push(t)} />
        ),
      });
    });
    const page = screen.getByTestId("sub");
    expect(page.querySelector("[dir=rtl]")).not.toBeNull();
    expect(screen.getByRole("heading").textContent).toBe("الأدوات");
    const rows = [...page.querySelectorAll(".nuv-row-title")].map((e) => e.textContent);
    expect(rows).toEqual(["بنك", "فحص", "بنك"]);
    // This text occurs once; getByText throws when several elements match, so the repeated item
    // could not be tapped this way.
    fireEvent.click(screen.getByText("فحص"));
    expect(tapped).toEqual(["فحص"]);
    fireEvent.click(screen.getByRole("button", { name: "رجوع" }));
    // The promise from push settles when the page is popped, and with undefined because the arrow
    // calls pop without a result.
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByTestId("sub")).toBeNull();
  });

  test("the arrow asks like the system back: a page that refuses keeps itself and hears the request", () => {
    const key = new NuvNavigatorKey();
    const refused = vi.fn();
    render(<NuvNavigator navigatorKey={key} home="home" />);
    act(() => {
      // The page refuses to go, so this promise stays pending and must not be awaited.
      void key.currentState!.push({
        key: "sub",
        canPop: () => false,
        onPopRefused: refused,
        build: () => <NuvSubPage title="ملاحظة" items={[]} onTap={() => {}} />,
      });
    });
    fireEvent.click(screen.getByRole("button", { name: "رجوع" }));
    expect(refused).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("sub")).toBeTruthy();
  });
});
