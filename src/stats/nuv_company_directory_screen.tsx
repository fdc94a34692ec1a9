// One company page at a time: its managers and agents, its plans, or its available cards
// with their PINs. A page linked on this phone is read from its panel with the phone's login;
// any other page through the backend. Every load carries a generation: a page change or a
// closed screen makes a running load end without effect. Card PINs live only while the
// screen does: never stored, cached or logged.

import chevronLeft from "@material-symbols/svg-400/rounded/chevron_left.svg?raw";
import manageAccounts from "@material-symbols/svg-400/rounded/manage_accounts.svg?raw";
import refresh from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import speed from "@material-symbols/svg-400/rounded/speed.svg?raw";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { NuvCompanyProfile, type NuvLiveManager, type NuvLivePage } from "../backend/nuv_live_page.ts";
import { NUV_HEX_ID } from "../common/nuv_readers.ts";
import type { NuvDirectPage } from "../providers/pages/nuv_direct_page.ts";
import type { NuvDirectCardPin, NuvDirectProfile } from "../providers/sas4/nuv_direct_panel_reads.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvLtr } from "../ui/nuv_ltr.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { NuvStatsBarButton, NuvStatsEmpty, NuvStatsPage } from "./nuv_stats_page.tsx";

/**
 * Picks the branch of `_read` that runs and the list that `DirectoryRows` draws.
 */
export type NuvDirectorySection = "managers" | "profiles" | "cards";

/** What the directory reads of the panel client. */
export interface NuvDirectoryDirectSas4 {
  /**
   * Asked anew for every direct read, and only with an account id that has passed `NUV_HEX_ID`.
   */
  pages(account: string): Promise<readonly NuvDirectPage[]>;
  fetchAndCacheManagers(account: string, page: NuvDirectPage): Promise<NuvLiveManager[]>;
  profilesForPage(page: NuvDirectPage): Promise<NuvDirectProfile[]>;
  cardNumbersForPage(page: NuvDirectPage): Promise<NuvDirectCardPin[]>;
}

export interface NuvCompanyDirectoryScreenProps {
  readonly title: string;
  readonly section: NuvDirectorySection;
  readonly accountId: string;
  readonly initialPageId: string | null;
  readonly pages: readonly NuvLivePage[];
  /**
   * Keyed by page id. These rows show while a read runs and stay when it fails.
   */
  readonly cachedManagers: ReadonlyMap<string, readonly NuvLiveManager[]>;
  /**
   * Card counts by page id, known without the cards themselves. A page with no entry counts as
   * unknown, not as zero.
   */
  readonly knownCardCounts: ReadonlyMap<string, number>;
  /**
   * Undefined when there is no backend session; pages linked on this phone can still be read then.
   */
  readonly api: Pick<NuvLiveApi, "managers" | "companyProfiles" | "cardNumbers"> | undefined;
  readonly sas4: NuvDirectoryDirectSas4;
}

/**
 * The one sentence for every failed load. It suits both cases, since saved managers or a known
 * count may still stand below it.
 */
export const NUV_DIRECTORY_FAILED = "تعذر التحديث من الشركة، المعروض آخر بيانات محفوظة إن وجدت";

/** One card of the inventory. */
export interface NuvDirectoryCard {
  /**
   * Empty when the backend's group carried no value.
   */
  readonly denomination: string;
  readonly pin: string;
}

/** The backend's card groups as cards; an incomplete inventory is refused. */
export function nuvDirectoryCards(reply: Readonly<Record<string, unknown>>): NuvDirectoryCard[] {
  // Only the boolean true passes. A partial list taken as whole would show too few cards and
  // replace the known count with a wrong one.
  if (reply.complete !== true || !Array.isArray(reply.groups))
    throw new Error("Incomplete company inventory");
  const cards: NuvDirectoryCard[] = [];
  for (const group of reply.groups) {
    // An array also has the type "object", hence its own test. An entry that is no group is
    // skipped without refusing the others.
    if (typeof group !== "object" || group === null || Array.isArray(group)) continue;
    const g = group as Record<string, unknown>;
    // Only a missing or null value becomes empty text: 5000 gives "5000" and 0 gives "0".
    const denomination = g.value === undefined || g.value === null ? "" : String(g.value);
    const numbers = Array.isArray(g.numbers) ? g.numbers : [];
    // A PIN that came as a number is skipped, not converted: a JSON number cannot hold leading
    // zeros, so its text might not be the PIN.
    for (const pin of numbers) if (typeof pin === "string") cards.push({ denomination, pin });
  }
  return cards;
}

