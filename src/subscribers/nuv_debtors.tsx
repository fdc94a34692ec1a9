// The debtors list: the subscribers who owe the agent, picked some or all, and one WhatsApp
// reminder sent to the picked ones through the maker's backend, which queues it on the
// agent's linked WhatsApp and sends only to numbers set up to receive it. The root hands the
// entries, a callback that opens one subscriber and one that performs the send; this file
// owns the list, the selection, the message review and the report of the result.

import wallet from "@material-symbols/svg-400/rounded/account_balance_wallet.svg?raw";
import chat from "@material-symbols/svg-400/rounded/chat.svg?raw";
import type { ReactNode } from "react";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { readInt } from "../common/nuv_readers.ts";
import { NuvFeatureBar } from "../ui/nuv_feature_bar.tsx";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { type NuvNavigatorState, useNuvRoute } from "../ui/nuv_navigator.tsx";
import { type NuvMessengerState, useNuvMessenger } from "../ui/nuv_notice.tsx";
import { NuvState, NuvValue } from "../ui/nuv_state.ts";
import { useNuvState, useNuvValue } from "../ui/nuv_use_state.ts";
import "./nuv_debtors.css";

/** One subscriber who owes the agent. */
export interface NuvDebtorEntry {
  /** The roster key (page id, ":" and user id) on a live account; else page label, ":" and username. */
  readonly id: string;
  readonly name: string;
  /** The roster row's phone; "" when none. */
  readonly phone: string;
  /** The page label. */
  readonly page: string;
  /** IQD, at least 1. */
  readonly debt: number;
}

/** The backend's reply of a send. */
export type NuvDebtorsSend = (
  message: string,
  entries: readonly NuvDebtorEntry[],
) => Promise<Readonly<Record<string, unknown>>>;

/** IQD with "," between groups of three digits and " د.ع" after it. */
export function formatNuvDebt(amount: number): string {
  const digits = String(Math.trunc(Math.abs(amount)));
  // Puts a comma wherever the digits that follow form whole groups of three up to the end:
  // "1500000" becomes "1,500,000". The \B keeps a comma from the very front, as in "950000", which
  // becomes "950,000".
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return `${amount < 0 ? "-" : ""}${grouped} د.ع`;
}

/**
 * Meant for a phone already stripped of spaces and hyphens; one leading "+" is allowed and doesn't
 * count towards the 8 to 15 digits.
 */
const REACHABLE_PHONE = /^\+?[0-9]{8,15}$/;
/**
 * Counted in UTF-16 units, as both the text area's `maxLength` and the counter under it do.
 */
const MESSAGE_MAX = 650;

export { nuvDebtorScopedUserId } from "./nuv_debtor_ids.ts";

/** Whether the entry may receive the reminder: a debt and a phone of 8 to 15 digits. */
export function nuvDebtorReachable(entry: NuvDebtorEntry): boolean {
  // "0770 123-4567" is tested as "07701234567", 11 digits, and passes. An empty phone fails the
  // pattern.
  return entry.debt >= 1 && REACHABLE_PHONE.test(entry.phone.replace(/[\s-]/g, ""));
}

/**
 * `short` and `fallback` are whole texts, while `failed` is a prefix that ends in a space and
 * takes the reason after it.
 */
export const NUV_DEBTORS_MESSAGES = {
  short: "اكتب رسالة من 3 أحرف على الأقل",
  failed: "تعذر بدء الإرسال: ",
  fallback: "تعذر الاتصال بالسيرفر",
} as const;

/**
 * Holds the selection and the message text for the screen. The review works on this same object:
 * it reads and writes `message`, calls `onSend`, and hands the reply back to `report`.
 */
export class _NuvDebtorsScreenState extends NuvState {
  /**
   * Ids of the ticked entries, changed in place and only inside `setState`. Entry ids must be
   * unique, because a shared id would tick its rows together and count once in the size.
   */
  readonly selected: Set<string>;
  /** The message of the review, emptied each time it opens. */
  readonly message = new NuvValue<string>("");
  /**
   * Null until the component assigns it while rendering; without it the review can't open.
   */
  navigator: NuvNavigatorState | null = null;
  messenger: NuvMessengerState | null = null;

  constructor(
    readonly entries: readonly NuvDebtorEntry[],
    readonly onOpen: (id: string) => void,
    readonly onSend: NuvDebtorsSend,
  ) {
    super();
    // Everyone starts ticked, including entries without a usable phone; those are left out only
    // when the review opens.
    this.selected = new Set(entries.map((e) => e.id));
  }

