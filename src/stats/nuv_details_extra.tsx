// The agent's own book of expenses and other income, kept only on this phone, and the
// movements of one roster subscriber.
//
// The book is one JSON text in the preferences store. It is the only copy, so the screen
// writes it only after it has read it, and never when what is stored could not be read: a
// save puts the new entries above the stored "entries" exactly as they were read (whatever the
// screen leaves out of its list stays) and keeps "openingBalance" as stored. Saves run one
// after another; an entry whose save failed stays on screen and goes with the next save.

import wallet from "@material-symbols/svg-400/rounded/account_balance_wallet.svg?raw";
import receipt from "@material-symbols/svg-400/rounded/receipt_long.svg?raw";
import trendingDown from "@material-symbols/svg-400/rounded/trending_down.svg?raw";
import trendingUp from "@material-symbols/svg-400/rounded/trending_up.svg?raw";
import { useState } from "react";
import { NuvChain } from "../common/nuv_chain.ts";
import { nuvGroupDigits, nuvMoney } from "../common/nuv_money.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import type { NuvMovement } from "../records/nuv_live_subscriber_record.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvLtr } from "../ui/nuv_ltr.tsx";
import { NuvRoute, type NuvRouteScope, useNuvRoute } from "../ui/nuv_navigator.tsx";
import { NuvRow } from "../ui/nuv_row.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { NuvStatsEmpty, NuvStatsPage, nuvLocalStamp } from "./nuv_stats_page.tsx";

/**
 * The first entry is the form's starting category. The list limits only what the form offers: a
 * stored entry with another category is still read and shown under its own text.
 */
export const NUV_JOURNAL_CATEGORIES = [
  "عام",
  "مولد",
  "إيجار",
  "معدات",
  "صيانة",
  "اشتراكات",
  "تحصيل",
  "كروت",
  "سحب شخصي",
  "مواصلات",
  "منزل",
  "أخرى",
] as const;

/**
 * Takes the place of the rows while the book is unreadable.
 */
export const NUV_JOURNAL_UNREADABLE = "تعذّر قراءة الدفتر المحفوظ؛ الإضافة متوقفة حتى لا تضيع حركاته";
/**
 * Shown in the form from a failed write until a later one succeeds.
 */
export const NUV_JOURNAL_SAVE_FAILED = "تعذّر حفظ الدفتر على هذا الهاتف";
/** How many stored entries the screen lists. */
export const NUV_JOURNAL_SHOWN_MAX = 5_000;
/**
 * Used both for typed amounts and for choosing which stored entries to list, so an amount the form
 * accepts is also listed after the next load.
 */
const AMOUNT_MAX = 100_000_000;
/**
 * The first value means no limit in time. The type of the period field comes from this list, and
 * _matchesPeriod compares against the same words.
 */
const PERIODS = ["الكل", "اليوم", "الشهر"] as const;

/**
 * Makes text of whatever JSON value a stored field holds, so an odd type cannot break a row: 12
 * becomes "12", null becomes "", and an object becomes its JSON text.
 */
function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/**
 * Numbers written as text, fractions and integers beyond the safe range all become 0. For an
 * amount that means the entry is not listed, since load wants at least 1.
 */
const intOr0 = (value: unknown) => (typeof value === "number" && Number.isSafeInteger(value) ? value : 0);

/** One entry of the book. */
export class NuvJournalEntry {
  readonly category: string;
  /** Trimmed; "" for none. */
  readonly note: string;
  /** The page label; "" for a general entry. */
  readonly page: string;
  /** IQD. */
  readonly amount: number;
  /** Milliseconds since the epoch; 0 when unknown. */
  readonly timestamp: number;
  /**
   * True for money spent, false for income. It decides which total the amount goes into.
   */
  readonly expense: boolean;

  constructor(f: {
    category: string;
    note: string;
    page: string;
    amount: number;
    timestamp: number;
    expense: boolean;
  }) {
    this.category = f.category;
    this.note = f.note;
    this.page = f.page;
    this.amount = f.amount;
    this.timestamp = f.timestamp;
    this.expense = f.expense;
  }

  /**
   * The stored form of an entry. These keys must match the ones fromJson reads, or entries saved
   * earlier would come back with default values.
   */
  toJson(): Record<string, unknown> {
    return {
      category: this.category,
      amount: this.amount,
      note: this.note,
      expense: this.expense,
      page: this.page,
      timestamp: this.timestamp,
    };
  }

