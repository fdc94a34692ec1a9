// One subscriber's money history, read when the screen opens and on its refresh: from the
// phone's finance ledger for a page linked on this phone, else from the backend. Only the
// newest read is shown; a read that ends after a newer one started, or after the screen
// closed, changes nothing.
//
// An entry of the phone's ledger whose outcome the panel never told (uncertain, or pending
// from a run that ended) blocks every money action of the subscriber. Its card offers the
// way out: the agent, having checked the company, settles it once as done or not done
// after a dialog that names it and its amount; the ledger's own step records it.

import filterList from "@material-symbols/svg-400/rounded/filter_list.svg?raw";
import refresh from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import { type ReactNode, useState } from "react";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { NuvLiveException, nuvFailureText } from "../backend/nuv_live_exception.ts";
import type { NuvLivePage } from "../backend/nuv_live_page.ts";
import { nuvMoney } from "../common/nuv_money.ts";
import type { NuvLedgerEntry } from "../providers/ledger/nuv_direct_ledger.ts";
import { NuvDirectError } from "../providers/outcome/nuv_direct_error.ts";
import type { NuvLiveSubscriber } from "../records/nuv_live_subscriber_record.ts";
import { NuvLtr } from "../ui/nuv_ltr.tsx";
import { NuvRoute, useNuvRoute } from "../ui/nuv_navigator.tsx";
import { NuvProgress } from "../ui/nuv_progress.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { NuvStatsBarButton, NuvStatsEmpty, NuvStatsPage } from "./nuv_stats_page.tsx";

type Entry = Readonly<Record<string, unknown>>;

export interface NuvLiveHistoryScreenProps {
  readonly api: Pick<NuvLiveApi, "financeDetails">;
  readonly page: NuvLivePage;
  readonly subscriber: NuvLiveSubscriber;
  /** The signed-in account id. */
  readonly accountScope: string;
  /** The phone's ledger; a ledger that cannot list entries fails the read, one without `settle` offers no settling. */
  readonly ledger: {
    entries?(account: string): Promise<readonly NuvLedgerEntry[]>;
    settle?(account: string, id: string, outcome: NuvSettleOutcome): Promise<void>;
  };
  /** Told after an entry was settled, so the opener reads the debt again. */
  readonly onSettled?: () => void;
  /** Opens his movements of the shown roster with the kind filter; no button without it. */
  readonly onFilter?: () => void;
}

/** The agent's word on an entry after checking the company. */
export type NuvSettleOutcome = "confirmed" | "failed";

export const NUV_HISTORY_READ_FAILED = "تعذر قراءة سجل الحركات";
export const NUV_HISTORY_BACKEND_FAILED = "تعذر جلب سجل حركات المشترك";
export const NUV_SETTLE_DONE = "تم تسجيل التسوية؛ الحركة الآن نهائية";
export const NUV_SETTLE_FAILED = "تعذر تسجيل التسوية؛ الحركة باقية غير مؤكدة";

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** The entry's Arabic title; `direct` when the page is linked on this phone. */
export function nuvHistoryEntryTitle(entry: Entry, direct: boolean): string {
  if (text(entry.source_kind) === "dollar_charge") return "خصم من الرصيد / إضافة دين";
  const kind = text(direct ? entry.kind : entry.entry_kind);
  switch (kind) {
    case "activation":
      return "تفعيل اشتراك";
    case "payment":
      return "تسديد / إيداع";
    case "manual":
    case "manual_debt":
      return "إضافة دين";
    case "balance_reconciliation":
      return "مطابقة جرد";
    case "credit":
      return "تفعيل بالرصيد";
    case "":
      return "حركة";
    default:
      return kind;
  }
}

/** The state line and whether it warns. */
export function nuvHistoryState(entry: Entry): { text: string; warn: boolean } {
  const status = text(entry.status);
  const line =
    {
      confirmed: "مؤكدة",
      pending: "بانتظار التأكيد",
      uncertain: "نتيجتها غير مؤكدة - تحقق من الشركة",
      failed: "فشلت",
    }[status] ?? "—";
  return { text: line, warn: status === "uncertain" };
}

/** The amount as plain digits and " د.ع": a number by its whole part, a text that spells a whole number as it reads; else "—". */
export function nuvHistoryAmount(entry: Entry, direct: boolean): string {
  const value = direct ? entry.amount : entry.amount_iqd;
  let whole: bigint | null = null;
  if (typeof value === "number") {
    whole = Number.isFinite(value) ? BigInt(Math.trunc(value)) : null;
  } else if (typeof value === "string" && /^\s*-?[0-9]+\s*$/.test(value)) {
    whole = BigInt(value.trim());
  }
  return whole === null ? "—" : `${whole} د.ع`;
}

