// The statistics tab's subscriber list and online-now list: one screen in two modes. The
// subscriber list is the roster rows of the chosen pages, fixed at opening. The online-now
// list reads the sessions of the chosen pages linked on this phone, one page after the other,
// matches each to its roster row and shows its address; a page that cannot be read leaves the
// others' rows on screen with a line that says the list is incomplete.

import chevronLeft from "@material-symbols/svg-400/rounded/chevron_left.svg?raw";
import close from "@material-symbols/svg-400/rounded/close.svg?raw";
import lan from "@material-symbols/svg-400/rounded/lan.svg?raw";
import person from "@material-symbols/svg-400/rounded/person.svg?raw";
import refresh from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import search from "@material-symbols/svg-400/rounded/search.svg?raw";
import touchApp from "@material-symbols/svg-400/rounded/touch_app.svg?raw";
import wifi from "@material-symbols/svg-400/rounded/wifi.svg?raw";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";
import type { NuvLivePage } from "../backend/nuv_live_page.ts";
import { NuvIpBrowser } from "../devices/nuv_ip_browser.ts";
import { type NuvTimer, nuvPlatform } from "../platform/nuv_platform.ts";
import type { NuvDirectPage } from "../providers/pages/nuv_direct_page.ts";
import type { NuvDirectOnlinePresence } from "../providers/sas4/nuv_direct_presence.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvLtr } from "../ui/nuv_ltr.tsx";
import { NuvProgress } from "../ui/nuv_progress.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { NuvSubPageBar } from "../ui/nuv_sub_page.tsx";
import { useNuvState } from "../ui/nuv_use_state.ts";
import "../ui/nuv_notice.css";
import { NuvStatsSubscriber } from "./nuv_stats_subscriber.ts";
import "./nuv_stats_subscriber_list.css";

/**
 * Lets users of the list import the row class from here, while code that only builds rows can
 * import its own module and not load the screen.
 */
export { NuvStatsSubscriber };

/** One session read from a panel. */
export class NuvStatsOnlineSession {
  /**
   * `pageTitle` must be the same label the roster rows carry, because it is half of the key a
   * session is matched by. The address is kept as received and is checked when the row is built.
   */
  constructor(
    readonly pageTitle: string,
    readonly username: string,
    readonly name: string,
    /** The framed address as the panel client gave it; possibly "". */
    readonly ip: string,
  ) {}
}

/** What the online-now list reads of the panel client. */
export interface NuvStatsSubscribersSas4 {
  /**
   * A rejection here leaves every linked page of the load unread, since none can be paired with a
   * phone page.
   */
  pages(account: string): Promise<readonly NuvDirectPage[]>;
  /**
   * A rejection costs only this page; the load goes on with the next one.
   */
  onlineSessions(page: NuvDirectPage): Promise<NuvDirectOnlinePresence>;
}

export interface NuvStatsSubscribersScreenProps {
  /**
   * The rows themselves in subscriber mode; in online mode only the roster that sessions take
   * their name and id from.
   */
  readonly subscribers: readonly NuvStatsSubscriber[];
  /**
   * Called only for rows with a non-empty id; the card of any other row has no button for it.
   */
  readonly onOpen: (row: NuvStatsSubscriber) => void;
  /** The snapshot pages of the selection, each titled with its page label. */
  readonly pages: readonly NuvLivePage[];
  /**
   * Not touched in subscriber mode, where nothing is loaded.
   */
  readonly sas4: NuvStatsSubscribersSas4;
  /** The shown account; "" without a snapshot. */
  readonly accountId: string;
  readonly onlineMode: boolean;
  /** Opens an address in the browser; the app takes the phone's browser. */
  readonly openAddress?: (ip: string) => Promise<void>;
}

/**
 * Shown above the rows that were read, when at least one page is missing from them.
 */
export const NUV_STATS_PARTIAL = "لم تكتمل قراءة جميع الصفحات";
/**
 * Shown when there are no rows and at least one page could not be read, or when there was no page
 * to read.
 */
export const NUV_STATS_ONLINE_FAILED = "تعذر تحديث المتصلين";
export const NUV_STATS_IP_FAILED = "تعذر فتح عنوان IP في المتصفح";
const SNACK_MS = 4_000;

/**
 * Needed beside the numeric bound because Number is lenient: it turns "" into 0 and "1e1" into 10,
 * and both would pass a check against 255. In JavaScript \d covers ASCII digits only, so
 * Arabic-Indic digits fail.
 */
const IP_PART = /^\d{1,3}$/;

/** The address trimmed when it is four dotted parts of 1 to 3 digits up to 255; else "". */
export function nuvValidatedSessionIp(text: string): string {
  const trimmed = text.trim();
  const parts = trimmed.split(".");
  return parts.length === 4 && parts.every((p) => IP_PART.test(p) && Number(p) <= 255) ? trimmed : "";
}

