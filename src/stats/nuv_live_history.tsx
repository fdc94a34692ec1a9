// One subscriber's money history, read when the screen opens and on its refresh: from the
// phone's finance ledger for a page linked on this phone, else from the backend. Only the
// newest read is shown; a read that ends after a newer one started, or after the screen
// closed, changes nothing.

import filterList from "@material-symbols/svg-400/rounded/filter_list.svg?raw";
import refresh from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import type { ReactNode } from "react";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { NuvLiveException, nuvFailureText } from "../backend/nuv_live_exception.ts";
import type { NuvLivePage } from "../backend/nuv_live_page.ts";
import type { NuvLedgerEntry } from "../providers/nuv_direct_ledger.ts";
import type { NuvLiveSubscriber } from "../records/nuv_live_subscriber_record.ts";
import { NuvLtr } from "../ui/nuv_ltr.tsx";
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
  /** The phone's ledger; a ledger that cannot list entries fails the read. */
  readonly ledger: { entries?(account: string): Promise<readonly NuvLedgerEntry[]> };
  /** Opens his movements of the shown roster with the kind filter; no button without it. */
  readonly onFilter?: () => void;
}

export const NUV_HISTORY_READ_FAILED = "تعذر قراءة سجل الحركات";
export const NUV_HISTORY_BACKEND_FAILED = "تعذر جلب سجل حركات المشترك";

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

export type NuvHistoryRead =
  | { readonly done: false }
  | { readonly done: true; readonly entries: readonly Entry[] }
  | { readonly done: true; readonly error: string };

export class _NuvLiveHistoryScreenState extends NuvState {
  readonly props: NuvLiveHistoryScreenProps;
  data: NuvHistoryRead = { done: false };
  private _generation = 0;

  constructor(props: NuvLiveHistoryScreenProps) {
    super();
    this.props = props;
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

export function NuvLiveHistoryScreen(props: NuvLiveHistoryScreenProps) {
  const state = useNuvState(() => new _NuvLiveHistoryScreenState(props));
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
        {data.entries.map((entry, i) => {
          const state = nuvHistoryState(entry);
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
              <span className={state.warn ? "nuv-stats-warn" : "nuv-stats-box-sub"}>{state.text}</span>
              {date !== "" && <NuvLtr className="nuv-stats-box-time">{date}</NuvLtr>}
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
