/*
 * Mounts the provider and reads back what it leaves on the document root, which lies outside the
 * rendered tree and is shared by the tests. Changing the static selection drives the updates, so
 * it returns to 0 after each test.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { NuvSubscriberCardColors } from "./nuv_subscriber_card_colors.ts";
import { nuvTheme } from "./nuv_theme.ts";
import { NuvThemeProvider, useNuvTheme } from "./nuv_theme_provider.tsx";

afterEach(() => {
  NuvSubscriberCardColors.selected.value = 0;
});

/**
 * Reads the inline style only; a property that is not set gives an empty string, which the unmount
 * test relies on.
 */
const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);

function Probe() {
  // Takes the colour through the hook, covering the JavaScript path beside the CSS properties.
  const theme = useNuvTheme();
  return <span data-key="probe">{theme.cssVariables["--nuv-primary"]}</span>;
}

describe("NuvThemeProvider", () => {
  test("a new palette choice recolours the document root and every theme user", () => {
    render(
      <NuvThemeProvider>
        <Probe />
      </NuvThemeProvider>,
    );
    const first = nuvTheme(0).cssVariables;
    expect(rootVar("--nuv-primary")).toBe(first["--nuv-primary"]);
    expect(rootVar("--nuv-surface")).toBe(first["--nuv-surface"]);
    expect(document.documentElement.getAttribute("data-nuv-theme")).toBe("animated");

    // act flushes the re-render and the layout effect that writes the properties before the root
    // is read.
    act(() => {
      NuvSubscriberCardColors.selected.value = 5;
    });
    const next = nuvTheme(5).cssVariables;
    // Without this difference, the checks below could pass on a theme that never changed.
    expect(next["--nuv-primary"]).not.toBe(first["--nuv-primary"]);
    for (const [name, value] of Object.entries(next)) expect(rootVar(name)).toBe(value);
    expect(screen.getByTestId("probe").textContent).toBe(next["--nuv-primary"]);
  });

  test("unmounting takes the theme off the document", () => {
    const view = render(<NuvThemeProvider />);
    // Shows that the property was set, so its absence after unmounting means something.
    expect(rootVar("--nuv-primary")).not.toBe("");
    view.unmount();
    expect(rootVar("--nuv-primary")).toBe("");
    expect(document.documentElement.hasAttribute("data-nuv-theme")).toBe(false);
  });

  test("declares the shipped font families", () => {
    const { container } = render(<NuvThemeProvider />);
    const css = container.querySelector("style")?.textContent ?? "";
    for (const family of ["NuvArabic", "IBMPlexArabic"]) {
      // The [^}]* keeps the match within one rule, so another family's file cannot satisfy it.
      expect(css).toMatch(new RegExp(`font-family:"${family}";[^}]*src:url\\("[^"]+\\.woff2"\\)`));
    }
  });
});