/**
 * The NUL between the parts keeps different pairs apart: without it page "A1" with user "x" and
 * page "A" with user "1x" would share a key. Only the username ignores case; the page title must
 * match exactly.
 */
function matchKey(pageTitle: string, username: string): string {
  return `${pageTitle}\u0000${username.toLowerCase()}`;
}

/** The sessions as rows, each key once, named and opened through its roster row when one matches. */
export function nuvMatchOnlineSessions(
  known: readonly NuvStatsSubscriber[],
  sessions: readonly NuvStatsOnlineSession[],
): NuvStatsSubscriber[] {
  const byKey = new Map<string, NuvStatsSubscriber>();
  // Among roster rows with the same key the last one wins, as each set replaces the one before.
  for (const row of known) byKey.set(matchKey(row.pageTitle, row.username), row);
  const seen = new Set<string>();
  const out: NuvStatsSubscriber[] = [];
  for (const session of sessions) {
    const key = matchKey(session.pageTitle, session.username);
    // For sessions it is the first that wins, so a user with two sessions on a page gets one row,
    // with the address of the first. The output keeps the order of the sessions.
    if (seen.has(key)) continue;
    seen.add(key);
    const match = byKey.get(key);
    // Without a roster match the username doubles as the name and the id is "", which the card
    // takes as "cannot be opened".
    out.push(
      new NuvStatsSubscriber({
        name: match?.name ?? session.username,
        username: session.username,
        pageTitle: session.pageTitle,
        id: match?.id ?? "",
        ip: nuvValidatedSessionIp(session.ip),
        online: true,
      }),
    );
  }
  return out;
}

/** The rows a search shows: name, username or page title contain the query, or the address does. */
export function nuvFilterStatsRows(rows: readonly NuvStatsSubscriber[], text: string): NuvStatsSubscriber[] {
  const query = text.trim().toLowerCase();
  // A query of spaces only counts as empty. The result is a copy, so both paths return a new array
  // and a caller that changes it leaves `rows` alone.
  if (query === "") return [...rows];
  return rows.filter(
    (r) =>
      r.name.toLowerCase().includes(query) ||
      r.username.toLowerCase().includes(query) ||
      r.pageTitle.toLowerCase().includes(query) ||
      r.ip.includes(query),
  );
}

/**
 * Holds the screen's rows, query, load flags and snack bar. In online mode mounting starts
 * loadOnline, which clears the rows, reads the pages and publishes the outcome in one step;
 * `shown` filters whatever rows are there at the time. Results of a load count only while the
 * state is mounted and `generation` has not moved since it began.
 */
export class _NuvStatsSubscribersScreenState extends NuvState {
  readonly props: NuvStatsSubscribersScreenProps;
  query = "";
  /**
   * The rows before the search; the query never alters them, so clearing it brings all of them
   * back.
   */
  rows: NuvStatsSubscriber[];
  loading = false;
  failed = false;
  partial = false;
  /** Moves with every load and when the screen closes; a load that finds it moved drops its result. */
  generation = 0;
  /**
   * The id is the element's React key, so showing the same text twice mounts a new bar instead of
   * reusing the old one.
   */
  snack: { readonly id: number; readonly text: string } | null = null;
  private _snackTimer: NuvTimer | undefined;
  private _snackId = 0;

  constructor(props: NuvStatsSubscribersScreenProps) {
    super();
    this.props = props;
    // Online mode starts empty and is filled by the load; otherwise the given rows are copied and
    // stay as they are.
    this.rows = props.onlineMode ? [] : [...props.subscribers];
  }

  override initState(): void {
    // Not awaited: loadOnline catches the panel's errors itself and reports them through the
    // flags.
    if (this.props.onlineMode) void this.loadOnline();
  }

  override dispose(): void {
    // Makes a load that is still waiting drop its answer when it wakes up. The snack timer is
    // cancelled so that it does not fire for a closed screen.
    this.generation += 1;
    this._snackTimer?.cancel();
  }

  /** The rows after the search. */
  get shown(): NuvStatsSubscriber[] {
    return nuvFilterStatsRows(this.rows, this.query);
  }

  setQuery(text: string): void {
    this.setState(() => {
      this.query = text;
    });
  }

