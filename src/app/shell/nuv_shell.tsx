// The shell the root state draws: the home choice, the signed-in screen with its body
// stack, the roster tab's top bar, the search pill and the search field that rides above
// the keyboard, and the bottom tab bar. The views read the root's fields and hand every tap
// to the shell's and the roster's functions.

import add from "@material-symbols/svg-400/rounded/add.svg?raw";
import close from "@material-symbols/svg-400/rounded/close.svg?raw";
import filterList from "@material-symbols/svg-400/rounded/filter_list.svg?raw";
import gridView from "@material-symbols/svg-400/rounded/grid_view.svg?raw";
import groups from "@material-symbols/svg-400/rounded/groups.svg?raw";
import libraryAdd from "@material-symbols/svg-400/rounded/library_add.svg?raw";
import manageAccounts from "@material-symbols/svg-400/rounded/manage_accounts.svg?raw";
import notifications from "@material-symbols/svg-400/rounded/notifications.svg?raw";
import router from "@material-symbols/svg-400/rounded/router.svg?raw";
import search from "@material-symbols/svg-400/rounded/search.svg?raw";
import trendingUp from "@material-symbols/svg-400/rounded/trending_up.svg?raw";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { NuvSettingsScreenProps } from "../../backend/nuv_settings_screen.tsx";
import type { NuvSectorSasNames } from "../../devices/nuv_sector_sas_names.ts";
import { type NuvWindowMetrics, nuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvLoadingPage } from "../../ui/nuv_brand.tsx";
import { type NuvColor, nuvColor } from "../../ui/nuv_color.ts";
import { nuvDeviceCard } from "../../ui/nuv_device_style.ts";
import { NuvIcon } from "../../ui/nuv_icon.tsx";
import { NuvSubscriberCardColors } from "../../ui/nuv_subscriber_card_colors.ts";
import { useNuvValue } from "../../ui/nuv_use_state.ts";
import type { NuvTextController } from "../kit/nuv_root_controllers.ts";
import {
  NuvLazyCommunityHome,
  NuvLazyCommunityNews,
  NuvLazyDevicesPanel,
  NuvLazySettingsScreen,
  NuvTabSuspense,
} from "../root/nuv_lazy_screens.tsx";
import {
  NUV_TAB_COMMUNITY,
  NUV_TAB_DEVICES,
  NUV_TAB_MORE,
  NUV_TAB_ROSTER,
  NUV_TAB_STATS,
  type NuvShellRoot,
  nuvDismissSearch,
  nuvOpenSearch,
  nuvSearchChanged,
  nuvSearchFieldTapped,
  nuvSelectMainTab,
} from "../root/nuv_shell_state.ts";
import {
  NuvCompanySwitcher,
  NuvManagerStrip,
  NuvRosterList,
  type NuvRosterViewRoot,
  nuvOpenFilters,
} from "../roster/nuv_roster_view.tsx";
import { NuvFirstPageHome } from "./nuv_first_page_home.tsx";
import "./nuv_shell.css";

/** What the shell's views read of the root state. Operations of parts still to come are optional. */
export interface NuvShellViewRoot extends NuvShellRoot, NuvRosterViewRoot {
  /** The station name index of the shown snapshot. */
  readonly _sectorSasNames?: NuvSectorSasNames;
  /**
   * While this is true the home shows the loading page, even if an account is already live.
   */
  readonly accountLoading: boolean;
  /** The saved glance shows: a picture of the first screen until the whole roster is in. */
  readonly glancing?: boolean;
  /**
   * A count above zero puts the dot on the roster tab's bell; the community home receives the
   * number itself.
   */
  readonly unreadAnnouncements: number;
  readonly movements: readonly unknown[];
  /**
   * Undefined and a status of "missing" both mean there is nothing to show; with any other status
   * the signed-in screen asks `_updateBanner` for its content.
   */
  readonly downloadStatus?: { readonly status: string } | undefined;
  /**
   * The settings screen gets this only while `live` is true.
   */
  readonly api?: NuvSettingsScreenProps["api"];
  readonly searchController: NuvTextController;
  _afterNextFrame(fn: () => void): void;
  /** Runs after every frame of the shell. */
  _applyCommunityCaptureScope(): void;
  /**
   * May be absent or give nothing; the banner's wrapper element is then left out as well.
   */
  _updateBanner?(): ReactNode;
  /** The statistics tab with the figures of the chosen pages. */
  _buildStatsDashboard?(): ReactNode;
  /**
   * The views call this and the operations below through `?.`, so on a root that lacks one of them
   * the tap does nothing.
   */
  addSubscriber?(): void;
  openFeature?(title: string): void;
  _openAnnouncements?(): void;
  _addFirstPageFromHome?(): void;
  _openPages?(): void;
}

