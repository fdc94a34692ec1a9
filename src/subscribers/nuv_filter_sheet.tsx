// The roster's filter and sort sheet. It draws from its own copies of the choices it was
// opened with and reports every change at once through its callbacks, each with a fresh
// copy; the root state applies the change, redraws the roster behind the sheet and saves
// the view. Closing it undoes nothing.

import bin from "@material-symbols/svg-400/rounded/delete.svg?raw";
import down from "@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw";
import up from "@material-symbols/svg-400/rounded/keyboard_arrow_up.svg?raw";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvLtr } from "../ui/nuv_ltr.tsx";
import { useNuvRoute } from "../ui/nuv_navigator.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import "./nuv_filter_sheet.css";

/** One page of the sheet. */
export interface NuvFilterBoard {
  /** The page label. */
  readonly id: string;
  /** "SAS" or "NBTEL": the badge text. */
  readonly brand: string;
  /** The page's panel username, "" when unknown. */
  readonly username: string;
  /**
   * Drawn in this order once the board is expanded; an empty list leaves out the arrow. Names
   * serve as React keys and as entries of the hidden set, so they must be unique within a board.
   */
  readonly managers: readonly string[];
}

/**
 * The choices and the offered sorts go in as plain values; changes come back through the
 * callbacks. Both sets of boards and managers name what is hidden, so empty means everything
 * shows.
 */
export interface NuvFilterSheetProps {
  /**
   * Drawn in the given order. The id is at once the label, the React key and the value handed to
   * the callbacks, so it must be unique.
   */
  readonly boards: readonly NuvFilterBoard[];
  /**
   * A value without a chip, such as "default", is allowed and highlights none.
   */
  readonly sort: string;
  readonly time: string;
  readonly connection: string;
  readonly hiddenBoards: ReadonlySet<string>;
  /**
   * Sort keys that may be chosen. A chip outside this set is still drawn, but disabled.
   */
  readonly availableSorts: ReadonlySet<string>;
  /**
   * Hidden manager names by board id. A board without an entry counts the same as one with an
   * empty set: its managers all show.
   */
  readonly hiddenManagers: ReadonlyMap<string, ReadonlySet<string>>;
  /**
   * Also called when the key already chosen is tapped again, as are onTime and onConnection.
   */
  readonly onSort: (key: string) => void;
  readonly onTime: (key: string) => void;
  readonly onConnection: (key: string) => void;
  /**
   * Called before the sheet closes, and without any change to the hidden boards.
   */
  readonly onOpenBoard: (id: string) => void;
  /**
   * Receives the complete set after the change, not the difference; an empty set means that no
   * board is hidden.
   */
  readonly onHiddenBoards: (ids: ReadonlySet<string>) => void;
  /**
   * Receives the complete set of one board's hidden names; it is empty once the last of them shows
   * again.
   */
  readonly onHiddenManagers: (id: string, names: ReadonlySet<string>) => void;
}

/** The sort chips in their order. "signal" is shown but never offered. */
export const NUV_FILTER_SORT_CHIPS: readonly (readonly [string, string])[] = [
  ["name", "الاسم أ ← ي"],
  ["name-desc", "الاسم ي ← أ"],
  ["start", "بدء الاشتراك"],
  ["expiry-desc", "نهاية الاشتراك (الأبعد)"],
  ["debt-asc", "الدين (الأقل)"],
  ["expiry", "نهاية الإشتراك"],
  ["debt-desc", "دين المشترك"],
  ["sale-price", "سعر الإشتراك"],
  ["phone", "رقم الهاتف"],
  ["signal", "قوة الإشارة"],
  ["note", "الملاحظة"],
];

/**
 * Each row is key, label and symbol. Exactly one key is chosen at a time, although the rows are
 * drawn with switches.
 */
export const NUV_FILTER_TIME_ROWS: readonly (readonly [string, string, string])[] = [
  ["all", "الكل", "✦"],
  ["active", "فعّال", "✓"],
  ["soon", "قريب من الانتهاء", "⚠"],
  ["expired", "منتهي", "×"],
];

/**
 * Each chip is key and label; unlike the sort chips, these are never disabled.
 */
export const NUV_FILTER_CONNECTION_CHIPS: readonly (readonly [string, string])[] = [
  ["all", "الكل"],
  ["online", "متصلون"],
  ["offline", "غير متصلين"],
];

/** The sheet's own copies; every callback gets a fresh copy, never these sets. */
export class _NuvFilterSheetState extends NuvState {
  sort: string;
  time: string;
  connection: string;
  hiddenBoards: Set<string>;
  /**
   * A board missing from the map gets its set on the first manager toggle; an emptied set stays in
   * place.
   */
  hiddenManagers: Map<string, Set<string>>;
  /** Ids of the boards whose manager rows are open. */
  expanded = new Set<string>();
  /**
   * Kept for the callbacks, the boards and the offered sorts; the choices are read from the fields
   * above instead.
   */
  props: NuvFilterSheetProps;