  /**
   * Reads a stored element leniently, with a fallback for each field instead of an error. A
   * category that is absent becomes "عام", while one stored as null becomes empty text. Only the
   * boolean true makes an expense. The range of the amount is not checked here; load does that.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): NuvJournalEntry {
    return new NuvJournalEntry({
      category: "category" in json ? textForm(json.category) : "عام",
      note: textForm(json.note),
      page: textForm(json.page),
      amount: intOr0(json.amount),
      timestamp: intOr0(json.timestamp),
      expense: json.expense === true,
    });
  }
}

/** The typed amount: ASCII digits only (blanks around ignored), 1 to 100,000,000; else null. */
export function nuvJournalAmount(text: string): number | null {
  const trimmed = text.trim();
  // The digits are checked before the conversion because Number would also take forms such as
  // "1e3", "5.5" or "0x10".
  if (!/^[0-9]+$/.test(trimmed)) return null;
  // " 5000 " gives 5000 and "007" gives 7. A very long run of digits becomes a huge number or
  // Infinity, and the upper bound refuses it.
  const amount = Number(trimmed);
  return amount >= 1 && amount <= AMOUNT_MAX ? amount : null;
}

/**
 * Each account has its own book, and the book without an account has a separate key. Changing
 * either text would leave existing books behind under the old key, and the screen would show an
 * empty one.
 */
export function nuvJournalStoreKey(account: string): string {
  return account === "" ? "nuv-local-journal-v2" : `nuv-local-journal-v3-${account}`;
}

/**
 * Null and arrays also have typeof "object", so both are excluded by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export interface NuvJournalScreenProps {
  /** The roster's page labels, in roster order. */
  readonly pages: readonly string[];
  /** The shown account; "" without one. */
  readonly account: string;
  /**
   * Without it the form is hidden, and review and add do nothing. The list, filters and totals
   * still work.
   */
  readonly canEdit: boolean;
}

/**
 * Starts at "loading"; load moves it to "ready" or "unreadable". Only "ready" lets entries be
 * added or written.
 */
export type NuvJournalBook = "loading" | "ready" | "unreadable";

/**
 * Holds the form, the filters and the book of one account. The book is kept twice: as parsed
 * entries for the screen, and as raw parts for writing. An added entry goes on the screen list and
 * among the unsaved ones at once; a successful save then moves it from the unsaved to the stored
 * part. Saves are built from the raw parts and never from the screen list, because that list
 * leaves out elements that are out of range or past the display limit.
 */
export class _NuvJournalScreenState extends NuvState {
  readonly props: NuvJournalScreenProps;
  /** Newest first: what this screen added, then the stored entries it lists. */
  entries: NuvJournalEntry[] = [];
  book: NuvJournalBook = "loading";
  expense = true;
  category: string = NUV_JOURNAL_CATEGORIES[0];
  /** The form's page; "" for a general entry. */
  formPage = "";
  period: (typeof PERIODS)[number] = "الكل";
  /**
   * Empty means all pages. The second page only widens a chosen first page and has no effect
   * alone.
   */
  firstPage = "";
  secondPage = "";
  /**
   * The opening balance as a number, 0 when the stored value is not a safe integer. Saving uses
   * the raw value instead, so a text such as "250,000" is not replaced by 0.
   */
  openingBalance = 0;
  amountText = "";
  noteText = "";
  saveFailed = false;
  /**
   * Set by the view on each render. While it is null the built-in dialog cannot open and counts as
   * a refusal.
   */
  scope: NuvRouteScope | null = null;
  /** Asks the agent to confirm the line; the view's dialog unless a test gives its own. */
  confirm: (line: string) => Promise<boolean> = (line) => this._confirmDialog(line);

  /** The stored book's parts as read: every entry element, the opening balance and any other key. */
  private _storedEntries: unknown[] = [];
  /**
   * Kept with its stored type, which may be text. It is 0 when the book has no such key.
   */
  private _storedOpening: unknown = 0;
  private _storedRest: Record<string, unknown> = {};
  /** Added entries not yet in the store, newest first. */
  private _unsaved: NuvJournalEntry[] = [];
  /**
   * Each save writes the whole book, so saves must not overlap: an older, shorter text landing
   * last would drop the newer entry from the store.
   */
  private readonly _saves = new NuvChain();