/** The tab table in bar order, right to left: index, icon, title. */
export const NUV_TABS: readonly (readonly [number, string, string])[] = [
  [NUV_TAB_ROSTER, manageAccounts, "المشتركين"],
  [NUV_TAB_DEVICES, router, "الأجهزة"],
  [NUV_TAB_COMMUNITY, groups, "المجتمع"],
  [NUV_TAB_STATS, trendingUp, "الاحصائيات"],
  [NUV_TAB_MORE, gridView, "المزيد"],
];

/**
 * Used by the tab bar only while the community tab is shown; otherwise its accent comes from the
 * chosen subscriber card colour.
 */
const COMMUNITY_ACCENT = nuvColor(0xff00ddf7);
/**
 * Background of the whole shell on the devices tab; the other tabs use `SCAFFOLD`. It is the same
 * dark tone the diamond badges blend into, so change the two together.
 */
const NAV_GROUND = "#050f1b";
const SCAFFOLD = "#101318";

/**
 * The application's home: the loading page while the first account load runs, the
 * signed-in screen while an account is shown, else the sign-in screen the root gives.
 */
export function NuvShellHome({ root, signIn }: { root: NuvShellViewRoot; signIn: ReactNode }) {
  // After every frame the community tab's capture protection follows the shown tab.
  useEffect(() => {
    // The effect has no dependency list, so it runs again after each render of this component. The
    // guard skips the first one, which is drawn before the root is set up.
    if (root.mounted) root._applyCommunityCaptureScope();
  });
  // The view draws once before the root's initState runs; that first frame loads too.
  if (root.accountLoading || !root.mounted) return <NuvLoadingPage dataKey="nuv-loading" />;
  // The order of the tests matters: loading wins over a live account, and the sign-in element is
  // reached only when neither holds.
  if (root.live) return <NuvSignedInScreen root={root} />;
  return signIn;
}

/** The signed-in screen: the body stack above the bottom tab bar. */
export function NuvSignedInScreen({ root }: { root: NuvShellViewRoot }) {
  // Opening the search changes three things here: the pill goes, the field appears and the bottom
  // bar is removed. The pill and the field also need the roster tab, while the bar depends on this
  // value alone.
  const searching = useNuvValue(root.searchActive);
  // A plain field of the root, unlike the search value above, so a new tab shows once the root
  // redraws this view.
  const tab = root.mainTab;
  // Besides the top bar, manager strip and search, this decides scrolling: the other tabs get the
  // scroll class on the content box, while the roster goes without it.
  const roster = tab === NUV_TAB_ROSTER;
  // Null or undefined when there is no download to report, which keeps the banner layer out of the
  // tree. For example, a status of "missing" gives null without calling `_updateBanner`.
  const banner =
    root.downloadStatus !== undefined && root.downloadStatus.status !== "missing"
      ? root._updateBanner?.()
      : null;
  // The suspense boundary is keyed by the tab, so switching tabs discards the old tab's subtree
  // and its local state and mounts a new one. Without the key React would keep the same boundary,
  // and a lazy screen could be awaited behind the previous tab's state.
  return (
    <div
      className="nuv-shell"
      dir="rtl"
      data-key="nuv-signed-in"
      // A glance takes no tap and no typing: its rows are only the first screen's.
      inert={root.glancing === true}
      style={{ background: tab === NUV_TAB_DEVICES ? NAV_GROUND : SCAFFOLD }}
    >
      <div className="nuv-shell-body">
        <div className="nuv-shell-column">
          {roster && (
            <>
              <div style={{ height: 22, flex: "none" }} />
              <NuvRosterTopBar root={root} />
              {root.allPageManagers.length > 0 && (
                <>
                  <div style={{ height: 9, flex: "none" }} />
                  <NuvManagerStrip root={root} />
                </>
              )}
              <div style={{ height: 17, flex: "none" }} />
            </>
          )}
          <div className={`nuv-shell-content${roster ? "" : " nuv-shell-content-scroll"}`}>
            <NuvTabSuspense key={root.mainTab}>
              <NuvTabContent root={root} />
            </NuvTabSuspense>
          </div>
        </div>
        {roster && !searching && <NuvSearchPill root={root} />}
        {banner && (
          <div className="nuv-shell-banner" dir="rtl">
            {banner}
          </div>
        )}
        {roster && searching && <NuvSearchField root={root} />}
      </div>
      {!searching && (
        <NuvDevicesNavigation
          onSelect={(t) => nuvSelectMainTab(root, t)}
          current={tab}
          communityActive={tab === NUV_TAB_COMMUNITY}
        />
      )}
    </div>
  );
}