  constructor(props: NuvFilterSheetProps) {
    super();
    this.props = props;
    this.sort = props.sort;
    this.time = props.time;
    this.connection = props.connection;
    this.hiddenBoards = new Set(props.hiddenBoards);
    // Copying the map alone would still share the inner sets, and toggleManager would then change
    // the caller's data in place. So each board's set is copied too.
    this.hiddenManagers = new Map([...props.hiddenManagers].map(([id, names]) => [id, new Set(names)]));
  }

  chooseSort(key: string): void {
    // The chip is disabled under the same condition; this check keeps the rule for a call that
    // does not come through the button.
    if (!this.props.availableSorts.has(key)) return;
    this.setState(() => (this.sort = key));
    this.props.onSort(key);
  }

  chooseTime(key: string): void {
    // Plain assignment makes the rows a single choice: with "soon" chosen, tapping "expired" turns
    // the one off and the other on, and tapping "expired" again changes nothing but is still
    // reported.
    this.setState(() => (this.time = key));
    this.props.onTime(key);
  }

  chooseConnection(key: string): void {
    this.setState(() => (this.connection = key));
    this.props.onConnection(key);
  }

  /** "الكل": every board shows again; it never hides them all. */
  showAllBoards(): void {
    this.setState(() => this.hiddenBoards.clear());
    // A new set goes out, because the cleared one stays in use here and later toggles will fill it
    // again.
    this.props.onHiddenBoards(new Set());
  }

  toggleBoard(id: string): void {
    this.setState(() => {
      // Set.delete returns true only when the id was present, so one expression does the toggle.
      // With {B}, toggling B gives an empty set and toggling A gives {B, A}.
      if (!this.hiddenBoards.delete(id)) this.hiddenBoards.add(id);
    });
    // Copied after the toggle, so the report includes it; a copy taken before setState would be
    // one tap behind.
    this.props.onHiddenBoards(new Set(this.hiddenBoards));
  }

  /**
   * Opening the manager rows is a matter of display only: no callback runs, and a newly built
   * state starts with every board folded.
   */
  toggleExpanded(id: string): void {
    this.setState(() => {
      if (!this.expanded.delete(id)) this.expanded.add(id);
    });
  }

  toggleManager(id: string, name: string): void {
    let names = this.hiddenManagers.get(id);
    if (names === undefined) {
      // The new set is stored in the map before it is changed, so the next render finds the same
      // set under this board id and draws the switch from it.
      names = new Set();
      this.hiddenManagers.set(id, names);
    }
    // TypeScript drops the narrowing of a reassigned variable inside a closure; the constant keeps
    // the type without undefined for the setState callback.
    const set = names;
    this.setState(() => {
      if (!set.delete(name)) set.add(name);
    });
    // Only this board's names are reported, so the receiver needs the id to know which entry to
    // replace.
    this.props.onHiddenManagers(id, new Set(set));
  }
}

/**
 * Holds no state of its own: a click only calls onToggle, and the switch moves when the parent
 * renders it with a new value of on. That lets the same switch serve for independent toggles and
 * for the single choice of time.
 */
function NuvSheetSwitch({
  on,
  onToggle,
  label,
  dataKey,
  inert = false,
}: {
  on: boolean;
  onToggle: () => void;
  label: string;
  dataKey?: string;
  /**
   * Leaves the click handler off altogether, so onToggle never runs whatever was passed.
   */
  inert?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={`nuv-fs-switch${on ? " nuv-fs-switch-on" : ""}`}
      data-key={dataKey}
      onClick={inert ? undefined : onToggle}
    >
      <span className="nuv-fs-knob" aria-hidden />
    </button>
  );
}

