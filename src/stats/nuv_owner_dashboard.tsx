// The owner's view of every agent account: the list with a search that runs as he types
// (after a short pause) or on the search key, and one account's details with its linked
// pages. Read only; the backend decides what the owner may see.
// Every refresh of the list carries a generation, and only the newest applies its list, its
// error and the end of loading: a slower, older search never covers a newer one.

import admin from "@material-symbols/svg-400/rounded/admin_panel_settings.svg?raw";
import chevronLeft from "@material-symbols/svg-400/rounded/chevron_left.svg?raw";
import close from "@material-symbols/svg-400/rounded/close.svg?raw";
import hub from "@material-symbols/svg-400/rounded/hub.svg?raw";
import person from "@material-symbols/svg-400/rounded/person.svg?raw";
import refresh from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import search from "@material-symbols/svg-400/rounded/search.svg?raw";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { type NuvTimer, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvLtr } from "../ui/nuv_ltr.tsx";
import { NuvRoute, type NuvRouteScope, useNuvRoute } from "../ui/nuv_navigator.tsx";
import { NuvProgress } from "../ui/nuv_progress.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { NuvStatsBarButton, NuvStatsEmpty, NuvStatsPage } from "./nuv_stats_page.tsx";
import "./nuv_stats_subscriber_list.css";

/**
 * A backend object with its fields left unknown, so each value goes through `text`, `nuvOwnerDate`
 * or a type check before it is shown.
 */
type Row = Record<string, unknown>;
export type NuvOwnerApi = Pick<NuvLiveApi, "ownerAccounts" | "ownerAccountDetails">;

export const NUV_OWNER_LIST_FAILED = "تعذر تحديث الوكلاء";
export const NUV_OWNER_DETAILS_FAILED = "تعذر عرض الحساب";
/** The pause in typing after which the owner's search runs by itself. */
export const NUV_OWNER_SEARCH_PAUSE_MS = 400;

/**
 * `typeof` answers "object" for null and for arrays too, so both are ruled out by name before
 * fields are read.
 */
const isObject = (v: unknown): v is Row => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Only undefined and null become the empty string; 0 gives "0" and false gives "false", so a real
 * zero stays visible.
 */
const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/**
 * State of the account list. `refresh` is the one place that asks the backend: opening, the search
 * key, the refresh button, clearing and the typing pause all go through it, and it reads `query`
 * at that moment. `accounts`, `total`, `error` and `loading` are written only under its generation
 * check.
 */
export class _NuvOwnerDashboardState extends NuvState {
  readonly api: NuvOwnerApi;
  /**
   * Kept as typed, spaces included, because the input shows it; only the request gets the trimmed
   * form.
   */
  query = "";
  accounts: Row[] = [];
  /**
   * The backend's count when it sends a usable one, so it can differ from the number of rows in
   * `accounts`.
   */
  total = 0;
  /**
   * True from the start, so the first render shows progress and not the empty-list text.
   */
  loading = true;
  error: string | null = null;
  /**
   * Written by the dashboard on each render, since a hook can only be called there; while it is
   * null, `open` does nothing.
   */
  scope: NuvRouteScope | null = null;
  /**
   * Number of the newest refresh. If search 1 is still running when search 2 starts, this is 2,
   * and whatever search 1 brings back is dropped.
   */
  private _generation = 0;
  /** The search that waits for the agent to pause typing. */
  private _typing: NuvTimer | null = null;

  constructor(api: NuvOwnerApi) {
    super();
    this.api = api;
  }

  override initState(): void {
    void this.refresh();
  }

  override dispose(): void {
    // Makes every running refresh outdated, so a late reply no longer passes `current()`.
    this._generation += 1;
    // Without this the waiting search would still fire after the screen closed.
    this._typing?.cancel();
  }