/**
 * Chooses the body for the current tab. It must stay inside the suspense boundary of the signed-in
 * screen, because several of its branches draw lazy screens that may still be loading.
 */
function NuvTabContent({ root }: { root: NuvShellViewRoot }) {
  // Falls back to an empty string before a snapshot exists, so the devices panel and the settings
  // screen get a string in either case.
  const account = root.snapshot?.account ?? "";
  switch (root.mainTab) {
    case NUV_TAB_ROSTER:
      // An account without pages has no roster to list, so the view for adding a first page takes
      // the place of the list.
      return root.pageLabels.length > 0 ? (
        <NuvRosterList root={root} />
      ) : (
        <NuvFirstPageHome
          onAddFirstPage={() => root._addFirstPageFromHome?.()}
          onOpenPages={() => root._openPages?.()}
        />
      );
    case NUV_TAB_DEVICES:
      // The names are spread in only when the root has them. Without an index the property is left
      // out altogether instead of being passed as undefined.
      return (
        <NuvLazyDevicesPanel
          initialTool={0}
          accountId={account}
          {...(root._sectorSasNames ? { names: root._sectorSasNames } : {})}
        />
      );
    case NUV_TAB_STATS:
      // Draws nothing when the root has no dashboard builder; the null also covers a builder that
      // returns undefined.
      return root._buildStatsDashboard?.() ?? null;
    case NUV_TAB_COMMUNITY: {
      // Clears both flags in one state change, so a single step back leads to the community home
      // whichever of the two screens was open.
      const clearNews = () =>
        root.setState(() => {
          root.newsOpen = false;
          root.footballOpen = false;
        });
      // News and football share one component. The football flag picks the key, so a change
      // between them mounts a new screen instead of carrying state across; if both flags were set,
      // football would win.
      if (root.newsOpen || root.footballOpen) {
        return (
          <NuvLazyCommunityNews
            key={root.footballOpen ? "nuv-football-screen" : "nuv-news-screen"}
            dataKey={root.footballOpen ? "nuv-football-screen" : "nuv-news-screen"}
            onBack={clearNews}
            articles={[]}
            preview={false}
            embedded
            live
            football={root.footballOpen}
            accountId={root.snapshot?.account}
          />
        );
      }
      // Each opener sets its own flag and clears the other in the same `setState`, which keeps at
      // most one of the two screens open. Setting only one flag would let an old football flag
      // override a tap on news.
      return (
        <NuvLazyCommunityHome
          onOpenNews={() =>
            root.setState(() => {
              root.newsOpen = true;
              root.footballOpen = false;
            })
          }
          onOpenFootball={() =>
            root.setState(() => {
              root.footballOpen = true;
              root.newsOpen = false;
            })
          }
          onOpenProfile={() => root.openFeature?.("الملف الشخصي")}
          onOpenAnnouncements={() => root._openAnnouncements?.()}
          unreadAnnouncements={root.unreadAnnouncements}
        />
      );
    }
    // Serves the "more" tab and also any tab number without a case of its own, so an unknown index
    // still shows the settings.
    default:
      // Everything tied to the account is withheld unless the root is live: the API and the counts
      // become undefined and the account id becomes empty. The owner tools need both the owner
      // role and a live account.
      return (
        <NuvLazySettingsScreen
          openFeature={(title) => root.openFeature?.(title)}
          api={root.live ? root.api : undefined}
          accountId={root.live ? account : ""}
          pageCount={root.live ? root.snapshot?.pages.length : undefined}
          subscriberCount={root.live ? root.rows.length : undefined}
          ownerTools={root.isOwner && root.live}
        />
      );
  }
}