/**
 * Holds the selected page and what was read for it. `_load` resets the rows to saved data, `_read`
 * fills the section's list, and `_changePage` does the same for another page. Every write after an
 * await must first check that its load is still the current one.
 */
export class _NuvCompanyDirectoryScreenState extends NuvState {
  readonly props: NuvCompanyDirectoryScreenProps;
  selectedId: string | null;
  loading = false;
  error: string | null = null;
  managers: readonly NuvLiveManager[] = [];
  profiles: readonly NuvCompanyProfile[] = [];
  /**
   * Null means unknown, while 0 means the inventory was read or known to be empty; the two show
   * different texts.
   */
  cardCount: number | null = null;
  cards: readonly NuvDirectoryCard[] = [];
  /**
   * Raised by each load, each page change and on closing, and never lowered, so an old load's
   * number cannot become current again.
   */
  generation = 0;

  constructor(props: NuvCompanyDirectoryScreenProps) {
    super();
    this.props = props;
    const { pages, initialPageId } = props;
    // An id that is null or not among the pages gives way to the first page; the result is null
    // only when there are no pages.
    this.selectedId = pages.some((p) => p.id === initialPageId) ? initialPageId : (pages[0]?.id ?? null);
  }

  get selected(): NuvLivePage | null {
    const { pages } = this.props;
    if (pages.length === 0) return null;
    // Falls back to the first page, so with at least one page this is never null even if
    // `selectedId` matches none.
    return pages.find((p) => p.id === this.selectedId) ?? pages[0]!;
  }

  /**
   * What shows without a page. The cards section lists only the pages that activate by card,
   * so a credit page's selection is told that, not that no page is linked.
   */
  get emptyText(): string {
    return this.props.section === "cards"
      ? "ما في صفحة تفعيل بالكارتات ضمن الصفحات المختارة"
      : "ماكو صفحات شركة مربوطة بهذا الحساب";
  }

  /** The first load, once the screen is drawn. */
  override initState(): void {
    // The promise can be dropped because `_load` catches the failures of its read itself.
    void this._load();
  }

  override dispose(): void {
    // The running request is not cancelled; its answer is dropped when it arrives.
    this.generation += 1;
  }

  /**
   * Managers and the card count have saved values to fall back on. Plans and cards have none, so
   * they are emptied, or the previous page's PINs would stand under the new page. Called inside
   * `setState`, so that the change is drawn.
   */
  private _reset(id: string): void {
    this.managers = this.props.cachedManagers.get(id) ?? [];
    this.cardCount = this.props.knownCardCounts.get(id) ?? null;
    this.profiles = [];
    this.cards = [];
  }

  async _load(): Promise<void> {
    const page = this.selected;
    // A second refresh during a load does nothing. `_changePage` gets past this only because it
    // lowers `loading` first.
    if (page === null || this.loading) return;
    const generation = ++this.generation;
    const current = () => this.mounted && this.generation === generation;
    // Done before the read, so saved rows show at once and are still there if the read fails.
    this.setState(() => {
      this.loading = true;
      this.error = null;
      this._reset(page.id);
    });
    try {
      await this._read(page, generation);
    } catch {
      // The caught error is not even bound: its own message can reach neither the screen nor a log
      // from here.
      if (current()) this.setState(() => (this.error = NUV_DIRECTORY_FAILED));
    } finally {
      // A load that has been overtaken must leave the flag alone, since by then it belongs to the
      // newer load.
      if (current()) this.setState(() => (this.loading = false));
    }
  }