/** Whether the card offers settling: an entry of the phone's ledger the panel never settled. */
export function nuvHistoryCanSettle(entry: Entry, direct: boolean): boolean {
  const status = text(entry.status);
  return direct && (status === "uncertain" || status === "pending") && typeof entry.id === "string";
}

/** The dialog's line naming the entry and its amount. */
export function nuvSettleLine(entry: Entry): string {
  const amount = typeof entry.amount === "number" ? nuvMoney(entry.amount) : nuvHistoryAmount(entry, true);
  return `${nuvHistoryEntryTitle(entry, true)} بمبلغ ${amount}`;
}

export type NuvHistoryRead =
  | { readonly done: false }
  | { readonly done: true; readonly entries: readonly Entry[] }
  | { readonly done: true; readonly error: string };

export class _NuvLiveHistoryScreenState extends NuvState {
  readonly props: NuvLiveHistoryScreenProps;
  data: NuvHistoryRead = { done: false };
  /** The id being settled, while its step runs. */
  settling: string | null = null;
  /** The last settling's outcome line. */
  notice: { readonly text: string; readonly warn: boolean } | null = null;
  private _generation = 0;
  private readonly _ask: (entry: Entry) => Promise<NuvSettleOutcome | undefined>;

  /** `ask` shows the settling dialog; none offers nothing to settle. */
  constructor(
    props: NuvLiveHistoryScreenProps,
    ask: (entry: Entry) => Promise<NuvSettleOutcome | undefined> = async () => undefined,
  ) {
    super();
    this.props = props;
    this._ask = ask;
  }

  /** Whether this entry's card offers settling now. */
  canSettle(entry: Entry): boolean {
    return this.props.ledger.settle !== undefined && nuvHistoryCanSettle(entry, this.props.page.direct);
  }

  /** Asks the agent, then settles the entry through the ledger and reads the history again. */
  async settle(entry: Entry): Promise<void> {
    const settle = this.props.ledger.settle;
    if (this.settling !== null || settle === undefined || !this.canSettle(entry)) return;
    const id = String(entry.id);
    this.setState(() => {
      this.settling = id;
    });
    try {
      const outcome = await this._ask(entry);
      if (!this.mounted || outcome === undefined) return;
      try {
        await settle.call(this.props.ledger, this.props.accountScope, id, outcome);
        this.props.onSettled?.();
        this.notice = { text: NUV_SETTLE_DONE, warn: false };
      } catch (error) {
        this.notice = {
          text: error instanceof NuvDirectError ? error.message : NUV_SETTLE_FAILED,
          warn: true,
        };
      }
      if (!this.mounted) return;
      void this.reload();
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.settling = null;
        });
      }
    }
  }

  override initState(): void {
    void this.reload();
  }

  override dispose(): void {
    this._generation += 1;
  }

  /** Starts a new read; its result shows only while it is the newest. */
  async reload(): Promise<void> {
    const generation = ++this._generation;
    this.setState(() => {
      this.data = { done: false };
    });
    let data: NuvHistoryRead;
    try {
      data = { done: true, entries: await this._read() };
    } catch (error) {
      data = {
        done: true,
        error: nuvFailureText(error, NUV_HISTORY_READ_FAILED),
      };
    }
    if (!this.mounted || generation !== this._generation) return;
    this.setState(() => {
      this.data = data;
    });
  }

  private async _read(): Promise<Entry[]> {
    const { page, subscriber, accountScope, ledger, api } = this.props;
    if (page.direct) {
      if (accountScope === "") throw new Error("Missing account scope");
      if (ledger.entries === undefined) throw new Error("No ledger entries");
      const all = await ledger.entries(accountScope);
      return all
        .filter((e) => e.page === page.id && e.user === subscriber.id)
        .map((e) => ({ ...e }) as Entry)
        .sort((a, b) => {
          const x = text(a.date);
          const y = text(b.date);
          return x < y ? 1 : x > y ? -1 : 0;
        });
    }
    const reply = await api.financeDetails(page.id, subscriber.id);
    const entries = reply.entries;
    if (!Array.isArray(entries)) throw new NuvLiveException(NUV_HISTORY_BACKEND_FAILED);
    return entries
      .filter((e): e is Record<string, unknown> => typeof e === "object" && e !== null && !Array.isArray(e))
      .map((e) => ({ ...e }));
  }
}