  /** Reads the sessions of the pages anew; never fails. */
  async loadOnline(): Promise<void> {
    // Moved before anything else, so a refresh outdates the running load at once. If that one
    // began as 1, this is 2, and its next check finds 1 !== 2.
    this.generation += 1;
    const load = this.generation;
    const current = () => this.mounted && this.generation === load;
    // The old rows go as well, so nobody is shown as online on the strength of an earlier read.
    this.setState(() => {
      this.loading = true;
      this.failed = false;
      this.partial = false;
      this.rows = [];
    });
    const { pages, sas4, accountId } = this.props;
    // Nothing to read counts as a failure, not as an empty list; `partial` stays false here.
    if (pages.length === 0) {
      if (current()) {
        this.setState(() => {
          this.loading = false;
          this.failed = true;
        });
      }
      return;
    }
    const sessions: NuvStatsOnlineSession[] = [];
    let partial = false;
    // Read once per load: undefined before the read, null when it failed.
    let phonePages: readonly NuvDirectPage[] | null | undefined;
    // One page after the other: each read is awaited before the next begins, and rows end up in
    // page order.
    for (const page of pages) {
      // Such a page cannot be read from this phone. It is skipped and marks the list incomplete,
      // without a call to the panel.
      if (!page.direct || accountId === "") {
        partial = true;
        continue;
      }
      // Read only when the first linked page needs it. A failure is stored as null, which is not
      // undefined, so later pages do not repeat the read.
      if (phonePages === undefined) {
        try {
          phonePages = await sas4.pages(accountId);
        } catch {
          phonePages = null;
        }
        // Every await needs this check after it, since a refresh or a close may have happened in
        // the meantime.
        if (!current()) return;
      }
      if (phonePages === null) {
        partial = true;
        continue;
      }
      try {
        const matches = phonePages.filter((p) => p.id === page.id);
        // Exactly one phone page must carry the id. With none there is nothing to ask, and with
        // two it is unclear which one to use, so both cases leave the page unread.
        if (matches.length !== 1) {
          partial = true;
          continue;
        }
        const presence = await sas4.onlineSessions(matches[0]!);
        if (!current()) return;
        // Sessions are titled with the live page's label, not the phone page's, because the roster
        // rows are keyed by that label.
        for (const session of presence.sessions.values()) {
          sessions.push(new NuvStatsOnlineSession(page.title, session.username, "", session.framedipaddress));
        }
      } catch {
        // A superseded load ends here instead of going on to ask the panel for the remaining
        // pages.
        if (!current()) return;
        partial = true;
      }
    }
    if (!current()) return;
    // Matching waits until the loop is done, so the rows appear together and duplicates are judged
    // over the full set.
    const rows = nuvMatchOnlineSessions(this.props.subscribers, sessions);
    this.setState(() => {
      this.rows = rows;
      this.loading = false;
      this.partial = partial;
      // If one page fails and another gives a row, the list is partial but not failed. If the
      // failure leaves no rows it is both, and the screen shows only the error. If all pages were
      // read and nobody is online, it is neither.
      this.failed = partial && rows.length === 0;
    });
  }

  /** Opens the address in the browser; any failure says so for 4 s. */
  async openIp(address: string): Promise<void> {
    // Called as a bare function, so whatever is passed as `openAddress` must not rely on `this`.
    const open = this.props.openAddress ?? NuvIpBrowser.open;
    try {
      await open(address);
    } catch {
      // The screen may have been closed while the host was answering; then there is nowhere left
      // to show the message.
      if (this.mounted) this.showSnack(NUV_STATS_IP_FAILED);
    }
  }

  showSnack(text: string): void {
    // Gives each message its full time: with one shown at 0 ms and another at 3,000 ms, the first
    // timer is dropped and the second bar stays until 7,000 ms.
    this._snackTimer?.cancel();
    const snack = { id: ++this._snackId, text };
    this.setState(() => {
      this.snack = snack;
    });
    this._snackTimer = nuvPlatform().clock.timer(SNACK_MS, () => {
      // Clears only the bar this timer was started for, compared by identity, so a newer one is
      // left standing.
      if (this.snack === snack) this.setState(() => (this.snack = null));
    });
  }
}

/**
 * Pixels per row, used both for the virtualizer's positions and for the slot's real height. The
 * two must stay equal, or rows would overlap or leave gaps: row 10 starts at 760.
 */
const ROW_HEIGHT = 76;