  constructor(props: NuvJournalScreenProps) {
    super();
    this.props = props;
  }

  get storeKey(): string {
    return nuvJournalStoreKey(this.props.account);
  }

  /**
   * The load is not awaited, so the screen first shows the "loading" state. Failures of the read
   * and the parse are handled inside load.
   */
  override initState(): void {
    void this.load();
  }

  /** Reads the book once; what cannot be read is kept from every write. */
  async load(): Promise<void> {
    let text: string | null;
    try {
      text = await nuvPlatform().preferences.getString(this.storeKey);
    } catch {
      this._unreadable();
      return;
    }
    // Stays an empty object when nothing is stored, which then passes as a new, empty book.
    let stored: unknown = {};
    if (text !== null) {
      try {
        stored = JSON.parse(text);
      } catch {
        this._unreadable();
        return;
      }
    }
    // The shape is checked only when a text was stored. An array, a bare value or an object whose
    // entries are not an array is refused, because a save built on it could not keep what was
    // there.
    if (text !== null && (!isObject(stored) || !Array.isArray(stored.entries))) {
      this._unreadable();
      return;
    }
    const book = stored as Record<string, unknown>;
    const elements: unknown[] = Array.isArray(book.entries) ? book.entries : [];
    // The rest holds neither of the two named keys, so spreading it into a later save cannot
    // overwrite the balance or the entries.
    const { openingBalance, entries: _entries, ...rest } = book;
    this._storedEntries = elements;
    // Asks whether the key exists rather than whether it has a value, so a stored null is written
    // back as null.
    this._storedOpening = "openingBalance" in book ? openingBalance : 0;
    this._storedRest = rest;
    // The order matters: invalid elements are dropped before the cut, so they take no room in the
    // list. With 1,500 zero amounts before 4,500 valid entries, all 4,500 are listed. The raw
    // elements are not changed by this.
    const listed = elements
      .filter(isObject)
      .map((e) => NuvJournalEntry.fromJson({ ...e }))
      .filter((e) => e.amount >= 1 && e.amount <= AMOUNT_MAX)
      .slice(0, NUV_JOURNAL_SHOWN_MAX);
    // The screen may have closed during the read; the raw parts are already set, but there is no
    // view to update.
    if (!this.mounted) return;
    this.setState(() => {
      // Unsaved entries are put back on top, so loading again would not take an entry off the
      // screen that the store does not hold yet.
      this.entries = [...this._unsaved, ...listed];
      this.openingBalance = intOr0(openingBalance);
      this.book = "ready";
    });
  }