export function NuvFilterSheet(props: NuvFilterSheetProps) {
  // The state object is built from the props the sheet was opened with; the rendering below reads
  // s and s.props, not the argument.
  const s = useNuvState(() => new _NuvFilterSheetState(props));
  // May be absent when the sheet is rendered outside a navigator, hence the optional call in
  // openBoard.
  const route = useNuvRoute();
  const { boards, availableSorts } = s.props;
  // Reports the board first and closes second. Without a route the report still goes out and the
  // sheet simply stays.
  const openBoard = (id: string) => {
    s.props.onOpenBoard(id);
    route?.pop();
  };

  return (
    <div className="nuv-fs" dir="rtl" data-key="nuv-sort-sheet">
      <div className="nuv-fs-handle" aria-hidden />

      <h2 className="nuv-fs-heading">الترتيب بحسب</h2>
      <div className="nuv-fs-chips">
        {NUV_FILTER_SORT_CHIPS.map(([key, label]) => {
          // Enabled and selected are independent: a sort the sheet was opened with stays
          // highlighted even when it is not among the offered ones, but it cannot be tapped.
          const enabled = availableSorts.has(key);
          const selected = s.sort === key;
          return (
            <button
              key={key}
              type="button"
              className={`nuv-fs-chip${selected ? " nuv-fs-chip-on" : ""}`}
              data-key={`nuv-sort-${key}`}
              aria-pressed={selected}
              aria-disabled={!enabled}
              disabled={!enabled}
              onClick={() => s.chooseSort(key)}
            >
              {label}
            </button>
          );
        })}
      </div>

      <h2 className="nuv-fs-heading">اللوحات</h2>
      <div className="nuv-fs-frame">
        <div className="nuv-fs-row">
          <span className="nuv-fs-badge nuv-fs-badge-all" aria-hidden>
            ✦
          </span>
          <span className="nuv-fs-title">الكل</span>
          <NuvSheetSwitch
            on={s.hiddenBoards.size === 0}
            onToggle={() => s.showAllBoards()}
            label="الكل"
            dataKey="nuv-board-all"
          />
        </div>
        {boards.map((board) => {
          const open = s.expanded.has(board.id);
          // Undefined until the board has an entry; the optional call in the rows below then
          // yields undefined, and its negation shows the manager as on.
          const hidden = s.hiddenManagers.get(board.id);
          // The title, the arrow and the switch are separate buttons, so opening a board or
          // unfolding its managers never changes what is hidden. The switch shows the reverse of
          // the stored set: on means the id is not in hiddenBoards. Manager switches follow the
          // same rule but do not depend on the board's own switch, so hiding a board leaves its
          // managers' choices as they were.
          return (
            <div key={board.id} className="nuv-fs-board">
              <div className="nuv-fs-row">
                <span
                  className={`nuv-fs-badge${board.brand === "SAS" ? " nuv-fs-badge-sas" : ""}`}
                  aria-hidden
                >
                  {board.brand}
                </span>
                <button
                  type="button"
                  className="nuv-fs-title nuv-fs-board-title"
                  data-key={`nuv-board-${board.id}`}
                  onClick={() => openBoard(board.id)}
                >
                  <span className="nuv-fs-board-name">{board.id}</span>
                  {board.username !== "" && (
                    <NuvLtr block className="nuv-fs-board-user">
                      {board.username}
                    </NuvLtr>
                  )}
                </button>
                {board.managers.length > 0 && (
                  <button
                    type="button"
                    className="nuv-fs-arrow"
                    data-key={`nuv-board-managers-${board.id}`}
                    aria-expanded={open}
                    aria-label={open ? "إخفاء المدراء" : "إظهار المدراء"}
                    onClick={() => s.toggleExpanded(board.id)}
                  >
                    <NuvIcon svg={open ? up : down} size={20} />
                  </button>
                )}
                <NuvSheetSwitch
                  on={!s.hiddenBoards.has(board.id)}
                  onToggle={() => s.toggleBoard(board.id)}
                  label={board.id}
                  dataKey={`nuv-board-switch-${board.id}`}
                />
              </div>
              {open &&
                board.managers.map((name) => (
                  <div key={name} className="nuv-fs-row nuv-fs-manager">
                    <span className="nuv-fs-title">{name}</span>
                    <NuvSheetSwitch
                      on={!hidden?.has(name)}
                      onToggle={() => s.toggleManager(board.id, name)}
                      label={name}
                      dataKey={`nuv-manager-${board.id}-${name}`}
                    />
                  </div>
                ))}
            </div>
          );
        })}
        <div className="nuv-fs-row">
          <span className="nuv-fs-badge" aria-hidden>
            <NuvIcon svg={bin} size={18} />
          </span>
          <span className="nuv-fs-title">محذوفة</span>
          <NuvSheetSwitch on={false} onToggle={() => {}} label="محذوفة" dataKey="nuv-board-deleted" inert />
        </div>
      </div>

      <h2 className="nuv-fs-heading">الوقت</h2>
      <div className="nuv-fs-frame">
        {NUV_FILTER_TIME_ROWS.map(([key, label, symbol]) => (
          <div key={key} className="nuv-fs-row">
            <span className={`nuv-fs-symbol${key === "all" ? " nuv-fs-symbol-all" : ""}`} aria-hidden>
              {symbol}
            </span>
            <span className="nuv-fs-title">{label}</span>
            <NuvSheetSwitch
              on={s.time === key}
              onToggle={() => s.chooseTime(key)}
              label={label}
              dataKey={`nuv-time-${key}`}
            />
          </div>
        ))}
      </div>

      <h2 className="nuv-fs-heading">حالة الاتصال</h2>
      <div className="nuv-fs-chips">
        {NUV_FILTER_CONNECTION_CHIPS.map(([key, label]) => (
          <button
            key={key}
            type="button"
            aria-pressed={s.connection === key}
            className={`nuv-fs-chip${s.connection === key ? " nuv-fs-chip-on" : ""}`}
            data-key={`nuv-connection-${key}`}
            onClick={() => s.chooseConnection(key)}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
