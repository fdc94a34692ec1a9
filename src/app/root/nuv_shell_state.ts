// The shell's logic as the root state runs it: tab switches with their history, the one
// back rule of the root route, the roster search with its keyboard readings, the
// screen-capture scope of the community tab and the notices. Written as functions over the
// few root fields they use (`NuvShellRoot`), so that they run against a plain object in
// tests; the root state delegates to them under its own operation names.

import {
  NuvMissingPluginException,
  NuvPlatformException,
  type NuvWindowMetrics,
  nuvPlatform,
} from "../../platform/nuv_platform.ts";
import type { NuvMessengerKey } from "../../ui/nuv_notice.tsx";
import type { NuvValue } from "../../ui/nuv_state.ts";
import type { NuvFocusNode, NuvTextController } from "../kit/nuv_root_controllers.ts";

/** Main tab indexes. */
export const NUV_TAB_ROSTER = 0;
export const NUV_TAB_DEVICES = 1;
export const NUV_TAB_STATS = 2;
export const NUV_TAB_MORE = 3;
export const NUV_TAB_COMMUNITY = 4;

export const NUV_IME_CHANNEL = "nuv/ime_visibility";

/** The root state's fields and services that the shell reads and writes. */
export interface NuvShellRoot {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  mainTab: number;
  tabHistory: number[];
  newsOpen: boolean;
  footballOpen: boolean;
  readonly searchActive: NuvValue<boolean>;
  readonly searchController: NuvTextController;
  readonly searchFocus: NuvFocusNode;
  searchImeTicket: number;
  searchKeyboardShown: boolean;
  searchImeVisible: boolean;
  searchKeyboardDismissed: boolean;
  captureProtected: boolean | undefined;
  readonly live: boolean;
  readonly isOwner: boolean;
  readonly messengerKey: NuvMessengerKey;
  /** Runs the function once the next frame is drawn (and asks for that frame). */
  _afterNextFrame(fn: () => void): void;
  /** Statistics figures of the phone-linked panels; started when the statistics tab opens. */
  _refreshStatsVendorData?(): Promise<void>;
}

/** A failure as the log gets it: what failed and the error's kind, never its text or stack. */
function logFailure(what: string): (e: unknown) => void {
  return (e) => console.warn(`${what}: ${e instanceof Error ? e.name : typeof e}`);
}

/** Whether a view of the application has a bottom inset now: the soft keyboard is up. */
function keyboardUpNow(): boolean {
  return nuvPlatform().system.windowMetrics().bottomInset > 0;
}

function hideKeyboard(): void {
  nuvPlatform().system.hideKeyboard().catch(logFailure("hiding the keyboard failed"));
}

/** Switches the main tab; the roster empties the history, any other tab adds to it. */
export function nuvSelectMainTab(root: NuvShellRoot, tab: number): void {
  if (tab === root.mainTab) return;
  root.searchFocus.unfocus();
  hideKeyboard();
  if (tab !== NUV_TAB_ROSTER) root.tabHistory.push(root.mainTab);
  else root.tabHistory.length = 0;
  nuvDismissSearch(root);
  root.setState(() => {
    root.mainTab = tab;
    root.newsOpen = false;
    root.footballOpen = false;
    root.searchImeVisible = false;
    root.searchKeyboardShown = false;
    root.searchKeyboardDismissed = false;
  });
  if (tab === NUV_TAB_STATS) root._refreshStatsVendorData?.().catch(logFailure("panel figures failed"));
}

/** Back on the root route: the first rule that applies. */
export function nuvRootBack(root: NuvShellRoot): void {
  if (root.searchActive.value) {
    nuvSearchBack(root);
    return;
  }
  if (root.mainTab === NUV_TAB_COMMUNITY && (root.newsOpen || root.footballOpen)) {
    root.setState(() => {
      root.newsOpen = false;
      root.footballOpen = false;
    });
    return;
  }
  if (root.tabHistory.length > 0) {
    root.setState(() => {
      root.mainTab = root.tabHistory.pop()!;
    });
    return;
  }
  if (root.mainTab === NUV_TAB_ROSTER) {
    nuvPlatform().system.leaveApp().catch(logFailure("leaving the application failed"));
    return;
  }
  root.setState(() => {
    root.mainTab = NUV_TAB_ROSTER;
  });
}

/** Back while the search is open: the first back hides a keyboard that is up, the next closes. */
export function nuvSearchBack(root: NuvShellRoot): void {
  if (!root.searchActive.value) return;
  const up = keyboardUpNow();
  if (root.searchKeyboardDismissed || !(root.searchImeVisible || root.searchKeyboardShown || up)) {
    nuvDismissSearch(root);
    return;
  }
  root.searchKeyboardDismissed = true;
  root.searchFocus.unfocus();
  hideKeyboard();
}