  async refresh(): Promise<void> {
    // A search started by key, button or clearing replaces the one waiting on the typing pause;
    // otherwise the same text would be asked for twice.
    this._typing?.cancel();
    this._typing = null;
    const generation = ++this._generation;
    // Has to be asked again after the await, because the screen may have closed or a newer refresh
    // may have begun in the meantime.
    const current = () => this.mounted && generation === this._generation;
    // The old rows stay in place while the new read runs; only the error is cleared.
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const reply = await this.api.ownerAccounts(this.query.trim());
      // This return still passes through `finally`, which makes the same check, so an outdated
      // refresh cannot end the loading of the newer one.
      if (!current()) return;
      // The thrown text is not shown: the catch below takes no error and puts
      // NUV_OWNER_LIST_FAILED for any failure.
      if (!Array.isArray(reply.accounts)) throw new NuvLiveException("بيانات الوكلاء غير مكتملة");
      // Entries that are not plain objects are dropped, and the rest are shallow copies, so the
      // rows are separate from the reply.
      const accounts = reply.accounts.filter(isObject).map((a) => ({ ...a }));
      const total = reply.total;
      this.setState(() => {
        this.accounts = accounts;
        // A total of 120 with 50 rows shows 120; a missing total, the text "120" or 2.5 falls back
        // to the 50 rows received.
        this.total = typeof total === "number" && Number.isSafeInteger(total) ? total : accounts.length;
      });
    } catch {
      if (current()) {
        this.setState(() => {
          this.error = NUV_OWNER_LIST_FAILED;
          // Rows of an earlier search are removed, so they cannot be taken for the result of the
          // failed one.
          this.accounts = [];
        });
      }
    } finally {
      if (current()) this.setState(() => (this.loading = false));
    }
  }

  /** Each change of the text searches once the agent pauses; the search key does not wait. */
  setQuery(text: string): void {
    this.setState(() => (this.query = text));
    // Each change restarts the pause: changes at 0, 200 and 350 ms lead to one search, at 750 ms.
    // A request already running is still the newest until then and may fill the list.
    this._typing?.cancel();
    this._typing = nuvPlatform().clock.timer(NUV_OWNER_SEARCH_PAUSE_MS, () => {
      // Cleared first, because this timer has fired and `refresh` would otherwise cancel it again.
      this._typing = null;
      if (this.mounted) void this.refresh();
    });
  }

  clearQuery(): void {
    this.setState(() => (this.query = ""));
    // Searches at once with the empty query, and `refresh` drops any search still waiting.
    void this.refresh();
  }

  open(account: Row): void {
    void this.scope?.navigator.pushRoute(
      new NuvRoute({
        key: "nuv-owner-account-route",
        // An account without an id passes "". The component is a const at the end of the module,
        // which works because this runs only after a tap, when the module has finished loading.
        build: () => <_OwnerAccountDetails api={this.api} accountId={text(account.id)} />,
      }),
    );
  }
}

export function NuvOwnerDashboard({ api }: { api: NuvOwnerApi }) {
  const state = useNuvState(() => new _NuvOwnerDashboardState(api));
  state.scope = useNuvRoute();
  return (
    <NuvStatsPage
      title="إدارة الوكلاء"
      dataKey="nuv-owner-dashboard"
      trailing={
        <NuvStatsBarButton
          icon={refresh}
          label="تحديث"
          dataKey="nuv-owner-refresh"
          disabled={state.loading}
          onTap={() => void state.refresh()}
        />
      }
    >
      <div className="nuv-stats-box nuv-owner-header">
        <NuvIcon svg={admin} size={28} color="#9cccf9" />
        <span className="nuv-stats-line-texts">
          <span className="nuv-stats-box-sub">جميع حسابات الوكلاء</span>
          <b className="nuv-owner-total" data-key="nuv-owner-total">
            {state.total}
          </b>
        </span>
      </div>
      <form
        className="nuv-stats-subs-search nuv-owner-search"
        onSubmit={(e) => {
          // The browser would otherwise submit the form itself and reload the page.
          e.preventDefault();
          void state.refresh();
        }}
      >
        <NuvIcon svg={search} size={20} />
        <input
          data-key="nuv-owner-search"
          type="search"
          enterKeyHint="search"
          placeholder="بحث باسم الوكيل أو اليوزر أو الهاتف"
          value={state.query}
          onChange={(e) => state.setQuery(e.currentTarget.value)}
        />
        <button
          type="button"
          aria-label="مسح"
          className="nuv-stats-subs-clear"
          onClick={() => state.clearQuery()}
        >
          <NuvIcon svg={close} size={18} />
        </button>
      </form>
      {state.loading && (
        <div className="nuv-stats-page-centre">
          <NuvProgress size={28} />
        </div>
      )}
      {!state.loading && state.error !== null && (
        <p className="nuv-stats-page-error" data-key="nuv-owner-error">
          {state.error}
        </p>
      )}
      <div className="nuv-stats-boxes" data-key="nuv-owner-accounts">
        {state.accounts.map((a, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: a row's id may be missing
            key={i}
            type="button"
            className="nuv-stats-box"
            data-key={`nuv-owner-account-${text(a.id)}`}
            onClick={() => state.open(a)}
          >
            <NuvIcon svg={person} size={22} />
            <span className="nuv-stats-line-texts">
              <b>{text(a.name)}</b>
              <span className="nuv-stats-box-sub">{`${text(a.username)}  •  ${text(a.pages_count ?? 0)} صفحات`}</span>
            </span>
            <NuvIcon svg={chevronLeft} size={20} className="nuv-stats-chevron" />
          </button>
        ))}
      </div>
      {!state.loading && state.error === null && state.accounts.length === 0 && (
        <NuvStatsEmpty text="لا توجد حسابات" />
      )}
    </NuvStatsPage>
  );
}