export function NuvStatsSubscribersScreen(props: NuvStatsSubscribersScreenProps) {
  const state = useNuvState(() => new _NuvStatsSubscribersScreenState(props));
  const scroller = useRef<HTMLDivElement>(null);
  // Taken once per render, because each read of the getter filters again; the count and the row
  // lookups below must refer to the same array.
  const shown = state.shown;
  // Only rows near the viewport are rendered, plus eight beyond it on either side. Until the
  // scroller has been measured the initial rect is used, which at 76 px a row has room for about
  // eleven rows.
  const virtualizer = useVirtualizer({
    count: shown.length,
    // A function, because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    initialRect: { width: 390, height: 800 },
  });
  const { onlineMode } = props;
  return (
    <div
      className="nuv-stats-subs"
      dir="rtl"
      data-key={onlineMode ? "nuv-stats-online" : "nuv-stats-subscribers"}
    >
      <NuvSubPageBar title={onlineMode ? "المتصلون الآن" : "المشتركون"} className="nuv-stats-subs-bar">
        {onlineMode && (
          <button
            type="button"
            className="nuv-sub-page-back"
            aria-label="تحديث"
            data-key="nuv-stats-subs-refresh"
            disabled={state.loading}
            onClick={() => void state.loadOnline()}
          >
            <NuvIcon svg={refresh} size={22} />
          </button>
        )}
      </NuvSubPageBar>
      <label className="nuv-stats-subs-search">
        <NuvIcon svg={search} size={20} />
        <input
          data-key="nuv-stats-subs-search"
          type="search"
          dir="rtl"
          placeholder="بحث"
          autoComplete="off"
          value={state.query}
          onChange={(e) => state.setQuery(e.currentTarget.value)}
        />
        {state.query !== "" && (
          <button
            type="button"
            aria-label="مسح"
            className="nuv-stats-subs-clear"
            onClick={() => state.setQuery("")}
          >
            <NuvIcon svg={close} size={18} />
          </button>
        )}
      </label>
      <div className="nuv-stats-subs-count" data-key="nuv-stats-subs-count">
        <span>{shown.length}</span>
        {state.loading && <NuvProgress size={16} stroke={2} />}
      </div>
      {!state.loading && onlineMode && state.partial && !state.failed && (
        <p className="nuv-stats-subs-line" data-key="nuv-stats-subs-partial">
          {NUV_STATS_PARTIAL}
        </p>
      )}
      {!state.loading && state.failed && (
        <p className="nuv-stats-subs-line nuv-stats-subs-error" data-key="nuv-stats-subs-failed">
          {NUV_STATS_ONLINE_FAILED}
        </p>
      )}
      <div className="nuv-stats-subs-list" data-key="nuv-stats-subs-list" ref={scroller}>
        <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
          {virtualizer.getVirtualItems().map((item) => {
            // The index is in range because the virtualizer's count is the length of this same
            // array.
            const row = shown[item.index]!;
            return (
              <div
                key={item.key}
                className="nuv-stats-subs-slot"
                style={{ transform: `translateY(${item.start}px)`, height: ROW_HEIGHT }}
              >
                <NuvStatsSubscriberCard row={row} onlineMode={onlineMode} state={state} />
              </div>
            );
          })}
        </div>
      </div>
      <div className="nuv-snack-host" role="status" aria-live="polite">
        {state.snack && (
          <div key={state.snack.id} className="nuv-snack" dir="rtl" data-key="nuv-snack-bar">
            {state.snack.text}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * One row as a card. It keeps no state of its own and reaches the screen's actions through
 * `state`, so a slot can take over another row when the search changes the list.
 */
function NuvStatsSubscriberCard({
  row,
  onlineMode,
  state,
}: {
  row: NuvStatsSubscriber;
  onlineMode: boolean;
  state: _NuvStatsSubscribersScreenState;
}) {
  const openable = row.id !== "";
  const key = `nuv-stats-subscriber-${row.pageTitle}-${row.username}`;
  // Built once for both variants: inside a button when the row can be opened, inside a plain div
  // when it cannot.
  const body = (
    <>
      <span className={`nuv-stats-subs-avatar${row.online ? " nuv-stats-subs-avatar-on" : ""}`}>
        <NuvIcon svg={row.online ? wifi : person} size={20} />
      </span>
      <span className="nuv-stats-subs-text">
        <b className="nuv-stats-subs-name">{row.name}</b>
        <span className="nuv-stats-subs-sub">
          {row.username}
          {"  •  "}
          {row.pageTitle}
        </span>
      </span>
    </>
  );
  // The address button sits beside the main button and not within it, since HTML does not allow
  // nested buttons; a tap on the address therefore does not open the subscriber as well.
  return (
    <div className="nuv-stats-subs-card" data-key={key}>
      {openable ? (
        <button type="button" className="nuv-stats-subs-main" onClick={() => state.props.onOpen(row)}>
          {body}
          <NuvIcon svg={chevronLeft} size={20} className="nuv-stats-subs-chevron" />
        </button>
      ) : (
        <div className="nuv-stats-subs-main">{body}</div>
      )}
      {onlineMode && row.ip !== "" && (
        <button
          type="button"
          className="nuv-stats-subs-ip"
          data-key={`nuv-online-ip-${row.pageTitle}-${row.username}`}
          onClick={() => void state.openIp(row.ip)}
        >
          <NuvIcon svg={lan} size={16} />
          <NuvLtr>{row.ip}</NuvLtr>
          <NuvIcon svg={touchApp} size={16} />
        </button>
      )}
    </div>
  );
}