  /**
   * Leaves the raw parts at their empty defaults. That does no harm because the state set here
   * keeps add and saveLedger from running, so the defaults are not written over the stored text.
   */
  private _unreadable(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.book = "unreadable";
    });
  }

  /** The review line of the form as it is now; null when the amount does not read. */
  reviewLine(): string | null {
    // With the starting choices and "5000" typed, the line reads "مصروف · عام · 5,000 د.ع". Page
    // and note are not part of it.
    const amount = nuvJournalAmount(this.amountText);
    if (amount === null) return null;
    return `${this.expense ? "مصروف" : "إيراد آخر"} · ${this.category} · ${nuvMoney(amount)}`;
  }

  /** "مراجعة الحركة": confirms, then adds. Only with a read book and the form shown. */
  async review(): Promise<void> {
    if (!this.props.canEdit || this.book !== "ready") return;
    const line = this.reviewLine();
    if (line === null) return;
    const confirmed = await this.confirm(line);
    // The wait for an answer can outlast the screen, so mounted is checked again. add then reads
    // the form fields itself; the confirmed line is only text.
    if (confirmed && this.mounted) this.add();
  }

  /** Puts the form's entry on top and starts its save. */
  add(): void {
    // The same conditions as in review, repeated because add can be called without it.
    if (!this.props.canEdit || this.book !== "ready") return;
    const amount = nuvJournalAmount(this.amountText);
    if (amount === null) return;
    const entry = new NuvJournalEntry({
      category: this.category,
      note: this.noteText.trim(),
      page: this.formPage,
      amount,
      timestamp: nuvPlatform().clock.now(),
      expense: this.expense,
    });
    // Has to come before saveLedger, which returns without writing when it finds nothing unsaved.
    // A new array is built rather than changing the old one.
    this._unsaved = [entry, ...this._unsaved];
    // Amount and note are emptied for the next entry. Kind, category and page stay, which helps
    // when several similar entries are typed in a row.
    this.setState(() => {
      this.entries = [entry, ...this.entries];
      this.amountText = "";
      this.noteText = "";
    });
    // Not awaited: the entry shows at once, and a failed write is reported through saveFailed
    // instead of an exception.
    void this.saveLedger();
    // By now the entry is in the list and its save has been asked for, so a keyboard that will not
    // hide is ignored.
    nuvPlatform()
      .system.hideKeyboard()
      .catch(() => {});
  }

  /** Writes the unsaved entries above the stored ones; one save at a time, in order. */
  saveLedger(): Promise<void> {
    return this._saves.enqueue(async () => {
      // Checked when the job's turn comes, not when it was asked for. If an earlier save already
      // took both of two quick adds, the second job finds nothing left and ends here.
      if (this.book !== "ready" || this._unsaved.length === 0) return;
      // A copy of what this write covers. An entry added while the write is running is not in it
      // and stays unsaved for its own save.
      const adding = [...this._unsaved];
      // Both parts are newest first, so putting the new ones in front keeps the whole book in that
      // order. The stored elements pass through without being parsed into entries.
      const entries = [...adding.map((e) => e.toJson()), ...this._storedEntries];
      const text = JSON.stringify({ openingBalance: this._storedOpening, entries, ...this._storedRest });
      try {
        await nuvPlatform().preferences.setString(this.storeKey, text);
      } catch {
        // Neither the stored part nor the unsaved list has changed at this point, so the next save
        // writes these entries again along with newer ones. The job ends normally, which lets
        // later saves run.
        if (this.mounted) this.setState(() => (this.saveFailed = true));
        return;
      }
      // Only after the write succeeded does the raw part grow, as the base for the next save: 3
      // stored plus 1 added become 4. Doing this earlier would put the same entries in twice after
      // a failure.
      this._storedEntries = entries;
      // Removes by object identity, so two entries with equal fields are still told apart.
      this._unsaved = this._unsaved.filter((e) => !adding.includes(e));
      // Only the message depends on the screen being open; the write above goes through after it
      // has closed.
      if (this.mounted && this.saveFailed) this.setState(() => (this.saveFailed = false));
    });
  }

  /** Every save asked for so far has ended. */
  saved(): Promise<void> {
    return this._saves.idle();
  }

  /**
   * With first page "A" and second "B", entries of either page pass. A general entry, whose page
   * is empty, passes only while no first page is chosen.
   */
  _matchesPage(entry: NuvJournalEntry): boolean {
    if (this.firstPage === "") return true;
    return entry.page === this.firstPage || (this.secondPage !== "" && entry.page === this.secondPage);
  }

  private _matchesPeriod(entry: NuvJournalEntry, now: Date): boolean {
    if (this.period === "الكل") return true;
    // An entry of unknown time cannot be placed in a day or month, so it shows only when the
    // period has no limit.
    if (entry.timestamp <= 0) return false;
    const d = new Date(entry.timestamp);
    // Year and month are compared in local time, and the day is added only for today. For 7 March
    // 2025, an entry of 7 February fails on the month although the day number is equal.
    const sameMonth = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth();
    return this.period === "الشهر" ? sameMonth : sameMonth && d.getDate() === now.getDate();
  }

  /** The entries both filters pass, in list order. */
  shown(now: number = nuvPlatform().clock.now()): NuvJournalEntry[] {
    // One moment is used for the whole pass, so the entries cannot be judged against different
    // days around midnight.
    const today = new Date(now);
    return this.entries.filter((e) => this._matchesPage(e) && this._matchesPeriod(e, today));
  }

  /**
   * Sums just the entries it is given, so the totals follow the filters. Expenses of 5,000 and
   * incomes of 2,000 give a net of -3,000. The opening balance is not included.
   */
  totals(shown: readonly NuvJournalEntry[]): { expenses: number; incomes: number; net: number } {
    let expenses = 0;
    let incomes = 0;
    for (const e of shown) {
      if (e.expense) expenses += e.amount;
      else incomes += e.amount;
    }
    return { expenses, incomes, net: incomes - expenses };
  }

  /**
   * Changes form and filter fields in one update. The first page is not accepted here because it
   * must go through setFirstPage, which keeps the second page consistent.
   */
  set(
    change: Partial<
      Pick<this, "expense" | "category" | "formPage" | "period" | "secondPage" | "amountText" | "noteText">
    >,
  ): void {
    this.setState(() => Object.assign(this, change));
  }

  setFirstPage(page: string): void {
    this.setState(() => {
      this.firstPage = page;
      // The second page is dropped when there is no first page to widen, or when it would name the
      // same page twice.
      if (page === "" || page === this.secondPage) this.secondPage = "";
    });
  }

  /**
   * Opens the dialog and resolves once its route ends. Without a navigator the answer is no, so
   * nothing is added unconfirmed.
   */
  private async _confirmDialog(line: string): Promise<boolean> {
    const navigator = this.scope?.navigator;
    if (!navigator) return false;
    // The route is named so that its own buttons can remove it; they use the name only when
    // pressed, after the assignment. The value given to removeRoute is the answer awaited below.
    const route: NuvRoute<boolean> = new NuvRoute({
      kind: "dialog",
      key: "nuv-journal-review-route",
      build: () => (
        <div className="nuv-stats-dialog" dir="rtl" data-key="nuv-journal-review">
          <h2>مراجعة الحركة</h2>
          <p>{line}</p>
          <div className="nuv-stats-dialog-actions">
            <button type="button" onClick={() => navigator.removeRoute(route as NuvRoute<unknown>, false)}>
              إلغاء
            </button>
            <button
              type="button"
              data-key="nuv-journal-confirm"
              className="nuv-stats-primary"
              onClick={() => navigator.removeRoute(route as NuvRoute<unknown>, true)}
            >
              تأكيد
            </button>
          </div>
        </div>
      ),
    });
    // Anything but an explicit true, such as a dialog closed without a button, counts as a
    // refusal.
    return (await navigator.pushRoute(route)) === true;
  }
}