  /**
   * Reads the one section for the page and stores the result if the load is still current.
   * Failures go up to `_load`. A page that does not activate by cards matches no branch in the
   * cards section, so nothing is requested and the load simply ends.
   */
  private async _read(page: NuvLivePage, generation: number): Promise<void> {
    const { section, api } = this.props;
    const current = () => this.mounted && this.generation === generation;
    // The client is checked only when a backend page needs it, so a missing session does not stop
    // a direct page.
    const backend = () => {
      if (api === undefined) throw new Error("No session");
      return api;
    };
    if (section === "managers") {
      const rows = page.direct ? await this._directManagerRows(page) : await backend().managers(page.id);
      // Checked after the await, because the page may have changed or the screen closed while the
      // read ran.
      if (current()) this.setState(() => (this.managers = rows));
    } else if (section === "profiles") {
      const rows = page.direct
        ? await this._directProfileRows(page)
        : await backend().companyProfiles(page.id);
      if (current()) this.setState(() => (this.profiles = rows));
    } else if (page.activationMode === "cards") {
      // Both sources end in the same card shape; the panel's series is left out. The refusal of an
      // incomplete inventory applies to the backend's reply.
      const cards = page.direct
        ? (await this.props.sas4.cardNumbersForPage(await this._pageCredentials(page))).map((c) => ({
            denomination: c.denomination,
            pin: c.pin,
          }))
        : nuvDirectoryCards(await backend().cardNumbers(page.id));
      if (current()) {
        // List and count change together, so the count fits the cards shown: a known 4 becomes 1
        // when one card is read.
        this.setState(() => {
          this.cards = cards;
          this.cardCount = cards.length;
        });
      }
    }
  }

  _changePage(id: string | undefined): void {
    // Choosing the page already shown does not reload it; the refresh button does that.
    if (id === undefined || id === "" || id === this.selected?.id) return;
    // Makes the running load stale before its flag is lowered. With load 1 running, the change
    // moves to 2 and the new load takes 3, so an answer to 1 is ignored.
    this.generation += 1;
    this.setState(() => {
      this.selectedId = id;
      // Without this the new load would return at once, as the old one may still be marked as
      // running.
      this.loading = false;
      this.error = null;
      this._reset(id);
    });
    void this._load();
  }

  /** The phone's linked page of the same id, with its panel login. */
  async _pageCredentials(page: NuvLivePage): Promise<NuvDirectPage> {
    const { accountId, sas4 } = this.props;
    // Stops before the phone's pages are asked for when the account id is empty or malformed.
    if (!NUV_HEX_ID.test(accountId)) throw new Error("No scoped account");
    // The login is looked up for each read and not kept in a field, so a page unlinked meanwhile
    // fails at the next refresh.
    const found = (await sas4.pages(accountId)).find((p) => p.id === page.id);
    if (found === undefined) throw new Error("Page not linked on this phone");
    return found;
  }

  async _directManagerRows(page: NuvLivePage): Promise<NuvLiveManager[]> {
    // The login is awaited first, so a page that is not linked fails before its panel is
    // contacted.
    return this.props.sas4.fetchAndCacheManagers(this.props.accountId, await this._pageCredentials(page));
  }

  async _directProfileRows(page: NuvLivePage): Promise<NuvCompanyProfile[]> {
    const rows = await this.props.sas4.profilesForPage(await this._pageCredentials(page));
    // Reduced to the backend's plan type, so drawing need not know where the rows came from.
    return rows.map((p) => new NuvCompanyProfile(p.id, p.name));
  }
}

/**
 * Joins the page picker and the refresh button to the state's methods. The button is disabled
 * during a load, in line with the guard in `_load`, but the picker stays usable, since a page
 * change may overtake a running load. The error stands above the rows and does not replace them.
 */