  /**
   * Filters the entries on each read, so the result keeps the list's order, not the order of
   * ticking.
   */
  get picked(): NuvDebtorEntry[] {
    return this.entries.filter((e) => this.selected.has(e.id));
  }

  get allSelected(): boolean {
    // The length check matters because `every` is true for an empty list, which would otherwise
    // count as all selected.
    return this.entries.length > 0 && this.entries.every((e) => this.selected.has(e.id));
  }

  toggle(id: string): void {
    this.setState(() => {
      if (this.selected.has(id)) this.selected.delete(id);
      else this.selected.add(id);
    });
  }

  toggleAll(): void {
    this.setState(() => {
      // Read before the set is cleared, since afterwards it would be false for any list. With 1 of
      // 2 ticked it is false, so both end up ticked; with 2 of 2 it is true, so the set stays
      // empty.
      const all = this.allSelected;
      this.selected.clear();
      if (!all) for (const e of this.entries) this.selected.add(e.id);
    });
  }

  /** Opens the review of the message to the picked entries. */
  reviewMessages(): void {
    const picked = this.picked;
    if (picked.length === 0 || this.navigator === null) return;
    // The recipients are fixed here. The dialog receives this array and the number picked, so its
    // "1 of 2" line compares reachable entries with ticked ones.
    const reachable = picked.filter(nuvDebtorReachable);
    // Must come before the push, so that the dialog starts with an empty field rather than the
    // text of an earlier review.
    this.message.value = "";
    void this.navigator.push({
      kind: "dialog",
      key: "nuv-debtor-review-route",
      dismissible: false,
      build: () => <NuvDebtReviewDialog screen={this} picked={picked.length} reachable={reachable} />,
    });
  }

  /** The snack bar of a send the backend accepted. */
  report(reply: Readonly<Record<string, unknown>>): void {
    // The reply can arrive after the user has left the debtors screen, in which case nothing is
    // shown.
    if (!this.mounted) return;
    // A count that can't be read becomes 0, so a reply of only `consented: 1` reports 1 accepted
    // and 0 excluded.
    const consented = readInt(reply.consented, { min: 0 }) ?? 0;
    const excluded = readInt(reply.excluded, { min: 0 }) ?? 0;
    this.messenger?.show(
      `تم قبول ${consented} رسالة بطابور واتساب، واستبعاد ${excluded} رقم غير مهيأ. قبول الطلب لا يعني وصول الرسائل.`,
      { durationMs: 6000 },
    );
  }

  build(): ReactNode {
    const picked = this.picked;
    // Sums every ticked debt, whether or not the phone can be reached; it is 0 when nothing is
    // ticked.
    const sum = picked.reduce((total, e) => total + e.debt, 0);
    return (
      <div className="nuv-sub-page nuv-debtors" dir="rtl" data-key="nuv-debtors-screen">
        <NuvFeatureBar title="المشتركون المديونون" />
        <div className="nuv-debtors-body">
          <section className="nuv-debtors-summary">
            <div className="nuv-debtors-summary-line">
              <NuvIcon svg={wallet} size={22} />
              <span>إجمالي ديون المحددين</span>
              <span className="nuv-debtors-count" data-key="nuv-debtors-count">
                {`${this.selected.size} / ${this.entries.length}`}
              </span>
            </div>
            <div className="nuv-debtors-sum" data-key="nuv-debtors-sum">
              {formatNuvDebt(sum)}
            </div>
            <div className="nuv-debtors-summary-line">
              <button
                type="button"
                className="nuv-debtors-select-all"
                data-key="nuv-debtors-select-all"
                onClick={() => this.toggleAll()}
              >
                {this.allSelected ? "إلغاء تحديد الكل" : "تحديد الكل"}
              </button>
              <span className="nuv-debtors-hint">اختر من يستلم التذكير</span>
            </div>
          </section>
          <div className="nuv-debtors-list">
            {this.entries.map((e) => {
              // Drives both the checkbox and the card's highlight, so the two can't disagree. The
              // checkbox holds no state of its own and changes only through `toggle`.
              const on = this.selected.has(e.id);
              return (
                <div
                  key={e.id}
                  className={`nuv-debtor-card${on ? " nuv-debtor-card-on" : ""}`}
                  data-key={`nuv-debtor-${e.id}`}
                >
                  <input
                    type="checkbox"
                    className="nuv-debtor-check"
                    checked={on}
                    aria-label={e.name}
                    data-key={`nuv-debtor-check-${e.id}`}
                    onChange={() => this.toggle(e.id)}
                  />
                  <button type="button" className="nuv-debtor-info" onClick={() => this.onOpen(e.id)}>
                    <span className="nuv-debtor-name">{e.name}</span>
                    <span className="nuv-debtor-page">{e.page}</span>
                    <span className="nuv-debtor-phone" dir={e.phone === "" ? "rtl" : "ltr"}>
                      {e.phone === "" ? "رقم واتساب غير مضاف" : e.phone}
                    </span>
                  </button>
                  <span className="nuv-debtor-debt">{formatNuvDebt(e.debt)}</span>
                </div>
              );
            })}
          </div>
        </div>
        <footer className="nuv-debtors-footer">
          <button
            type="button"
            className="nuv-debtors-send"
            data-key="nuv-debtor-whatsapp-review"
            disabled={picked.length === 0}
            onClick={() => this.reviewMessages()}
          >
            <NuvIcon svg={chat} size={20} />
            {`إرسال رسالة (${picked.length})`}
          </button>
        </footer>
      </div>
    );
  }
}

