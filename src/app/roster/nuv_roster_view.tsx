// The roster tab's views: the virtualised list of the shown rows, a row with its tile,
// labels and radio cell, the page chips, the manager strip and the filter sheet's route.
// They draw the root's fields and forward taps to the roster's functions.

import down from "@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw";
import up from "@material-symbols/svg-400/rounded/keyboard_arrow_up.svg?raw";
import person from "@material-symbols/svg-400/rounded/person.svg?raw";
import verified from "@material-symbols/svg-400/rounded/verified.svg?raw";
import { observeElementRect, useVirtualizer } from "@tanstack/react-virtual";
import { type CSSProperties, useEffect, useLayoutEffect, useRef } from "react";
import { NuvRosterNanoMetrics } from "../../devices/nuv_roster_nano_metrics.tsx";
import { nuvFrames } from "../../platform/nuv_frames.ts";
import { type NuvTimer, nuvPlatform } from "../../platform/nuv_platform.ts";
import type { SampleSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import { NuvFilterSheet } from "../../subscribers/nuv_filter_sheet.tsx";
import { NuvSubscriberRemainingCard } from "../../subscribers/nuv_subscriber_remaining_card.tsx";
import { nuvColor } from "../../ui/nuv_color.ts";
import { NuvIcon } from "../../ui/nuv_icon.tsx";
import { NuvLtr } from "../../ui/nuv_ltr.tsx";
import type { NuvNavigatorKey } from "../../ui/nuv_navigator.tsx";
import { NuvSubscriberCardColors } from "../../ui/nuv_subscriber_card_colors.ts";
import { useNuvValue } from "../../ui/nuv_use_state.ts";
import { nuvRosterActiveChoices, nuvRosterEmptyLine } from "./nuv_roster_choices.ts";
import {
  type NuvRosterRoot,
  nuvAttachChipStrip,
  nuvFilterSheetInputs,
  nuvOfferRosterRadios,
  nuvRadioCellOf,
  nuvRemainingKnown,
  nuvRosterShown,
  nuvRosterWarmSteps,
  nuvSelectManagerCard,
  nuvSubscriberDebtDisplay,
  nuvSubscriberPresence,
  nuvToggleManagersExpanded,
  nuvTogglePageFilter,
  nuvWarmRosterSearch,
} from "./nuv_roster_state.ts";
import "./nuv_roster_view.css";

/** What the roster's views read of the root state beyond the roster's own fields. */
export interface NuvRosterViewRoot extends NuvRosterRoot {
  readonly navigatorKey: NuvNavigatorKey;
  /** The current backend client; the list tells whether it is the offline one. */
  readonly api?: { readonly readOnly: boolean } | undefined;
  /** The saved glance shows (an inert picture of the first screen). */
  readonly glancing?: boolean;
  /** Opens a subscriber's screen (a row's tap). */
  openSubscriber?(row: SampleSubscriber): void;
  /** Opens a feature by its title (the empty roster's way to صفحاتي). */
  openFeature?(title: string): unknown;
}

/** A row's height and the space below it. */
const ROW_HEIGHT = 106;
const ROW_GAP = 22;
/** Room after the last row, so that it can scroll above the search pill and the tab bar. */
const LIST_END_SPACE = 105;

/** A phone's list area, for renderers that do no layout (a measured height of 0). */
const UNMEASURED_RECT = { width: 390, height: 700 };

/** The roster list (`_sortedSubscriberList`): only the rows that come into view are built. */
export function NuvRosterList({ root }: { root: NuvRosterViewRoot }) {
  const shown = nuvRosterShown(root);
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT + ROW_GAP,
    getItemKey: (i) => shown[i]?.rosterKey || `#${i}`,
    // A glance draws only the rows in view: nothing scrolls it, and the whole roster follows.
    overscan: root.glancing === true ? 0 : 8,
    paddingEnd: LIST_END_SPACE,
    initialRect: UNMEASURED_RECT,
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : UNMEASURED_RECT)),
  });

  const choices = nuvRosterActiveChoices(root);
  const empty = nuvRosterEmptyLine(root, shown.length);

  // After the rows are painted (the next frame, then a turn: an effect alone may run before
  // the paint): the search's lower-case forms before the first keystroke, then, one per
  // turn, the presence and the places of the likely first sorts.
  const rows = root.rows;
  const liveByKey = root.liveByKey;
  useEffect(() => {
    let timer: NuvTimer | null = null;
    let steps: (() => void)[] = [];
    const next = (): void => {
      const step = steps.shift();
      timer =
        step === undefined
          ? null
          : nuvPlatform().clock.timer(0, () => {
              step();
              next();
            });
    };
    const cancelFrame = nuvFrames.request(() => {
      timer = nuvPlatform().clock.timer(0, () => {
        nuvWarmRosterSearch(rows);
        steps = [...nuvRosterWarmSteps({ rows, liveByKey })];
        next();
      });
    });
    return () => {
      cancelFrame();
      timer?.cancel();
    };
  }, [rows, liveByKey]);

  // The radio readings of the rows in their shown order, handed over after the frame that
  // shows them; the reader itself skips a read of the same targets that ran shortly before.
  useEffect(() => nuvOfferRosterRadios(root, shown, NuvRosterNanoMetrics.prepareBulk));

  return (
    <div
      ref={scrollRef}
      className="nuv-roster-list"
      dir="rtl"
      data-key="nuv-roster-list"
      data-client={root.api?.readOnly === false ? "online" : "offline"}
    >
      {choices.length > 0 && (
        <div className="nuv-roster-choices" data-key="nuv-roster-choices">
          {choices.map((choice) => (
            <span key={choice} className="nuv-roster-choice">
              {choice}
            </span>
          ))}
        </div>
      )}
      {empty !== null && (
        <div className="nuv-roster-empty-block">
          <p className="nuv-roster-empty" role="status" data-key="nuv-roster-empty">
            {empty.text}
          </p>
          {empty.offerPages && (
            <button
              type="button"
              className="nuv-roster-empty-pages"
              data-key="nuv-roster-empty-pages"
              onClick={() => root.openFeature?.("صفحاتي")}
            >
              صفحاتي
            </button>
          )}
        </div>
      )}
      <div className="nuv-roster-list-inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = shown[item.index]!;
          return (
            <div
              key={item.key}
              className="nuv-roster-item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <NuvSubscriberRow root={root} row={row} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * One roster row (`subscriberRow`): tile, text column, free space, radio cell. The radio
 * cell sits beside the open button, so its reboot never opens the subscriber.
 */
export function NuvSubscriberRow({ root, row }: { root: NuvRosterViewRoot; row: SampleSubscriber }) {
  const radio = nuvRadioCellOf(root, row);
  return (
    <div className="nuv-roster-row">
      <button
        type="button"
        className="nuv-roster-row-open"
        data-key={`nuv-roster-row-${row.rosterKey}`}
        onClick={() => root.openSubscriber?.(row)}
      >
        <NuvSubscriberRemainingCard
          days={row.days}
          hours={row.hours}
          hasValue={nuvRemainingKnown(root, row)}
        />
        <NuvSubscriberInfo root={root} row={row} />
        <span className="nuv-roster-row-space" />
      </button>
      {radio === null ? (
        <span className="nuv-roster-radio-empty" />
      ) : (
        <NuvRosterNanoMetrics
          enabled
          dataKey={`roster-nano-${row.rosterKey}`}
          accountId={radio.accountId}
          pageId={radio.target.pageId}
          subscriberId={radio.target.subscriberId}
          connectionIp={radio.target.connectionIp}
        />
      )}
    </div>
  );
}

/** The text column of a row (`subscriberInfo`). */
function NuvSubscriberInfo({ root, row }: { root: NuvRosterViewRoot; row: SampleSubscriber }) {
  const presence = nuvSubscriberPresence(root, row);
  return (
    <span className="nuv-roster-info">
      <span className="nuv-roster-name-line">
        <span className="nuv-roster-name" dir="auto">
          {row.name}
        </span>
        <NuvIcon svg={verified} size={13} className="nuv-roster-check" />
      </span>
      <span className="nuv-roster-presence" style={{ color: nuvColor(presence.color).toCss() }}>
        {presence.text}
      </span>
      <span className="nuv-roster-debt" dir="rtl">
        {nuvSubscriberDebtDisplay(root, row)}
      </span>
      <NuvLtr className="nuv-roster-username">{row.username}</NuvLtr>
    </span>
  );
}

/** One page chip of the top bar (`_pageCard`). */
export function NuvPageCard({ root, label }: { root: NuvRosterRoot; label: string }) {
  const index = useNuvValue(NuvSubscriberCardColors.selected);
  const on = root.selectedPages.has(label);
  const accent = NuvSubscriberCardColors.accent(index);
  const style: CSSProperties | undefined = on
    ? { background: accent.withOpacity(0.65).toCss(), borderColor: accent.toCss(), color: "#f7f8fa" }
    : undefined;
  return (
    <button
      type="button"
      className={`nuv-page-chip${label.length > 7 ? " nuv-page-chip-long" : ""}${on ? " nuv-page-chip-on" : ""}`}
      data-key={`nuv-company-chip-${label}`}
      aria-pressed={on}
      style={style}
      onClick={() => nuvTogglePageFilter(root, label)}
    >
      <span className="nuv-page-chip-label">{label}</span>
    </button>
  );
}

/** The sideways strip of page chips (the top bar's company switcher). */
export function NuvCompanySwitcher({ root }: { root: NuvRosterRoot }) {
  const ref = useRef<HTMLDivElement>(null);
  const controller = root.pageChipsScroll;
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // Right to left: Chromium counts scrollLeft from 0 at the right edge down to negatives.
    const target = {
      get offset() {
        return Math.abs(el.scrollLeft);
      },
      set offset(v: number) {
        el.scrollLeft = -v;
      },
      get maxExtent() {
        return Math.max(0, el.scrollWidth - el.clientWidth);
      },
    };
    // A strip at its start needs no scroll; setting one would lay out the page early.
    if (controller.offset !== 0) target.offset = controller.offset;
    nuvAttachChipStrip(controller, target);
    return () => nuvAttachChipStrip(controller, null);
  }, [controller]);
  return (
    <div
      ref={ref}
      className="nuv-company-switcher"
      dir="rtl"
      data-key="nuv-company-switcher"
      onScroll={(e) => {
        controller.offset = Math.abs(e.currentTarget.scrollLeft);
      }}
    >
      {root.pageLabels.map((label) => (
        <NuvPageCard key={label} root={root} label={label} />
      ))}
    </div>
  );
}