/** A row's title and subtitle. */
export function nuvJournalRow(entry: NuvJournalEntry): { title: string; subtitle: string } {
  // Kind and page are always present; time and note are added only when known. An expense on page
  // A with a note reads "مصروف · A · 2024-03-05 09:07 · x".
  let subtitle = `${entry.expense ? "مصروف" : "إيراد"} · ${entry.page === "" ? "عام" : entry.page}`;
  if (entry.timestamp > 0) subtitle += ` · ${nuvLocalStamp(entry.timestamp, "-")}`;
  if (entry.note !== "") subtitle += ` · ${entry.note}`;
  return { title: `${entry.category} — ${nuvGroupDigits(entry.amount)} د.ع`, subtitle };
}

function MetricCard({
  title,
  amount,
  icon,
  color,
}: {
  title: string;
  amount: number;
  icon: string;
  color: string;
}) {
  return (
    <div className="nuv-journal-metric" style={{ borderColor: `${color}55` }}>
      <NuvIcon svg={icon} size={20} color={color} />
      <span>{title}</span>
      <NuvLtr className="nuv-journal-metric-value">{nuvMoney(amount)}</NuvLtr>
    </div>
  );
}

/**
 * A row of buttons of which one is on. Each value serves as label, React key and part of the
 * data-key, so the values must differ from each other.
 */
function Choice<T extends string>({
  values,
  value,
  onPick,
  keyPrefix,
}: {
  values: readonly T[];
  value: T;
  onPick: (v: T) => void;
  keyPrefix: string;
}) {
  return (
    <div className="nuv-stats-switch">
      {values.map((v) => (
        <button
          key={v}
          type="button"
          data-key={`${keyPrefix}-${v}`}
          className={v === value ? "nuv-stats-switch-on" : ""}
          aria-pressed={v === value}
          onClick={() => onPick(v)}
        >
          {v}
        </button>
      ))}
    </div>
  );
}

/**
 * Draws the state and passes input back to it. The cards and the rows come from the same filtered
 * list, so they agree. The fields can be filled in while the book is loading; only the review
 * button waits for it.
 */