/** Seconds since the epoch as a local day (2024/03/05); "—" for anything else. */
export function nuvOwnerDate(value: unknown): string {
  // Zero, negative numbers, NaN and numbers sent as text all end here, so a missing login time
  // does not show as a day in 1970.
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return "—";
  // Date takes milliseconds: 1709640000 seconds become 1709640000000, noon UTC on 5 March 2024.
  const d = new Date(Math.trunc(value) * 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  // `getMonth` counts from 0, so March is 2 and becomes "03". The getters use the device's time
  // zone, so near midnight the day can differ from the UTC one.
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}`;
}

/**
 * State of one account's details. It loads once, on opening, for an id that never changes, so
 * checking `mounted` is enough and no generation is needed.
 */
export class _OwnerAccountDetailsState extends NuvState {
  readonly api: NuvOwnerApi;
  readonly accountId: string;
  account: Row | null = null;
  loading = true;
  error: string | null = null;

  constructor(api: NuvOwnerApi, accountId: string) {
    super();
    this.api = api;
    this.accountId = accountId;
  }

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const reply = await this.api.ownerAccountDetails(this.accountId);
      // A reply without an account object takes the same path as a failed call and shows
      // NUV_OWNER_DETAILS_FAILED.
      if (!isObject(reply.account)) throw new NuvLiveException("الحساب غير موجود");
      const account = { ...reply.account };
      if (this.mounted) this.setState(() => (this.account = account));
    } catch {
      if (this.mounted) this.setState(() => (this.error = NUV_OWNER_DETAILS_FAILED));
    } finally {
      // Runs after the account or the error is set, so when progress disappears one of the two is
      // there to show.
      if (this.mounted) this.setState(() => (this.loading = false));
    }
  }

  _date(value: unknown): string {
    return nuvOwnerDate(value);
  }

  /** The lines of the details box, label and value. */
  details(): [string, string][] {
    const a = this.account ?? {};
    // The fallback replaces only undefined and null: 0 pages reads "0", and an empty name stays
    // empty.
    const or = (v: unknown, none: string) => (v === undefined || v === null ? none : text(v));
    return [
      ["الاسم", or(a.name, "—")],
      ["اسم المستخدم", or(a.username, "—")],
      ["الهاتف", or(a.phone, "—")],
      ["تاريخ التسجيل", this._date(a.created_at)],
      ["الجلسات الحالية", or(a.active_sessions, "0")],
      ["آخر دخول", this._date(a.last_login)],
      ["عدد الصفحات", or(a.pages_count, "—")],
      ["نوع الحساب", a.role === "owner" ? "Owner" : "وكيل"],
    ];
  }
}

function OwnerAccountDetails({ api, accountId }: { api: NuvOwnerApi; accountId: string }) {
  const state = useNuvState(() => new _OwnerAccountDetailsState(api, accountId));
  const account = state.account;
  // Empty while loading, after a failure and for an unnamed account; the page then takes its
  // general title.
  const name = account === null ? "" : text(account.name);
  // A missing or malformed page list counts as empty, so the heading shows 0 and the account's
  // other details still appear.
  const pages = account !== null && Array.isArray(account.pages) ? account.pages : [];
  return (
    <NuvStatsPage title={name === "" ? "حساب الوكيل" : name} dataKey="nuv-owner-account">
      {state.loading ? (
        <div className="nuv-stats-page-centre">
          <NuvProgress size={28} />
        </div>
      ) : state.error !== null ? (
        <NuvStatsEmpty text={state.error} dataKey="nuv-owner-account-error" />
      ) : (
        <>
          <div className="nuv-stats-box nuv-stats-box-column" data-key="nuv-owner-details">
            {state.details().map(([label, value]) => (
              <span key={label} className="nuv-owner-detail">
                <span>{label}</span>
                <bdi>{value}</bdi>
              </span>
            ))}
          </div>
          <h2 className="nuv-owner-pages-heading">{`الصفحات المرتبطة (${pages.length})`}</h2>
          <div className="nuv-stats-boxes">
            {pages.filter(isObject).map((p, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: pages are shown in the server's order
              <div key={i} className="nuv-stats-box">
                <NuvIcon svg={hub} size={22} />
                <span className="nuv-stats-line-texts">
                  <b>{text(p.title)}</b>
                  <NuvLtr className="nuv-stats-box-sub nuv-stats-ellipsis">{text(p.site)}</NuvLtr>
                </span>
                <span className="nuv-stats-box-sub">{p.mode === "credit" ? "رصيد" : "كارت"}</span>
              </div>
            ))}
          </div>
        </>
      )}
    </NuvStatsPage>
  );
}

/** One agent account's details, opened from the list. */
export const _OwnerAccountDetails = OwnerAccountDetails;