/** The roster tab's top bar (`topBar`): page chips, the bell and the toolbox. */
export function NuvRosterTopBar({ root }: { root: NuvShellViewRoot }) {
  // The add button appears only once there is a page to add a subscriber to; pages and filters
  // stay available without one. The toolbox switches to left-to-right inside the right-to-left
  // bar, so its icons run left to right in source order.
  return (
    <div className="nuv-top-bar" dir="rtl">
      <NuvCompanySwitcher root={root} />
      <button
        type="button"
        className="nuv-bell"
        data-key="nuv-agent-announcements-button"
        aria-label="الإعلانات"
        onClick={() => root._openAnnouncements?.()}
      >
        <NuvIcon svg={notifications} size={24} />
        {root.unreadAnnouncements > 0 && <span className="nuv-bell-dot" aria-hidden />}
      </button>
      <div className="nuv-toolbox" dir="ltr">
        {root.pageLabels.length > 0 && (
          <NuvToolbarIcon
            icon={add}
            label="إضافة مشترك"
            dataKey="nuv-toolbar-add"
            onTap={() => root.addSubscriber?.()}
          />
        )}
        <NuvToolbarIcon
          icon={libraryAdd}
          label="صفحاتي"
          dataKey="nuv-toolbar-pages"
          onTap={() => root.openFeature?.("صفحاتي")}
        />
        <NuvToolbarIcon
          icon={filterList}
          label="الترتيب والفلترة"
          dataKey="nuv-toolbar-filters"
          onTap={() => nuvOpenFilters(root)}
        />
      </div>
    </div>
  );
}

/** One icon button of the toolbox (`toolbarIcon`). */
export function NuvToolbarIcon({
  icon,
  label,
  onTap,
  dataKey,
}: {
  /**
   * Raw SVG markup, as the `?raw` imports deliver it, not a file path or an icon name.
   */
  icon: string;
  label: string;
  onTap: () => void;
  dataKey?: string;
}) {
  return (
    <button type="button" className="nuv-tool" aria-label={label} data-key={dataKey} onClick={onTap}>
      <NuvIcon svg={icon} size={22} />
    </button>
  );
}

/** The button that opens the search (`searchPill`). */
export function NuvSearchPill({ root }: { root: NuvShellRoot }) {
  // Shown only on the roster tab while the search is closed; the tap hands over to
  // `nuvOpenSearch`, and the search field then takes its place.
  return (
    <button
      type="button"
      className="nuv-search-pill"
      data-key="nuv-search-open"
      onClick={() => nuvOpenSearch(root)}
    >
      <NuvIcon svg={search} size={20} />
      بحث
    </button>
  );
}

/** The window metrics as they change. */
function useWindowMetrics(): NuvWindowMetrics {
  const system = nuvPlatform().system;
  // The initialiser is a function, so the platform is asked for its metrics once on mount and not
  // on every render.
  const [metrics, setMetrics] = useState(() => system.windowMetrics());
  // The arrow returns what `onWindowMetrics` returns, which React then keeps as the cleanup.
  // Adding braces without a `return` would lose it and leave old listeners attached after the
  // field closes.
  useEffect(() => system.onWindowMetrics(setMetrics), [system]);
  return metrics;
}

/** The open search field (`searchField`), just above the keyboard. */
export function NuvSearchField({ root }: { root: NuvShellRoot }) {
  const metrics = useWindowMetrics();
  const focused = useNuvValue(root.searchFocus.hasFocus);
  const input = useRef<HTMLInputElement>(null);
  // The controller holds the text and the input is controlled by it, so typing goes out through
  // `nuvSearchChanged` and shows once the controller has the new value.
  const text = useNuvValue(root.searchController);
  // The field follows its focus handle: the root asks, the field takes or gives up the focus.
  useEffect(() => {
    const el = input.current;
    if (el === null) return;
    // The comparison with the active element stops the two directions from chasing each other.
    // When the user taps the input, `onFocus` sets the value to true, this effect runs, finds the
    // input already active and does nothing. Only a request from the root leads to a real
    // `focus()` call.
    if (focused && el.ownerDocument.activeElement !== el) el.focus();
    // The same rule in reverse: if the browser has already moved the focus away, there is nothing
    // left to blur.
    if (!focused && el.ownerDocument.activeElement === el) el.blur();
  }, [focused]);
  // Adds the keyboard's inset, the system bar's height and a gap of 12. With an inset of 300 and a
  // system bar of 24 the field sits at 336; with both at zero it rests 12 above the bottom edge.
  const bottom = metrics.bottomInset + metrics.systemBottom + 12;
  return (
    <div className="nuv-search-field" dir="rtl" style={{ bottom }}>
      <button
        type="button"
        className="nuv-search-close"
        aria-label="إغلاق البحث"
        onClick={() => nuvDismissSearch(root)}
      >
        <NuvIcon svg={close} size={20} />
      </button>
      <input
        ref={input}
        className="nuv-search-input"
        data-key="nuv-search-field"
        type="search"
        enterKeyHint="search"
        dir="rtl"
        placeholder="بحث"
        autoComplete="off"
        value={text}
        onChange={(e) => nuvSearchChanged(root, e.currentTarget.value)}
        onClick={() => nuvSearchFieldTapped(root)}
        onFocus={() => {
          // Reports the browser's own focus changes back to the handle, so the root also learns of
          // a focus it did not ask for.
          root.searchFocus.hasFocus.value = true;
        }}
        onBlur={() => {
          root.searchFocus.hasFocus.value = false;
        }}
      />
      <NuvIcon svg={search} size={20} className="nuv-search-icon" />
    </div>
  );
}

