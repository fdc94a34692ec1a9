// The entry point and the root state. The root state lives for the whole run; every screen,
// dialog and notice goes through its navigator and messenger keys.

import hub from "@material-symbols/svg-400/rounded/hub.svg?raw";
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvSubscriberCardColors } from "../subscribers/nuv_subscriber_card_colors.ts";
import { NuvBrandMark, NuvLoadingPage, NuvSplash } from "../ui/nuv_brand.tsx";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvNavigator, NuvNavigatorKey } from "../ui/nuv_navigator.tsx";
import { NuvMessenger, NuvMessengerKey } from "../ui/nuv_notice.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { NuvThemeProvider } from "../ui/nuv_theme_provider.tsx";
import { useNuvState } from "../ui/nuv_use_state.ts";

/** Status bar and navigation bar colour. */
const SYSTEM_BARS = 0xff101318;

export class _NuvReferenceAppState extends NuvState {
  /** The first account load has not finished; the home is the loading page meanwhile. */
  accountLoading = false;
  readonly navigatorKey = new NuvNavigatorKey();
  readonly messengerKey = new NuvMessengerKey();
  private _offPalette: (() => void) | undefined;

  override initState(): void {
    this.accountLoading = true;
    void this._initializeAccount();
    this._offPalette = NuvSubscriberCardColors.selected.listen(() => this._onCardPaletteChanged());
    void NuvSubscriberCardColors.load();
  }

  override dispose(): void {
    this._offPalette?.();
    this._offPalette = undefined;
  }

  /** Loads the account. For now nothing is stored to load, so the load ends at once. */
  async _initializeAccount(): Promise<void> {
    await Promise.resolve();
    if (!this.mounted) return;
    this.setState(() => {
      this.accountLoading = false;
    });
  }

  /** The theme follows the chosen card colour. */
  _onCardPaletteChanged(): void {
    if (this.mounted) this.setState();
  }

  /** A short message at the bottom; nothing when the messenger is gone. */
  notice(text: string): void {
    if (!this.mounted) return;
    this.messengerKey.show(text, { durationMs: 2000 });
  }

  /** Back on the root route: with nothing above the home, the application is left. */
  _rootBack(): void {
    nuvPlatform()
      .system.leaveApp()
      .catch((e: unknown) => console.warn("leaving the application failed", e));
  }
}

function NuvHomePlaceholder() {
  return (
    <NuvSplash dataKey="nuv-home">
      <NuvBrandMark halo />
      <h1 className="nuv-splash-title">نوڤ</h1>
      <p className="nuv-splash-line">مشتركوك وصفحاتك وأجهزتك، كلها في مكان واحد.</p>
      <span className="nuv-splash-chip">
        <NuvIcon svg={hub} size={16} />
        لوكلاء الإنترنت في العراق
      </span>
    </NuvSplash>
  );
}

export function NuvReferenceApp() {
  const s = useNuvState(() => new _NuvReferenceAppState());
  // The view draws once before initState runs; that first frame is the loading page too.
  const loading = s.accountLoading || !s.mounted;
  const home = loading ? <NuvLoadingPage dataKey="nuv-loading" /> : <NuvHomePlaceholder />;
  return (
    <NuvThemeProvider>
      <NuvMessenger messengerKey={s.messengerKey}>
        <NuvNavigator navigatorKey={s.navigatorKey} home={home} onRootBack={() => s._rootBack()} />
      </NuvMessenger>
    </NuvThemeProvider>
  );
}

/** Sets the system bars and runs the application in `container`. */
export function main(container: Element): Root {
  nuvPlatform()
    .system.setSystemBars({ color: SYSTEM_BARS, lightIcons: true })
    .catch((e: unknown) => console.warn("system bars could not be set", e));
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <NuvReferenceApp />
    </StrictMode>,
  );
  return root;
}