/** The manager strip above the roster (`_managerStrip`). */
export function NuvManagerStrip({ root }: { root: NuvRosterRoot }) {
  const managers = root.allPageManagers;
  const expanded = root.managersExpanded;
  return (
    <div className="nuv-managers" dir="rtl">
      <div className="nuv-managers-head">
        <button
          type="button"
          className="nuv-managers-toggle"
          data-key="nuv-managers-collapse"
          title={expanded ? "طي المدراء" : "فتح المدراء"}
          aria-label={expanded ? "طي المدراء" : "فتح المدراء"}
          aria-expanded={expanded}
          onClick={() => nuvToggleManagersExpanded(root)}
        >
          <NuvIcon svg={expanded ? up : down} size={20} />
        </button>
        <span className="nuv-managers-title">المدراء ({managers.length})</span>
      </div>
      {expanded && (
        <div className="nuv-managers-strip">
          {managers.map((name, i) => (
            <NuvManagerCard key={name} root={root} name={name} position={i} />
          ))}
        </div>
      )}
    </div>
  );
}

/** One card of the manager strip (`_managerCard`). */
function NuvManagerCard({ root, name, position }: { root: NuvRosterRoot; name: string; position: number }) {
  const on = root.selectedManager === position + 1;
  return (
    <button
      type="button"
      className={`nuv-manager-card${on ? " nuv-manager-card-on" : ""}`}
      data-key={`nuv-manager-card-${name}`}
      aria-pressed={on}
      onClick={() => nuvSelectManagerCard(root, position)}
    >
      <NuvIcon svg={person} size={20} />
      <span className="nuv-manager-name" dir="auto">
        {name}
      </span>
    </button>
  );
}

/** Opens the filter sheet (`openFilters`) above the root navigator. */
export function nuvOpenFilters(root: NuvRosterViewRoot): void {
  const stack = root.navigatorKey.currentState;
  if (stack === null) return;
  const inputs = nuvFilterSheetInputs(root);
  void stack.push({
    kind: "sheet",
    key: "nuv-filter-route",
    look: "nuv-filter-look",
    build: () => <NuvFilterSheet {...inputs} />,
  });
}
