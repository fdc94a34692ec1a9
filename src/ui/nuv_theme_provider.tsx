// The application's theme: follows the chosen card colour, writes the scheme as custom
// properties on the document root (so portals and every route see them) and lets views read
// the same colours from JavaScript.

import { createContext, type ReactNode, useContext, useLayoutEffect, useMemo, useRef } from "react";
import { nuvFontFaceCss } from "./nuv_fonts.ts";
import { NuvSubscriberCardColors } from "./nuv_subscriber_card_colors.ts";
import { type NuvTheme, nuvTheme, nuvThemeRegistrationCss } from "./nuv_theme.ts";
import { useNuvValue } from "./nuv_use_state.ts";
import "./nuv_theme.css";

const THEME_CSS = `${nuvFontFaceCss()}\n${nuvThemeRegistrationCss()}`;

const NuvThemeContext = createContext<NuvTheme | null>(null);

/** The theme in force; outside a provider, the theme of the current palette choice. */
export function useNuvTheme(): NuvTheme {
  const theme = useContext(NuvThemeContext);
  const index = useNuvValue(NuvSubscriberCardColors.selected);
  return useMemo(() => theme ?? nuvTheme(index), [theme, index]);
}

/**
 * Wraps the whole application. A change of `NuvSubscriberCardColors.selected` recolours
 * everything: the custom properties move (animated over 200 ms by the theme CSS) and every
 * `useNuvTheme` user re-renders.
 */
export function NuvThemeProvider({ children }: { children?: ReactNode }) {
  const index = useNuvValue(NuvSubscriberCardColors.selected);
  const theme = useMemo(() => nuvTheme(index), [index]);
  const ref = useRef<HTMLDivElement>(null);
  const applied = useRef<readonly string[]>([]);

  useLayoutEffect(() => {
    const root = ref.current?.ownerDocument.documentElement;
    if (!root) return;
    const first = applied.current.length === 0;
    for (const [name, value] of Object.entries(theme.cssVariables)) root.style.setProperty(name, value);
    applied.current = Object.keys(theme.cssVariables);
    if (first) {
      // Settle the first colours before transitions switch on, so start-up does not fade in.
      root.ownerDocument.defaultView?.getComputedStyle(root).getPropertyValue("--nuv-primary");
      root.setAttribute("data-nuv-theme", "animated");
    }
  }, [theme]);

  useLayoutEffect(() => {
    const root = ref.current?.ownerDocument.documentElement;
    return () => {
      if (!root) return;
      root.removeAttribute("data-nuv-theme");
      for (const name of applied.current) root.style.removeProperty(name);
      applied.current = [];
    };
  }, []);

  return (
    <NuvThemeContext value={theme}>
      <style>{THEME_CSS}</style>
      <div ref={ref} className="nuv-app" data-nuv-palette={theme.paletteIndex}>
        {children}
      </div>
    </NuvThemeContext>
  );
}