/** The settling dialog: names the entry and its amount; answers the agent's word or nothing. */
function NuvSettleQuestion({
  entry,
  answer,
}: {
  entry: Entry;
  answer: (outcome?: NuvSettleOutcome) => void;
}) {
  return (
    <div className="nuv-stats-dialog" dir="rtl" data-key="nuv-live-history-settle-dialog">
      <h2>تسوية حركة غير مؤكدة</h2>
      <p>{nuvSettleLine(entry)}</p>
      <p className="nuv-stats-warn">
        افحص الشركة أولاً: هل تمت هذه الحركة عندها؟ التسوية نهائية ولا يمكن تغييرها بعد تسجيلها.
      </p>
      <div className="nuv-stats-dialog-actions">
        <button type="button" data-key="nuv-live-history-settle-cancel" onClick={() => answer()}>
          إلغاء
        </button>
        <button type="button" data-key="nuv-live-history-settle-failed" onClick={() => answer("failed")}>
          لم تتم
        </button>
        <button
          type="button"
          data-key="nuv-live-history-settle-confirmed"
          className="nuv-stats-primary"
          onClick={() => answer("confirmed")}
        >
          تمت
        </button>
      </div>
    </div>
  );
}

export function NuvLiveHistoryScreen(props: NuvLiveHistoryScreenProps) {
  const scope = useNuvRoute();
  // The navigator the screen is shown in asks the question; none answers nothing.
  const [ask] = useState(() => async (entry: Entry): Promise<NuvSettleOutcome | undefined> => {
    const navigator = scope?.navigator;
    if (navigator === undefined) return undefined;
    const route: NuvRoute<NuvSettleOutcome> = new NuvRoute({
      kind: "dialog",
      key: "nuv-live-history-settle",
      build: () => (
        <NuvSettleQuestion
          entry={entry}
          answer={(outcome) => navigator.removeRoute(route as NuvRoute<unknown>, outcome)}
        />
      ),
    });
    return (await navigator.pushRoute(route)) ?? undefined;
  });
  const state = useNuvState(() => new _NuvLiveHistoryScreenState(props, ask));
  const { data } = state;
  const direct = props.page.direct;
  let body: ReactNode;
  if (!data.done) {
    body = (
      <div className="nuv-stats-page-centre">
        <NuvProgress />
      </div>
    );
  } else if ("error" in data) {
    body = <NuvStatsEmpty text={data.error} dataKey="nuv-live-history-error" />;
  } else if (data.entries.length === 0) {
    body = <NuvStatsEmpty text="ماكو حركات مسجلة لهذا المشترك" dataKey="nuv-live-history-empty" />;
  } else {
    body = (
      <div className="nuv-stats-boxes" data-key="nuv-live-history-list">
        {state.notice !== null && (
          <p
            className={state.notice.warn ? "nuv-stats-page-error" : "nuv-stats-page-caption"}
            data-key="nuv-live-history-notice"
          >
            {state.notice.text}
          </p>
        )}
        {data.entries.map((entry, i) => {
          const line = nuvHistoryState(entry);
          const date = text(direct ? entry.date : entry.created_at);
          const description = text(entry.description);
          return (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: entries are shown in the read's order
              key={i}
              className="nuv-stats-box nuv-stats-box-column"
              data-key={`nuv-live-history-entry-${i}`}
            >
              <span className="nuv-stats-box-head">
                <b>{nuvHistoryEntryTitle(entry, direct)}</b>
                <NuvLtr className="nuv-stats-line-amount">{nuvHistoryAmount(entry, direct)}</NuvLtr>
              </span>
              <span className={line.warn ? "nuv-stats-warn" : "nuv-stats-box-sub"}>{line.text}</span>
              {date !== "" && <NuvLtr className="nuv-stats-box-time">{date}</NuvLtr>}
              {direct && text(entry.settled_at) !== "" && (
                <span className="nuv-stats-box-sub" data-key={`nuv-live-history-settled-${i}`}>
                  سُوّيت يدوياً بعد التحقق من الشركة
                </span>
              )}
              {direct && text(entry.settled_at) !== "" && (
                <NuvLtr className="nuv-stats-box-time">{text(entry.settled_at)}</NuvLtr>
              )}
              {state.canSettle(entry) && (
                <button
                  type="button"
                  className="nuv-live-history-settle"
                  data-key={`nuv-live-history-settle-${i}`}
                  disabled={state.settling !== null}
                  onClick={() => void state.settle(entry)}
                >
                  تسوية بعد التحقق من الشركة
                </button>
              )}
              {description !== "" && <span className="nuv-stats-box-sub">{description}</span>}
            </div>
          );
        })}
      </div>
    );
  }
  return (
    <NuvStatsPage
      title="سجل حركات المشترك"
      dataKey="nuv-live-history"
      trailing={
        <>
          {props.onFilter !== undefined && (
            <NuvStatsBarButton
              icon={filterList}
              label="تصفية الحركات"
              dataKey="nuv-live-history-filter"
              onTap={props.onFilter}
            />
          )}
          <NuvStatsBarButton
            icon={refresh}
            label="تحديث"
            dataKey="nuv-live-history-refresh"
            onTap={() => void state.reload()}
          />
        </>
      }
    >
      {body}
    </NuvStatsPage>
  );
}