/**
 * What the owner of the screen supplies: the list, a callback given the id of a tapped entry, and
 * the send, whose promise settles the review.
 */
export interface NuvDebtorsScreenProps {
  readonly entries: readonly NuvDebtorEntry[];
  readonly onOpen: (id: string) => void;
  readonly onSend: NuvDebtorsSend;
}

export function NuvDebtorsScreen({ entries, onOpen, onSend }: NuvDebtorsScreenProps) {
  const route = useNuvRoute();
  const messenger = useNuvMessenger();
  // Entries and callbacks reach the state through its constructor alone, whereas the navigator and
  // messenger are assigned again on each render below.
  const s = useNuvState(() => new _NuvDebtorsScreenState(entries, onOpen, onSend));
  s.navigator = route?.navigator ?? null;
  s.messenger = messenger;
  return s.build();
}

// ---- the review and its confirmation --------------------------------------------------------

export class _NuvDebtReviewState extends NuvState {
  /**
   * True from the confirmed answer until the send settles; it disables both buttons and makes
   * `send` return at once.
   */
  sending = false;
  /**
   * Empty means no error is shown.
   */
  error = "";
  /**
   * Does nothing until the dialog component replaces it with a pop of its own route.
   */
  close: () => void = () => {};
  navigator: NuvNavigatorState | null = null;
  /**
   * Ends the listening to `message`. That value belongs to the screen and outlives this dialog, so
   * `dispose` has to call it.
   */
  private _offMessage: (() => void) | undefined;

  constructor(
    readonly screen: _NuvDebtorsScreenState,
    readonly picked: number,
    readonly reachable: readonly NuvDebtorEntry[],
  ) {
    super();
  }

  override initState(): void {
    // Any edit clears a shown error.
    this._offMessage = this.screen.message.listen(() => {
      // Skips the state update on ordinary keystrokes, when there is no error to clear.
      if (this.error !== "") {
        this.setState(() => {
          this.error = "";
        });
      }
    });
  }

  override dispose(): void {
    this._offMessage?.();
  }

  /**
   * Checks the message, asks for confirmation and sends to the recipients fixed when the review
   * opened. A refused text, a declined confirmation or a failed send leaves the typed text in
   * place, so the user can try again.
   */
  async send(): Promise<void> {
    if (this.sending || this.reachable.length === 0) return;
    const text = this.screen.message.value.trim();
    // Spreading counts code points, so an emoji stored as a surrogate pair is one character here.
    // Because the text is already trimmed, spaces around it can't help it reach three.
    if ([...text].length < 3) {
      this.setState(() => {
        this.error = NUV_DEBTORS_MESSAGES.short;
      });
      return;
    }
    // Resolves with the value the confirmation dialog passes to `pop`.
    const yes = await this.navigator?.push<boolean>({
      kind: "dialog",
      key: "nuv-debtor-confirm-route",
      build: () => <NuvDebtConfirmDialog count={this.reachable.length} />,
    });
    // Only an explicit true goes on; false and undefined, the result when there is no navigator,
    // both stop here. The review may also have gone while the question was open, and then nothing
    // is sent.
    if (yes !== true || !this.mounted) return;
    this.setState(() => {
      this.sending = true;
    });
    try {
      const reply = await this.screen.onSend(text, this.reachable);
      // Closes the review first, then lets the screen report. The report doesn't depend on this
      // dialog still being there, because it checks the screen's own `mounted`.
      if (this.mounted) this.close();
      this.screen.report(reply);
    } catch (error) {
      if (this.mounted) {
        // Errors give their own message; anything else that was thrown gives the general
        // connection text.
        const why =
          error instanceof NuvLiveException || error instanceof Error
            ? error.message
            : NUV_DEBTORS_MESSAGES.fallback;
        this.setState(() => {
          this.error = NUV_DEBTORS_MESSAGES.failed + why;
        });
      }
    } finally {
      // Runs after success too, when the review may already be gone, hence the check before the
      // update.
      if (this.mounted) {
        this.setState(() => {
          this.sending = false;
        });
      }
    }
  }

