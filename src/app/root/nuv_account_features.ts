// The account's feature screens as the routing opens them: the colour and about pages, the
// account details and the profile. Each loads with its route, outside the first chunk.

import { createElement, Suspense } from "react";
import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import type { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { type NuvNavigatorKey, NuvRoute, type NuvRouteOptions } from "../../ui/nuv_navigator.tsx";
import { nuvLazy } from "../../ui/nuv_screen_load.tsx";

/** What these routes read of the root state. */
export interface NuvAccountFeatureRoot {
  readonly api: NuvLiveApi | undefined;
  readonly snapshot: NuvLiveSnapshot | undefined;
  readonly isOwner: boolean;
  /**
   * Just the length is read here, for the subscriber count.
   */
  readonly rows: readonly unknown[];
  readonly navigatorKey: NuvNavigatorKey;
  mainTab?: number;
  tabHistory?: number[];
  setState(fn?: () => void): void;
  _start(job: string, run: () => unknown): void;
  _openPages?(): unknown;
  _logoutToLogin?(): unknown;
}

/**
 * The import runs when the screen is first needed, not when this module loads. The about screen
 * names the same module, so the two share one download.
 */
export const NuvLazyColorSettingsScreen = nuvLazy(() =>
  import("../../backend/nuv_color_about.tsx").then((m) => m.NuvColorSettingsScreen),
);
export const NuvLazyAboutScreen = nuvLazy(() =>
  import("../../backend/nuv_color_about.tsx").then((m) => m.NuvAboutScreen),
);
export const NuvLazyAccountDetailsScreen = nuvLazy(() =>
  import("../../backend/nuv_account_details.tsx").then((m) => m.NuvAccountDetailsScreen),
);
export const NuvLazyProfileScreen = nuvLazy(() =>
  import("../../backend/nuv_profile_screen.tsx").then((m) => m.NuvProfileScreen),
);

/** Pushes a page route whose screen loads on first build; answers the route. */
function pushPage(
  root: NuvAccountFeatureRoot,
  key: string,
  build: NuvRouteOptions["build"],
): NuvRoute<unknown> | null {
  // There is no state while the navigator is not mounted; nothing is pushed then, and the null
  // tells the caller so.
  const nav = root.navigatorKey.currentState;
  if (!nav) return null;
  // A lazy screen suspends while its code loads and needs a boundary above it. The null fallback
  // leaves the page empty for that moment.
  const route = new NuvRoute({ key, build: () => createElement(Suspense, { fallback: null }, build()) });
  void nav.pushRoute(route);
  return route;
}

export function nuvOpenColorSettings(root: NuvAccountFeatureRoot): void {
  pushPage(root, "nuv-color-settings-route", () => createElement(NuvLazyColorSettingsScreen));
}

export function nuvOpenAbout(root: NuvAccountFeatureRoot): void {
  pushPage(root, "nuv-about-route", () => createElement(NuvLazyAboutScreen));
}

export function nuvOpenProfile(root: NuvAccountFeatureRoot): void {
  // Taken when the profile is opened, so the route keeps this api if the root's changes later. The
  // account id is read inside the build instead, and is empty without a snapshot.
  const api = root.api;
  pushPage(root, "nuv-profile-route", () =>
    createElement(NuvLazyProfileScreen, {
      passwordMode: false,
      api,
      canEdit: api !== undefined && !api.readOnly,
      accountId: root.snapshot?.account ?? "",
    }),
  );
}

/** The details of the shown account; the routing opens it only while one is shown live. */
export function nuvOpenAccountDetails(root: NuvAccountFeatureRoot): void {
  const api = root.api;
  const snapshot = root.snapshot;
  if (snapshot === undefined) return;
  // Refers to route before its declaration, which works because it runs on a tap, after the push
  // has returned. It removes exactly this route, even if another one lies on top by then.
  const leave = () => {
    if (route !== null) root.navigatorKey.currentState?.removeRoute(route);
  };
  const route = pushPage(root, "nuv-account-details-route", () =>
    createElement(NuvLazyAccountDetailsScreen, {
      api,
      accountId: snapshot.account,
      editable: api !== undefined && !api.readOnly,
      isOwner: root.isOwner,
      pagesCount: snapshot.pages.length,
      subscribersCount: root.rows.length,
      // The details go first, so the pages screen does not open above them and going back does not
      // return there.
      onPagesTap: () => {
        leave();
        root._openPages?.();
      },
      onSubscribersTap: () => {
        leave();
        // The tab history is emptied in place, so other holders of the array see it too, and tab 0
        // is selected in the same update.
        root.setState(() => {
          if (root.tabHistory) root.tabHistory.length = 0;
          root.mainTab = 0;
        });
      },
      // Runs as the job "logout" through the root and leaves this route alone, unlike the two taps
      // above.
      onLogout: () => {
        root._start("logout", () => root._logoutToLogin?.());
      },
    }),
  );
}