export function NuvCompanyDirectoryScreen(props: NuvCompanyDirectoryScreenProps) {
  const state = useNuvState(() => new _NuvCompanyDirectoryScreenState(props));
  const page = state.selected;
  return (
    <NuvStatsPage title={props.title} dataKey="nuv-company-directory">
      {page === null ? (
        <NuvStatsEmpty text={state.emptyText} />
      ) : (
        <>
          <label className="nuv-stats-field">
            <span>صفحة الشركة</span>
            <select
              data-key="nuv-directory-page"
              value={page.id}
              onChange={(e) => state._changePage(e.currentTarget.value)}
            >
              {props.pages.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.title}
                </option>
              ))}
            </select>
          </label>
          <div className="nuv-directory-source">
            <span>{page.direct ? "قراءة مباشرة من موبايل الوكيل" : "قراءة عبر حساب نوڤ المصرّح به"}</span>
            <NuvStatsBarButton
              icon={refresh}
              label="تحديث البيانات"
              dataKey="nuv-directory-refresh"
              disabled={state.loading}
              onTap={() => void state._load()}
            />
          </div>
          {state.loading && <div className="nuv-stats-progress-bar" data-key="nuv-directory-loading" />}
          {state.error !== null && (
            <p className="nuv-stats-page-error" data-key="nuv-directory-error">
              {state.error}
            </p>
          )}
          <DirectoryRows state={state} page={page} />
        </>
      )}
    </NuvStatsPage>
  );
}

function DirectoryRows({ state, page }: { state: _NuvCompanyDirectoryScreenState; page: NuvLivePage }) {
  const section = state.props.section;
  // After a finished read the text says the company returned nothing; after a failed one, that
  // nothing was saved for this section.
  const nothing = (
    <NuvStatsEmpty
      text={state.error === null ? "الشركة ما رجعت بيانات لهذا القسم" : "ماكو بيانات محفوظة لهذا القسم"}
      dataKey="nuv-directory-nothing"
    />
  );
  if (section === "managers") {
    // During a load an empty list draws nothing, so the sentence about missing data does not
    // appear before the answer is in. The plans and cards below do the same.
    if (state.managers.length === 0) return state.loading ? null : nothing;
    return (
      <div className="nuv-stats-boxes" data-key="nuv-directory-managers">
        {state.managers.map((m) => (
          <div key={m.id} className="nuv-stats-box" data-key={`nuv-directory-manager-${m.id}`}>
            <NuvIcon svg={manageAccounts} size={22} />
            <span className="nuv-stats-line-texts">
              <b>{m.name !== "" ? m.name : m.username}</b>
              {m.name !== "" && <NuvLtr className="nuv-stats-box-sub">{m.username}</NuvLtr>}
            </span>
            <NuvIcon svg={chevronLeft} size={20} className="nuv-stats-chevron" />
          </div>
        ))}
      </div>
    );
  }
  if (section === "profiles") {
    if (state.profiles.length === 0) return state.loading ? null : nothing;
    return (
      <div className="nuv-stats-boxes" data-key="nuv-directory-profiles">
        {state.profiles.map((p) => (
          <div key={p.id} className="nuv-stats-box">
            <NuvIcon svg={speed} size={22} />
            <b className="nuv-stats-line-texts">{p.name}</b>
          </div>
        ))}
      </div>
    );
  }
  // Comes before the check for an empty list: a credit page never reads cards and would otherwise
  // be reported as having none.
  if (page.activationMode === "credit") return <NuvStatsEmpty text="هذه الصفحة تعتمد الرصيد" />;
  // A null count means there is neither a saved count nor a completed read, so the inventory is
  // called unavailable instead of empty.
  if (state.cards.length === 0) {
    if (state.loading) return null;
    return (
      <NuvStatsEmpty
        text={state.cardCount === null ? "مخزون الكارتات غير متوفر" : "لا توجد كارتات متاحة"}
        dataKey="nuv-directory-no-cards"
      />
    );
  }
  // Rows keep the order of the inventory, and the list is only ever replaced whole, so an index
  // stays with its card until the next reset or read.
  return (
    <div className="nuv-stats-boxes" data-key="nuv-directory-cards">
      {state.cards.map((c, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: two cards may carry the same PIN text
        <div key={i} className="nuv-stats-box nuv-directory-card">
          <NuvLtr className="nuv-directory-pin">{c.pin}</NuvLtr>
          <span className="nuv-stats-box-sub">{c.denomination}</span>
        </div>
      ))}
    </div>
  );
}