export function NuvJournalScreen(props: NuvJournalScreenProps) {
  const state = useNuvState(() => new _NuvJournalScreenState(props));
  // Set on every render so that the dialog opened by review has a navigator to go through.
  state.scope = useNuvRoute();
  const shown = state.shown();
  const totals = state.totals(shown);
  const { pages, canEdit } = props;
  const ready = state.book === "ready";
  return (
    <NuvStatsPage title="سجل الحسابات والمصاريف" dataKey="nuv-journal">
      <p className="nuv-stats-page-caption">دفتر محلي مستقل، لا يخصم أو يعدّل رصيد الشركات</p>
      <div className="nuv-journal-metrics">
        <MetricCard title="المصاريف" amount={totals.expenses} icon={trendingDown} color="#ef9d9d" />
        <MetricCard title="الإيرادات" amount={totals.incomes} icon={trendingUp} color="#83d7ae" />
      </div>
      <MetricCard title="صافي الحركات" amount={totals.net} icon={wallet} color="#9cccf9" />
      {canEdit && (
        <section className="nuv-stats-form" data-key="nuv-journal-form">
          {pages.length > 0 && (
            <label className="nuv-stats-field">
              <span>الصفحة التي تخصها الحركة</span>
              <select
                data-key="nuv-journal-page"
                value={state.formPage}
                onChange={(e) => state.set({ formPage: e.currentTarget.value })}
              >
                <option value="">حركة عامة</option>
                {pages.map((p) => (
                  <option key={p} value={p}>
                    {p}
                  </option>
                ))}
              </select>
            </label>
          )}
          <Choice
            values={["مصروف", "إيراد آخر"] as const}
            value={state.expense ? "مصروف" : "إيراد آخر"}
            onPick={(v) => state.set({ expense: v === "مصروف" })}
            keyPrefix="nuv-journal-type"
          />
          <div className="nuv-stats-form-row">
            <label className="nuv-stats-field">
              <span>التصنيف</span>
              <select
                data-key="nuv-journal-category"
                value={state.category}
                onChange={(e) => state.set({ category: e.currentTarget.value })}
              >
                {NUV_JOURNAL_CATEGORIES.map((c) => (
                  <option key={c} value={c}>
                    {c}
                  </option>
                ))}
              </select>
            </label>
            <label className="nuv-stats-field">
              <span>المبلغ (د.ع)</span>
              <input
                data-key="nuv-journal-amount"
                inputMode="numeric"
                dir="ltr"
                value={state.amountText}
                onChange={(e) => state.set({ amountText: e.currentTarget.value })}
              />
            </label>
          </div>
          <label className="nuv-stats-field">
            <span>ملاحظة (اختياري)</span>
            <textarea
              data-key="nuv-journal-note"
              rows={2}
              value={state.noteText}
              onChange={(e) => state.set({ noteText: e.currentTarget.value })}
            />
          </label>
          <button
            type="button"
            className="nuv-stats-primary"
            data-key="nuv-journal-review-button"
            disabled={!ready}
            onClick={() => void state.review()}
          >
            مراجعة الحركة
          </button>
          {state.saveFailed && (
            <p className="nuv-stats-page-error" data-key="nuv-journal-save-failed">
              {NUV_JOURNAL_SAVE_FAILED}
            </p>
          )}
        </section>
      )}
      <div className="nuv-journal-heading">
        <h2>الحركات المسجلة</h2>
        <Choice
          values={PERIODS}
          value={state.period}
          onPick={(v) => state.set({ period: v })}
          keyPrefix="nuv-journal-period"
        />
      </div>
      {pages.length > 0 && (
        <div className="nuv-stats-form-row">
          <label className="nuv-stats-field">
            <span>الصفحة الأولى</span>
            <select
              data-key="nuv-journal-first-page"
              value={state.firstPage}
              onChange={(e) => state.setFirstPage(e.currentTarget.value)}
            >
              <option value="">الكل</option>
              {pages.map((p) => (
                <option key={p} value={p}>
                  {p}
                </option>
              ))}
            </select>
          </label>
          <label className="nuv-stats-field">
            <span>الصفحة الثانية</span>
            <select
              data-key="nuv-journal-second-page"
              key={`second:${state.firstPage}`}
              value={state.secondPage}
              disabled={state.firstPage === ""}
              onChange={(e) => state.set({ secondPage: e.currentTarget.value })}
            >
              <option value="">بدون</option>
              {pages
                .filter((p) => p !== state.firstPage)
                .map((p) => (
                  <option key={p} value={p}>
                    {p}
                  </option>
                ))}
            </select>
          </label>
        </div>
      )}
      {state.book === "unreadable" ? (
        <p className="nuv-stats-page-error" data-key="nuv-journal-unreadable">
          {NUV_JOURNAL_UNREADABLE}
        </p>
      ) : shown.length === 0 ? (
        <NuvStatsEmpty text="ماكو حركات مسجلة بعد" dataKey="nuv-journal-empty" />
      ) : (
        <JournalRows entries={shown} />
      )}
    </NuvStatsPage>
  );
}