  build(): ReactNode {
    // The view is a component of its own, so its subscription to the message belongs to it.
    return <NuvDebtReviewView s={this} />;
  }
}

function NuvDebtReviewView({ s }: { s: _NuvDebtReviewState }) {
  // Follows the shared message, so typing renders the field and counter again; errors and progress
  // come through the state object's own updates.
  const text = useNuvValue(s.screen.message);
  return (
    <div className="nuv-debt-review" dir="rtl" data-key="nuv-debtor-review">
      <h2 className="nuv-debt-review-title">إرسال رسالة للمديونين</h2>
      <p className="nuv-debt-review-count">{`المستلمون بأرقام محفوظة: ${s.reachable.length} من ${s.picked}`}</p>
      <p className="nuv-debt-review-note">
        يُرسل السيرفر فقط للأرقام المهيأة لاستقبال رسائل واتساب. حفظ الرقم على الهاتف وحده لا يكفي.
      </p>
      <textarea
        className="nuv-form-input nuv-debt-review-field"
        data-key="nuv-debtor-bulk-composer"
        placeholder="اكتب الرسالة (3 أحرف على الأقل)"
        rows={4}
        maxLength={MESSAGE_MAX}
        value={text}
        dir="rtl"
        onChange={(e) => {
          // Writing the value also runs the listener set up in `initState`, which is how typing
          // removes a shown error.
          s.screen.message.value = e.target.value;
        }}
      />
      <span className="nuv-debt-review-counter">{`${text.length}/${MESSAGE_MAX}`}</span>
      {s.error !== "" && (
        <p className="nuv-debt-review-error" data-key="nuv-debtor-bulk-error" role="alert">
          {s.error}
        </p>
      )}
      {s.sending && (
        <div className="nuv-debt-review-sending">
          <progress />
          <span>جاري تسجيل طلب الإرسال بالسيرفر…</span>
        </div>
      )}
      <div className="nuv-debt-review-actions">
        <button
          type="button"
          className="nuv-debt-review-cancel"
          data-key="nuv-debtor-bulk-cancel"
          disabled={s.sending}
          onClick={() => s.close()}
        >
          إلغاء
        </button>
        <button
          type="button"
          className="nuv-debt-review-submit"
          data-key="nuv-debtor-bulk-submit"
          disabled={s.reachable.length === 0 || s.sending}
          onClick={() => void s.send()}
        >
          {s.sending ? "جاري الإرسال…" : "إرسال"}
        </button>
      </div>
    </div>
  );
}

/**
 * Ties the review's state to its route: the state decides when to close, and the route carries it
 * out.
 */
function NuvDebtReviewDialog({
  screen,
  picked,
  reachable,
}: {
  screen: _NuvDebtorsScreenState;
  /**
   * How many entries were ticked, used only for display; the send goes by `reachable`.
   */
  picked: number;
  reachable: readonly NuvDebtorEntry[];
}) {
  const route = useNuvRoute();
  const s = useNuvState(() => new _NuvDebtReviewState(screen, picked, reachable));
  // Assigned on each render, so the state pops the route most recently read. It passes no value,
  // as the review's opener ignores the result.
  s.close = () => route?.pop();
  s.navigator = route?.navigator ?? null;
  return s.build();
}

/**
 * Asks the final question. `count` is the number of reachable entries, not of ticked ones, and the
 * value popped is what `send` is waiting for: true to go on, false to return to the review.
 */
function NuvDebtConfirmDialog({ count }: { count: number }) {
  const route = useNuvRoute();
  return (
    <div className="nuv-debt-review" dir="rtl" data-key="nuv-debtor-confirm">
      <h2 className="nuv-debt-review-title">تأكيد الإرسال</h2>
      <p className="nuv-debt-review-note">
        {`إرسال الرسالة إلى ${count} مشترك لديه رقم محفوظ؟ سيتم استبعاد من لم يفعّل استقبال واتساب.`}
      </p>
      <div className="nuv-debt-review-actions">
        <button
          type="button"
          className="nuv-debt-review-cancel"
          data-key="nuv-debtor-confirm-no"
          onClick={() => route?.pop(false)}
        >
          إلغاء
        </button>
        <button
          type="button"
          className="nuv-debt-review-submit"
          data-key="nuv-debtor-confirm-yes"
          onClick={() => route?.pop(true)}
        >
          إرسال
        </button>
      </div>
    </div>
  );
}