/** The bottom tab bar. It redraws whenever the card colour changes. */
export function NuvDevicesNavigation({
  onSelect,
  current,
  communityActive,
}: {
  onSelect: (tab: number) => void;
  current: number;
  communityActive: boolean;
}) {
  // Subscribes to the chosen card colour index, from which the accent below is worked out afresh.
  const index = useNuvValue(NuvSubscriberCardColors.selected);
  // Both conditions must hold for the community colour. With `communityActive` true but another
  // tab current, the accent still comes from the card colours.
  const accent =
    communityActive && current === NUV_TAB_COMMUNITY
      ? COMMUNITY_ACCENT
      : NuvSubscriberCardColors.accent(index);
  return (
    <nav
      className="nuv-nav"
      dir="rtl"
      data-key="nuv-shared-bottom-navigation"
      style={{ borderColor: accent.withOpacity(0.24).toCss() }}
    >
      {NUV_TABS.map(([tab, icon, title]) => {
        // Exactly the cell whose index equals `current` is raised, tinted and marked as pressed; a
        // value outside the table leaves the bar with no cell selected.
        const selected = tab === current;
        return (
          <button
            key={tab}
            type="button"
            className={`nuv-nav-cell${selected ? " nuv-nav-cell-on" : ""}`}
            data-key={`nuv-main-tab-${tab}`}
            aria-label={title}
            aria-pressed={selected}
            style={selected ? nuvDeviceCard(17, { selected: true, accent }) : undefined}
            onClick={() => onSelect(tab)}
          >
            <span className="nuv-nav-cell-content">
              <NuvNavDiamondIcon
                icon={icon}
                color={accent}
                selected={selected}
                dataKey={`nuv-nav-diamond-${tab}`}
              />
              <span
                className="nuv-nav-title"
                style={selected ? { color: accent.lighten(0.39).toCss(), fontWeight: 700 } : undefined}
              >
                {title}
              </span>
            </span>
          </button>
        );
      })}
    </nav>
  );
}

/** The diamond badge of one tab. */
export function NuvNavDiamondIcon({
  icon,
  color,
  selected,
  dataKey,
}: {
  icon: string;
  color: NuvColor;
  selected: boolean;
  dataKey?: string;
}) {
  // Two fixed sets of figures, one for each state. A selected badge starts its gradient at opacity
  // 0.82 with a glow blurred over 11 pixels; an idle one uses 0.55 and 5, so it looks dimmer. The
  // icon also shrinks from 22 to 21.
  const v = selected
    ? { start: 0.82, frame: 1, width: 1.7, glow: 0.43, blur: 11, size: 22, tint: 0.77 }
    : { start: 0.55, frame: 0.7, width: 1.2, glow: 0.2, blur: 5, size: 21, tint: 0.57 };
  // Both gradient stops are mixed with this tone: the first lays the translucent accent over it,
  // the second moves the accent 0.78 of the way towards it.
  const dark = nuvColor(0xff050f1b);
  return (
    <span className="nuv-diamond" data-key={dataKey} aria-hidden>
      <span
        className="nuv-diamond-shape"
        style={{
          background: `linear-gradient(135deg, ${color.withOpacity(v.start).over(dark).toCss()}, ${color
            .blendToward(dark, 0.78)
            .toCss()})`,
          border: `${v.width}px solid ${color.lighten(0.35).withOpacity(v.frame).toCss()}`,
          boxShadow: `0 0 ${v.blur}px ${color.withOpacity(v.glow).toCss()}`,
        }}
      />
      <span className="nuv-diamond-icon" style={{ color: color.lighten(v.tint).toCss() }}>
        <NuvIcon svg={icon} size={v.size} />
      </span>
    </span>
  );
}