/** The search pill's tap: opens the search and, after the frame, focuses it and asks the host. */
export function nuvOpenSearch(root: NuvShellRoot): void {
  if (root.searchActive.value) return;
  root.searchImeTicket += 1;
  root.searchImeVisible = false;
  root.searchKeyboardShown = false;
  root.searchKeyboardDismissed = false;
  root.searchActive.value = true;
  root._afterNextFrame(() => {
    if (!root.mounted || !root.searchActive.value) return;
    root.searchFocus.requestFocus();
    void nuvReadSearchImeVisibility(root, root.searchImeTicket);
  });
}

/** Closes the search and empties the query; nothing when it is closed. */
export function nuvDismissSearch(root: NuvShellRoot): void {
  if (!root.searchActive.value) return;
  root.searchImeTicket += 1;
  root.searchImeVisible = false;
  root.searchKeyboardShown = false;
  root.searchKeyboardDismissed = false;
  root.searchFocus.unfocus();
  root.searchActive.value = false;
  const hadQuery = root.searchController.text !== "";
  root.searchController.clear();
  if (hadQuery && root.mounted) root.setState();
}

/** A change of the search text: the roster follows at once. */
export function nuvSearchChanged(root: NuvShellRoot, text: string): void {
  if (text === root.searchController.text) return;
  root.setState(() => {
    root.searchController.text = text;
  });
}

/** A tap on the search field: the keyboard comes back, so back hides it first again. */
export function nuvSearchFieldTapped(root: NuvShellRoot): void {
  root.searchKeyboardDismissed = false;
}

/**
 * Opening a subscriber from the search keeps the query but drops the focus, so that the
 * first back after returning closes the search.
 */
export function nuvSearchLeftForSubscriber(root: NuvShellRoot): void {
  if (!root.searchActive.value) return;
  root.searchFocus.unfocus();
  root.searchKeyboardDismissed = true;
  root.searchImeVisible = false;
  root.searchKeyboardShown = false;
}

/** Asks the host whether the keyboard is up; a late or failed answer changes nothing. */
export async function nuvReadSearchImeVisibility(root: NuvShellRoot, ticket: number): Promise<void> {
  let visible: unknown;
  try {
    visible = await nuvPlatform().channels.invoke(NUV_IME_CHANNEL, "current");
  } catch (error) {
    if (!(error instanceof NuvMissingPluginException) && !(error instanceof NuvPlatformException)) {
      logFailure("the keyboard reading failed")(error);
    }
    return;
  }
  if (!root.mounted || !root.searchActive.value || ticket !== root.searchImeTicket) return;
  if (visible === true) nuvHandleSearchImeVisibility(root, true);
}

/** A keyboard report of the host. */
export function nuvHandleSearchImeVisibility(root: NuvShellRoot, visible: boolean): void {
  if (!root.mounted || !root.searchActive.value || root.mainTab !== NUV_TAB_ROSTER) return;
  if (visible) {
    root.searchImeVisible = true;
    return;
  }
  if (root.searchImeVisible) root.searchKeyboardDismissed = true;
  root.searchImeVisible = false;
}

/** The handler of the host's "nuv/ime_visibility" calls: "changed" with a bool, nothing else. */
export function nuvImeVisibilityHandler(root: NuvShellRoot): (method: string, args: unknown) => null {
  return (method, args) => {
    if (method === "changed" && typeof args === "boolean") nuvHandleSearchImeVisibility(root, args);
    return null;
  };
}

/** New window metrics while searching on the roster: a keyboard that went down is remembered. */
export function nuvSearchMetricsChanged(root: NuvShellRoot, metrics: NuvWindowMetrics): void {
  if (!root.mounted || !root.searchActive.value || root.mainTab !== NUV_TAB_ROSTER) return;
  const up = metrics.bottomInset > 0;
  if (root.searchKeyboardShown && !up) root.searchKeyboardDismissed = true;
  root.searchKeyboardShown = up;
}

/** The community tab's protection against screenshots and recording; it never fails. */
export interface NuvCapturePolicy {
  apply(enabled: boolean): Promise<void>;
}

/** After every frame: agents' community tab is protected against capture, nothing else is. */
export function nuvApplyCommunityCaptureScope(root: NuvShellRoot, policy: NuvCapturePolicy): void {
  const wanted = root.mainTab === NUV_TAB_COMMUNITY && root.live && !root.isOwner;
  if (wanted === root.captureProtected) return;
  root.captureProtected = wanted;
  policy.apply(wanted).catch(logFailure("the capture policy failed"));
}

/** A short message for 2 seconds; nothing once the root state or its messenger is gone. */
export function nuvNotice(root: NuvShellRoot, text: string): void {
  if (!root.mounted) return;
  root.messengerKey.show(text, { durationMs: 2000 });
}
