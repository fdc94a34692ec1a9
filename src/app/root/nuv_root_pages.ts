// The root state's management of the agent's pages: the pages screen and its callbacks, the
// page form for adding and editing with its save step, the removal of a page from the phone
// or from the backend, opening a page in the roster, and the first page of an account from
// the first-page home. A page linked on the phone is probed, claimed on the backend and
// stored by the panel client's page store; its passwords stay on the phone. After every
// change the shown snapshot is rebuilt from the phone's pages and the account reloaded.
// Written as functions over the root fields they use (`NuvPagesRoot`); the root state
// calls them under its own names.

import { createElement } from "react";
import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import { NuvLiveException } from "../../backend/nuv_live_exception.ts";
import type { NuvLivePage } from "../../backend/nuv_live_page.ts";
import type { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { NUV_HEX_ID, readId } from "../../common/nuv_readers.ts";
import { NuvHttpError } from "../../platform/nuv_http.ts";
import { NuvEarthlinkProvider } from "../../providers/earthlink/nuv_earthlink_provider.ts";
import { NuvDirectError } from "../../providers/outcome/nuv_direct_error.ts";
import type { NuvDirectPage } from "../../providers/pages/nuv_direct_page.ts";
import type { NuvPageDraft, NuvPagesApi } from "../../providers/pages/nuv_direct_pages_store.ts";
import { NuvPhonePageClaimScope } from "../../providers/pages/nuv_phone_page_claim_scope.ts";
import {
  NUV_EARTHLINK_COMPANY,
  NUV_OTHER_COMPANY,
  NUV_PROVIDERS,
  type NuvProvider,
  nuvCompanyNameForSite,
  nuvSiteFor,
} from "../../providers/pages/nuv_provider_catalog.ts";
import { type NuvNavigatorKey, NuvRoute } from "../../ui/nuv_navigator.tsx";
import type { NuvValue } from "../../ui/nuv_state.ts";
import { NuvLazyPageForm, NuvLazyPagesScreen, NuvLazyRemovePageDialog } from "./nuv_lazy_screens.tsx";
import { type NuvPageInfo, nuvShownPageUsername } from "./nuv_root_roster.ts";
import { NuvTimeLimitError, nuvWithinLimit } from "./nuv_root_time_limit.ts";

/** Limit of the account check that turns the offline client into an online one for a first page. */
export const NUV_FIRST_PAGE_ACCOUNT_LIMIT_MS = 22_000;

export const NUV_PAGES_MESSAGES = {
  browseOnly: "الحساب متاح للتصفح فقط",
  needsDirectLink: "هذه الشركة تحتاج ربط مباشر خاص؛ ما تم إرسال بيانات الدخول",
  missing: "الصفحة غير موجودة",
  serverPagePassword: "أدخل كلمة مرور الشركة مرة واحدة حتى يرتبط الموبايل مباشرة",
  unknownPage: "تعذر تحديد الصفحة",
  removeFailed: "تعذر حذف الصفحة من السيرفر",
  removedFromPhone: "تم حذف الصفحة من الهاتف",
  removedFromAccount: "تم حذف الصفحة من الحساب",
  /** The page is claimed by another phone of the account: only that phone can unlink it. */
  linkedElsewhere: "هذه الصفحة مربوطة على جهاز آخر؛ احذفها من ذلك الجهاز",
  /** The panel client of this run keeps no pages (a stand-in). */
  noStore: "تعذر حفظ الصفحات على هذا الجهاز",
  /** After a removal that happened, the reload that follows failed. */
  reloadAfterRemoveFailed: "تعذر تحديث الصفحات بعد الحذف",
  signInToAdd: "سجل دخولك إلى نوڤ حتى تضيف صفحة",
  firstPageAccountChanged: "تغير حساب نوڤ؛ سجل الدخول من جديد",
  firstPageLogin: "سجل الدخول إلى حسابك حتى تضيف الصفحة",
  firstPageTimeout: "انتهت مهلة التحقق من سيرفر نوڤ؛ جرّب مرة ثانية",
  firstPageFailed: "تعذر الاتصال بسيرفر نوڤ؛ أعد فتح الحساب أو حاول مجدداً",
} as const;

const M = NUV_PAGES_MESSAGES;

/** The page store operations of the phone's panel client. */
export interface NuvPagesStoreCalls {
  add(account: string, draft: NuvPageDraft, api: NuvPagesApi): Promise<unknown>;
  edit(account: string, pageId: string, draft: NuvPageDraft, api: NuvPagesApi): Promise<unknown>;
  remove(account: string, pageId: string): Promise<void>;
  configureServerPage(account: string, livePage: NuvLivePage, draft: NuvPageDraft): Promise<unknown>;
}

/** What pages management uses of the phone's panel client. */
export interface NuvPagesPanel {
  /** The pages linked on this phone for the account, in stored order. */
  pages(account: string): Promise<readonly NuvDirectPage[]>;
  /** The snapshot with the phone's pages and cached rosters laid over it; failures are raised. */
  combineCached(account: string, snapshot: NuvLiveSnapshot): Promise<NuvLiveSnapshot>;
  /** The phone's page store; only a stand-in client without linked pages lacks one. */
  readonly pageStore?: NuvPagesStoreCalls;
}

/** What these operations read and change of the root state. */
export interface NuvPagesRoot {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  readonly navigatorKey: NuvNavigatorKey;
  readonly _services: { makeApi(options: { readOnly: boolean }): NuvLiveApi };
  readonly directSas4: NuvPagesPanel;

  api: NuvLiveApi | undefined;
  readonly snapshot: NuvLiveSnapshot | undefined;
  readonly shownAccount: string | undefined;
  readonly live: boolean;
  readonly pageLabels: string[];
  readonly pageIdByLabel: Map<string, string>;
  readonly pageInfo: Map<string, NuvPageInfo>;
  readonly pageKinds: Map<string, string>;
  readonly pagesVersion: NuvValue<number>;
  rosterGeneration: number;
  mainTab: number;
  tabHistory: number[];
  addingFirstPage: boolean;

  notice(text: string): void;
  /** Starts a job without waiting; its failure is logged and goes no further. */
  _start(job: string, run: () => unknown): void;
  _openLiveLogin(): void;
  _applyLiveSnapshot(client: NuvLiveApi, snapshot: NuvLiveSnapshot): Promise<unknown>;
  _refreshLiveData(): Promise<void>;
  selectDemoPage(label: string): void;
}

function storeOf(root: NuvPagesRoot): NuvPagesStoreCalls {
  const store = root.directSas4.pageStore;
  if (store === undefined) throw new NuvDirectError(M.noStore);
  return store;
}

function isOnline(api: NuvLiveApi | undefined): api is NuvLiveApi {
  return api !== undefined && !api.readOnly;
}

/** The message a notice shows for a failure: the backend's own, else the operation's sentence. */
function noticeText(error: unknown, fallback: string): string {
  return error instanceof NuvLiveException ? error.message : fallback;
}

// ---- the pages screen -----------------------------------------------------------------------

/** Editing pages is allowed: an online client while an account is shown. */
export function nuvCanEditPages(root: NuvPagesRoot): boolean {
  return root.live ? isOnline(root.api) : true;
}

/** The pages screen's add: the form when pages exist, else the first-page road. */
function addFromScreen(root: NuvPagesRoot): void {
  if (root.pageLabels.length > 0) void nuvAddPage(root);
  else void nuvAddFirstPageFromHome(root);
}

/** Pushes the pages screen; it reads the root's fields afresh at every build. */
export function nuvOpenPages(root: NuvPagesRoot): void {
  const nav = root.navigatorKey.currentState;
  if (!nav) return;
  const route: NuvRoute<unknown> = new NuvRoute({
    key: "nuv-pages-route",
    build: () =>
      createElement(NuvLazyPagesScreen, {
        pages: root.pageLabels,
        pagesVersion: root.pagesVersion,
        infoFor: (label) => root.pageInfo.get(label) ?? {},
        kindFor: (label) => root.pageKinds.get(label) ?? "cards",
        live: root.live,
        canEdit: nuvCanEditPages(root),
        onOpen: (label) => nuvOpenPage(root, label, route),
        onAdd: () => addFromScreen(root),
        onEdit: (label) => void nuvAddPage(root, { editing: label }),
        onDelete: (label) => void nuvRemovePage(root, label),
      }),
  });
  void nav.pushRoute(route);
}

/** Shows the page alone in the roster tab and closes the pages screen. */
export function nuvOpenPage(root: NuvPagesRoot, label: string, pagesRoute?: NuvRoute<unknown>): void {
  root.selectDemoPage(label);
  root.tabHistory = [];
  root.setState(() => {
    root.mainTab = 0;
  });
  if (pagesRoute) root.navigatorKey.currentState?.removeRoute(pagesRoute);
}

// ---- adding and editing ---------------------------------------------------------------------

/**
 * Opens the page form (to edit the page of the label when given); only with an online
 * client. Editing a page the phone holds first reads it, for its own panel username.
 */
export async function nuvAddPage(
  root: NuvPagesRoot,
  options: { editing?: string; firstPage?: boolean } = {},
): Promise<void> {
  if (!root.live || !isOnline(root.api)) return;
  const editing = options.editing;
  let held: NuvDirectPage | undefined;
  if (editing !== undefined) {
    const pageId = root.pageIdByLabel.get(editing);
    const account = root.snapshot?.account ?? "";
    try {
      held =
        pageId === undefined
          ? undefined
          : (await root.directSas4.pages(account)).find((p) => p.id === pageId);
    } catch {
      held = undefined;
    }
    if (!root.mounted || !root.live || !isOnline(root.api)) return;
  }
  const nav = root.navigatorKey.currentState;
  if (!nav) return;
  const draft = editing === undefined ? undefined : nuvPageDraft(root, editing, { held });
  const onSubmit = (d: NuvPageDraft) => nuvSavePage(root, d, editing);
  void nav.push({
    kind: "dialog",
    key: "nuv-page-form-route",
    look: "nuv-page-form-look",
    dismissible: true,
    build: () => createElement(NuvLazyPageForm, { firstPage: options.firstPage ?? false, draft, onSubmit }),
  });
}

/** The shown snapshot's page of the label, if any. */
function livePageOf(root: NuvPagesRoot, label: string): NuvLivePage | undefined {
  const id = root.pageIdByLabel.get(label);
  if (id === undefined) return undefined;
  return root.snapshot?.pages.find((p) => p.id === id);
}

function providerRoot(name: string, table: readonly NuvProvider[]): string {
  return table.find((p) => p.name === name)?.siteUrl ?? "";
}

/**
 * The draft the form starts from when editing the page of the label; never its passwords.
 * The username is the phone's own when it holds the page (`held`): the backend knows an
 * Earthlink page only under a name made from its id, not the portal login the phone uses.
 */
export function nuvPageDraft(
  root: NuvPagesRoot,
  label: string,
  options: { held?: NuvDirectPage | undefined; table?: readonly NuvProvider[] } = {},
): NuvPageDraft {
  const table = options.table ?? NUV_PROVIDERS;
  const page = livePageOf(root, label);
  const info = root.pageInfo.get(label);
  const mode = page?.activationMode ?? root.pageKinds.get(label) ?? "cards";
  let companyLabel: string;
  if (page !== undefined) {
    companyLabel = NuvEarthlinkProvider.matches(page.siteUrl)
      ? NUV_EARTHLINK_COMPANY
      : nuvCompanyNameForSite(page.siteUrl, table);
  } else {
    companyLabel = info?.company ?? (mode === "credit" ? "SAS4 IQ" : "NBTEL");
  }
  const siteUrl =
    page?.siteUrl ?? info?.url ?? providerRoot(companyLabel === "SAS4 IQ" ? "SAS4 IQ" : "NBTEL", table);
  return {
    title: label,
    mode,
    companyLabel,
    siteUrl,
    username:
      options.held?.username ??
      (page === undefined ? undefined : nuvShownPageUsername(page)) ??
      info?.username ??
      "",
    password: "",
    activationPassword: "",
  };
}

function canonicalOrNull(address: string): string | null {
  try {
    return nuvSiteFor(address);
  } catch {
    return null;
  }
}

/**
 * Whether the draft's company may be linked at its site: a table provider only at its own
 * panel root, Earthlink only at the portal root, another company anywhere.
 */
export function nuvProviderCheck(
  draft: NuvPageDraft,
  site: string,
  table: readonly NuvProvider[] = NUV_PROVIDERS,
): boolean {
  if (draft.companyLabel === NUV_OTHER_COMPANY) return true;
  if (draft.companyLabel === NUV_EARTHLINK_COMPANY) return NuvEarthlinkProvider.matches(site);
  const entry = table.find((p) => p.name === draft.companyLabel);
  return entry !== undefined && canonicalOrNull(entry.siteUrl) === site;
}

/**
 * The form's submit: checks, then adds, edits or moves the page onto the phone, then installs
 * the snapshot with the phone's pages and starts a full reload. Failures go to the form.
 */
export async function nuvSavePage(
  root: NuvPagesRoot,
  draft: NuvPageDraft,
  editing?: string,
  table: readonly NuvProvider[] = NUV_PROVIDERS,
): Promise<void> {
  const client = root.api;
  if (!isOnline(client)) throw new NuvLiveException(M.browseOnly);
  const account = root.snapshot?.account ?? "";
  const site = nuvSiteFor(draft.siteUrl);
  // Nothing has been sent anywhere when this fails.
  if (!nuvProviderCheck(draft, site, table)) throw new NuvDirectError(M.needsDirectLink);

  const panel = root.directSas4;
  const store = storeOf(root);
  const makeApi = () => root._services.makeApi({ readOnly: false });
  if (editing === undefined) {
    await NuvPhonePageClaimScope.verified(account, (api) => store.add(account, draft, api), makeApi);
  } else {
    const pageId = root.pageIdByLabel.get(editing);
    if (pageId === undefined) throw new NuvDirectError(M.missing);
    const livePage = root.snapshot?.pages.find((p) => p.id === pageId);
    const stored = await panel.pages(account);
    if (stored.some((p) => p.id === pageId)) {
      await NuvPhonePageClaimScope.verified(
        account,
        (api) => store.edit(account, pageId, draft, api),
        makeApi,
      );
    } else if (livePage === undefined) {
      throw new NuvDirectError(M.missing);
    } else if (draft.password === "") {
      throw new NuvDirectError(M.serverPagePassword);
    } else {
      // The backend lists the page already: it moves onto the phone without a claim.
      await store.configureServerPage(account, livePage, draft);
    }
  }

  const current = () => root.mounted && root.snapshot?.account === account && root.api === client;
  try {
    if (current() && root.snapshot !== undefined) {
      const combined = await panel.combineCached(account, root.snapshot);
      if (current()) await root._applyLiveSnapshot(client, combined);
    }
  } catch {
    // The page is saved; the reload below brings it into view.
  }
  if (root.mounted && root.snapshot?.account === account) {
    root._start("refreshLiveData", () => root._refreshLiveData());
  }
}

// ---- removing -------------------------------------------------------------------------------

/**
 * Asks, then removes the page: a page linked on this phone from the phone's store (and its
 * claim from the backend), any other page from the backend. Failures become notices.
 */
export async function nuvRemovePage(root: NuvPagesRoot, label: string): Promise<void> {
  const nav = root.navigatorKey.currentState;
  if (!nav) return;
  const answer = await nav.push<boolean>({
    kind: "dialog",
    key: "nuv-remove-page-dialog",
    build: () => createElement(NuvLazyRemovePageDialog, { label }),
  });
  if (answer !== true || !root.mounted) return;

  const pageId = root.pageIdByLabel.get(label);
  const client = root.api;
  if (pageId === undefined || client === undefined) {
    root.notice(M.unknownPage);
    return;
  }
  const shown = root.snapshot;
  const phoneRoad = shown?.pages.some((p) => p.id === pageId && p.direct) ?? false;
  try {
    if (phoneRoad) {
      const account = shown?.account ?? "";
      const stored = (await root.directSas4.pages(account)).find((p) => p.id === pageId);
      if (stored === undefined) {
        // Another phone of the account holds this link: its claim stays where it is.
        root.notice(M.linkedElsewhere);
        return;
      }
      const store = storeOf(root);
      await client.releaseDirectPage(pageId);
      try {
        await store.remove(account, pageId);
      } catch (error) {
        await client
          .claimDirectPage(stored.id, stored.title, stored.site, stored.username, stored.mode)
          .catch(() => {});
        throw error;
      }
    } else {
      await client.deletePage(pageId);
    }
  } catch (error) {
    if (root.mounted) root.notice(noticeText(error, M.removeFailed));
    return;
  }

  if (!root.mounted) return;
  const done = phoneRoad ? M.removedFromPhone : M.removedFromAccount;
  root.notice(done);
  try {
    await root._refreshLiveData();
  } catch (error) {
    if (!root.mounted) return;
    // The removal stands: the page leaves the shown list, so nobody removes it twice.
    await dropShownPage(root, client, shown, pageId);
    const reason = error instanceof NuvLiveException ? `: ${error.message}` : "";
    root.notice(`${done}؛ ${M.reloadAfterRemoveFailed}${reason}`);
  }
}

/** Installs the shown snapshot without the removed page, while it is still the one shown. */
async function dropShownPage(
  root: NuvPagesRoot,
  client: NuvLiveApi,
  shown: NuvLiveSnapshot | undefined,
  pageId: string,
): Promise<void> {
  const snapshot = root.snapshot;
  if (snapshot === undefined || shown === undefined || snapshot.account !== shown.account) return;
  if (root.api !== client || !snapshot.pages.some((p) => p.id === pageId)) return;
  const subscribers = new Map(snapshot.subscribers);
  subscribers.delete(pageId);
  try {
    await root._applyLiveSnapshot(
      client,
      snapshot.copyWith({ pages: snapshot.pages.filter((p) => p.id !== pageId), subscribers }),
    );
  } catch {
    // The next reload brings the list up to date.
  }
}

// ---- the first page -------------------------------------------------------------------------

/**
 * The first-page home's add: opens the form for the account's first page. Over the offline
 * client the account is confirmed first and an online client takes its place.
 */
export async function nuvAddFirstPageFromHome(root: NuvPagesRoot): Promise<void> {
  if (!root.live || !root.mounted || root.addingFirstPage || root.pageLabels.length > 0) return;
  const account = root.snapshot?.account ?? "";
  const start = root.api;
  if (start === undefined || readId(account, NUV_HEX_ID) === null) {
    root.notice(M.signInToAdd);
    return;
  }
  if (!start.readOnly) {
    await nuvAddPage(root, { firstPage: true });
    return;
  }

  root.addingFirstPage = true;
  let fresh: NuvLiveApi | undefined;
  let adopted = false;
  try {
    fresh = root._services.makeApi({ readOnly: false });
    const confirmed = await nuvWithinLimit(fresh.accountId(), NUV_FIRST_PAGE_ACCOUNT_LIMIT_MS);
    if (confirmed !== account) {
      throw new NuvLiveException(M.firstPageAccountChanged, { loginRequired: true });
    }
    if (
      root.mounted &&
      root.api === start &&
      root.snapshot?.account === account &&
      root.pageLabels.length === 0
    ) {
      const online = fresh;
      root.rosterGeneration += 1;
      root.setState(() => {
        root.api = online;
      });
      adopted = true;
      start.close();
      await nuvAddPage(root, { firstPage: true });
    }
  } catch (error) {
    if (root.mounted) {
      if (error instanceof NuvLiveException && error.loginRequired) {
        root.notice(M.firstPageLogin);
        root._openLiveLogin();
      } else if (error instanceof NuvLiveException) {
        root.notice(error.message);
      } else if (
        error instanceof NuvTimeLimitError ||
        (error instanceof NuvHttpError && error.kind.startsWith("timeout"))
      ) {
        root.notice(M.firstPageTimeout);
      } else {
        root.notice(M.firstPageFailed);
      }
    }
  } finally {
    if (!adopted) fresh?.close();
    root.addingFirstPage = false;
  }
}