/**
 * Both the first number of rows and the step. With 450 entries the list shows 200, then 400, then
 * 450, and the button offers 250 and then 50 more.
 */
const PAGE_ROWS = 200;

/** The rows, a few hundred at a time: a book may hold thousands. */
function JournalRows({ entries }: { entries: readonly NuvJournalEntry[] }) {
  // The limit is kept while the list stays on screen, even if the filters change its entries. It
  // starts over when the list has been replaced by the empty text.
  const [limit, setLimit] = useState(PAGE_ROWS);
  return (
    <div className="nuv-sub-page-list" data-key="nuv-journal-list">
      {entries.slice(0, limit).map((e, i) => {
        const { title, subtitle } = nuvJournalRow(e);
        // biome-ignore lint/suspicious/noArrayIndexKey: entries have no identity beyond place
        return <NuvRow key={i} title={title} subtitle={subtitle} dataKey={`nuv-journal-row-${i}`} />;
      })}
      {entries.length > limit && (
        <button type="button" className="nuv-stats-more" onClick={() => setLimit(limit + PAGE_ROWS)}>
          <NuvIcon svg={receipt} size={18} />
          {`عرض المزيد (${entries.length - limit})`}
        </button>
      )}
    </div>
  );
}

// ---- one roster subscriber's movements --------------------------------------------------------

export const NUV_HISTORY_FILTERS = ["الكل", "تسديد", "إضافة دين", "تفعيل", "تمديد"] as const;
/**
 * The word a movement's kind must contain for each filter. "إضافة دين" looks only for "دين", so a
 * debt payment, "تسديد دين", appears under it as well as under "تسديد". "الكل" has no word here,
 * which lets every kind pass.
 */
const FILTER_WORD: Readonly<Record<string, string>> = {
  تسديد: "تسديد",
  "إضافة دين": "دين",
  تفعيل: "تفعيل",
  تمديد: "تمديد",
};

/** His movements (exactly his username) that pass the filter, in the given order. */
export function nuvSubscriberHistoryRows(
  movements: readonly NuvMovement[],
  username: string,
  filter: string,
): NuvMovement[] {
  // A filter without a word gives undefined and limits nothing but the username. The kinds are
  // matched by containing the word, not by being equal to it.
  const word = FILTER_WORD[filter];
  return movements.filter((m) => m.user === username && (word === undefined || m.kind.includes(word)));
}

export interface NuvSubscriberHistoryScreenProps {
  readonly username: string;
  /** Newest first. */
  readonly movements: readonly NuvMovement[];
}

/**
 * Filters again on each render, so a new list or filter shows at once. The given movements may
 * include other subscribers', as the username is checked in the filter. Rows keep the order they
 * came in.
 */
export function NuvSubscriberHistoryScreen({ username, movements }: NuvSubscriberHistoryScreenProps) {
  const [filter, setFilter] = useState<string>("الكل");
  const rows = nuvSubscriberHistoryRows(movements, username, filter);
  return (
    <NuvStatsPage
      title="سجل الحركات"
      dataKey="nuv-subscriber-history"
      trailing={
        <select
          className="nuv-stats-bar-select"
          data-key="nuv-subscriber-history-filter"
          value={filter}
          onChange={(e) => setFilter(e.currentTarget.value || "الكل")}
        >
          {NUV_HISTORY_FILTERS.map((f) => (
            <option key={f} value={f}>
              {f}
            </option>
          ))}
        </select>
      }
    >
      {rows.length === 0 ? (
        <NuvStatsEmpty text="ماكو حركات مسجلة" />
      ) : (
        <div className="nuv-stats-lines">
          {rows.map((m, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: movements have no identity beyond place
            <div key={i} className="nuv-stats-line">
              <span className="nuv-stats-line-texts">
                <b>{m.kind}</b>
                <NuvLtr className="nuv-stats-line-sub">{m.user}</NuvLtr>
              </span>
              <NuvLtr className="nuv-stats-line-amount">{nuvMoney(m.amount)}</NuvLtr>
            </div>
          ))}
        </div>
      )}
    </NuvStatsPage>
  );
}
