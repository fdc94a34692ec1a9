/*
 * Runs the root component against a fake platform and checks what reaches the document, the system
 * bars and the preferences. Most tests go through start(), which mounts the application with
 * main() into a container made anew for each test; the first-frame test renders the component
 * itself, and the last one builds the bare state without mounting it. The platform must be
 * installed before anything mounts, because both main() and the state's start read it.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { useLayoutEffect } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvSubscriberCardColors } from "../ui/nuv_subscriber_card_colors.ts";
import { nuvTheme } from "../ui/nuv_theme.ts";
import { type NuvTestPlatform, nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import { _NuvReferenceAppState, main, NuvReferenceApp } from "./main.tsx";

const keysIn = (doc: Document) =>
  [...doc.querySelectorAll("[data-key]")].map((e) => e.getAttribute("data-key")!);

// Layout effects of a later sibling run in the same commit, before any passive effect.
function FirstCommit({ onCommit }: { onCommit: (doc: Document) => void }) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the first commit matters
  useLayoutEffect(() => {
    // The document is read inside the effect because render() returns only after act has flushed
    // the later effects, when the first frame may already be replaced.
    onCommit(document);
  }, []);
  return null;
}

let platform: NuvTestPlatform;
let container: HTMLElement;
let root: Root | undefined;

beforeEach(() => {
  platform = nuvTestPlatform();
  installNuvPlatform(platform);
  // The selected colour is static and outlives a test, so a colour loaded or chosen in one would
  // otherwise theme the next.
  NuvSubscriberCardColors.selected.value = 0;
  container = document.createElement("div");
  document.body.append(container);
});

afterEach(() => {
  act(() => root?.unmount());
  // Tests that never call start() leave root undefined, so the optional call above skips them
  // instead of unmounting an earlier root again.
  root = undefined;
  container.remove();
});

function start() {
  act(() => {
    root = main(container);
  });
}

describe("start", () => {
  test("sets the system bars and shows the sign-in home after the account load", async () => {
    start();
    // Can be checked without waiting, since main() sets the bars before it creates the React root.
    expect(platform.systemBars).toEqual([{ color: 0xff101318, lightIcons: true }]);
    const home = await screen.findByTestId("nuv-home");
    expect(home.getAttribute("dir")).toBe("rtl");
    // Nobody is signed in on a fresh phone: the home is the sign-in screen.
    expect(await screen.findByTestId("nuv-live-login-submit")).toBeTruthy();
    expect(screen.queryByTestId("nuv-loading")).toBeNull();
  });

  test("the first frame is the loading page", () => {
    // What the first commit drew, before any state's start ran.
    const first: string[] = [];
    render(
      <>
        <NuvReferenceApp />
        <FirstCommit onCommit={(doc) => first.push(...keysIn(doc))} />
      </>,
    );
    expect(first).toContain("nuv-loading");
    expect(first).not.toContain("nuv-home");
  });

  test("the saved card colour is read at start and themes the application", async () => {
    // Stored before start(), because the state's start is what loads the colour; the load is not
    // awaited there, hence the waitFor below.
    platform.prefs.set(NuvSubscriberCardColors.storageKey, 6);
    start();
    await waitFor(() =>
      expect(document.documentElement.style.getPropertyValue("--nuv-primary")).toBe(
        nuvTheme(6).cssVariables["--nuv-primary"],
      ),
    );
  });

  test("a later palette choice recolours the running application", async () => {
    start();
    await screen.findByTestId("nuv-home");
    // Awaited inside act so that the choice has finished and the redraw is flushed before the
    // style and the stored 3 are read.
    await act(() => NuvSubscriberCardColors.choose(3));
    expect(document.documentElement.style.getPropertyValue("--nuv-card-base")).toBe(
      nuvTheme(3).cssVariables["--nuv-card-base"],
    );
    expect(platform.prefs.get(NuvSubscriberCardColors.storageKey)).toBe(3);
  });
});

describe("back and notices", () => {
  test("system back on the home leaves the application, also under strict mode", async () => {
    start();
    await screen.findByTestId("nuv-home");
    act(() => platform.pressBack());
    // main() wraps the application in StrictMode, which runs effects twice in development; one
    // press must still count as one leave.
    expect(platform.leaves.count).toBe(1);
  });

  test("a notice of a state that is not mounted shows nothing and does not throw", () => {
    const state = new _NuvReferenceAppState();
    expect(() => state.notice("تم")).not.toThrow();
  });
});
