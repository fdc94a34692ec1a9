// The toolbox's plus: a new subscriber on the panel of a page linked on this phone. The flow
// settles the page (the one the roster shows, the only one, or one picked from a sheet), finds
// this phone's login of it, reads what the agent may create and opens the add-subscriber form;
// its submit creates the user through one creator, which sends at most one creation. After a
// creation the page alone is read again until the new username shows, and the merged snapshot
// is installed, so the row shows without a full reload. Functions over the root fields they
// use (`NuvCreationRoot`), so tests drive them with a plain object.

import chevronLeft from "@material-symbols/svg-400/rounded/chevron_left.svg?raw";
import layersIcon from "@material-symbols/svg-400/rounded/layers.svg?raw";
import { createElement } from "react";
import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import type { NuvLivePage } from "../../backend/nuv_live_page.ts";
import { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { nuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvEarthlinkProvider } from "../../providers/earthlink/nuv_earthlink_provider.ts";
import type { NuvSubscriberCreateOptions } from "../../providers/operations/nuv_direct_subscriber_creation.ts";
import { NuvDirectError } from "../../providers/outcome/nuv_direct_error.ts";
import type { NuvDirectPage } from "../../providers/pages/nuv_direct_page.ts";
import { existingSubscriberCompanyLogin } from "../../providers/pages/nuv_existing_subscriber_company_login.ts";
import type { NuvSubscriberDraft } from "../../records/nuv_subscriber_draft.ts";
import { NuvIcon } from "../../ui/nuv_icon.tsx";
import { type NuvNavigatorKey, useNuvRoute } from "../../ui/nuv_navigator.tsx";
import { NuvLazySubscriberForm } from "./nuv_lazy_screens.tsx";
import type { NuvRootDirectSas4 } from "./nuv_pending_direct_sas4.ts";

/** What the flow uses of one creator (`NuvDirectSubscriberCreator`). */
export interface NuvCreationCreator {
  options(page: NuvDirectPage): Promise<NuvSubscriberCreateOptions>;
  create(
    page: NuvDirectPage,
    draft: NuvSubscriberDraft,
    password: string,
    shown: NuvSubscriberCreateOptions,
    depositPassword: string,
  ): Promise<unknown>;
}

/** The root state's fields and services that adding a subscriber reads and writes. */
export interface NuvCreationRoot {
  readonly mounted: boolean;
  readonly api: NuvLiveApi | undefined;
  readonly snapshot: NuvLiveSnapshot | undefined;
  readonly currentPage: string;
  readonly pageIdByLabel: ReadonlyMap<string, string>;
  readonly navigatorKey: NuvNavigatorKey;
  readonly directSas4: Pick<NuvRootDirectSas4, "pages" | "combine">;
  creatingSubscriber: boolean;
  notice(text: string): void;
  /** A new creator over the run's panel client; null when the run has none that can create. */
  _makeSubscriberCreator(): NuvCreationCreator | null;
  _applyLiveSnapshot(client: NuvLiveApi, snapshot: NuvLiveSnapshot): Promise<number>;
}

export const NUV_CREATION_MESSAGES = {
  offline: "اتصل بالإنترنت وسجّل الدخول لإضافة مشترك",
  noPages: "ماكو صفحات مضافة",
  unsettled: "تعذر تحديد الصفحة المحفوظة",
  notOnPhone:
    "الصفحة محفوظة بنوڤ، بس اتصال الشركة مو محفوظ على هذا الهاتف. افتح صفحاتي ← تعديل الصفحة لتثبيت ربطها على الهاتف.",
  sessionChanged: "جلسة نوڤ تغيّرت، افتح الإضافة من جديد",
  readFailed: "تعذر قراءة صلاحية إضافة المشترك من الشركة",
} as const;
const M = NUV_CREATION_MESSAGES;

/** Waits before the re-reads after a creation: 2 s, 4 s and 6 s after the first three. */
export const NUV_CREATION_REREAD_WAITS_MS = [2_000, 4_000, 6_000] as const;

/** The one label that names the page id; null when none or more than one does. */
function onlyLabelOf(root: NuvCreationRoot, pageId: string): string | null {
  const labels = [...root.pageIdByLabel].filter(([, id]) => id === pageId).map(([label]) => label);
  return labels.length === 1 ? labels[0]! : null;
}

/** The bottom sheet that picks the page of the new subscriber. */
function NuvCreationPageSheet({ pages }: { pages: readonly NuvLivePage[] }) {
  const route = useNuvRoute();
  return (
    <div className="nuv-create-page-sheet" dir="rtl" data-key="nuv-create-page-sheet">
      <h2 className="nuv-create-page-sheet-title">اختار صفحة المشترك</h2>
      <div className="nuv-create-page-sheet-list">
        {pages.map((page) => (
          <button
            type="button"
            key={page.id}
            data-key={`nuv-create-choose-page-${page.id}`}
            className="nuv-create-page-row"
            onClick={() => route?.pop(page)}
          >
            <NuvIcon svg={layersIcon} size={22} />
            <span className="nuv-create-page-row-title">{page.title}</span>
            <NuvIcon svg={chevronLeft} size={22} />
          </button>
        ))}
      </div>
    </div>
  );
}

/** The plus of the roster's top bar. */
export function nuvAddSubscriber(root: NuvCreationRoot): void {
  void nuvOpenDirectSubscriberCreation(root);
}

export async function nuvOpenDirectSubscriberCreation(root: NuvCreationRoot): Promise<void> {
  if (root.creatingSubscriber) return;
  const client = root.api;
  const start = root.snapshot;
  if (client === undefined || client.readOnly || start === undefined || start.fromCache) {
    root.notice(M.offline);
    return;
  }
  root.creatingSubscriber = true;
  try {
    await openWith(root, client, start);
  } finally {
    root.creatingSubscriber = false;
  }
}

async function openWith(root: NuvCreationRoot, client: NuvLiveApi, start: NuvLiveSnapshot): Promise<void> {
  const startPage = root.currentPage;
  let label = startPage;
  let pageId: string | undefined;
  if (startPage === "") {
    if (start.pages.length === 0) {
      root.notice(M.noPages);
      return;
    }
    let chosen: NuvLivePage | undefined;
    if (start.pages.length === 1) {
      chosen = start.pages[0];
    } else {
      const nav = root.navigatorKey.currentState;
      if (!nav) return;
      chosen = await nav.push<NuvLivePage>({
        kind: "sheet",
        key: "nuv-create-page-route",
        build: () => createElement(NuvCreationPageSheet, { pages: start.pages }),
      });
      if (chosen === undefined) return;
    }
    pageId = chosen!.id;
    const only = onlyLabelOf(root, pageId);
    if (only === null) {
      root.notice(M.unsettled);
      return;
    }
    label = only;
  } else {
    pageId = root.pageIdByLabel.get(label);
  }
  if (pageId === undefined) {
    root.notice(M.unsettled);
    return;
  }
  const page = start.pages.find((p) => p.id === pageId);
  if (page === undefined) {
    root.notice(M.unsettled);
    return;
  }
  const samePage = () =>
    root.mounted &&
    root.api === client &&
    root.snapshot?.account === start.account &&
    root.currentPage === startPage &&
    root.pageIdByLabel.get(label) === pageId &&
    !client.readOnly;
  if (!samePage()) return;

  let phonePage: NuvDirectPage | null;
  let creator: NuvCreationCreator | null;
  let options: NuvSubscriberCreateOptions;
  try {
    phonePage = existingSubscriberCompanyLogin(await root.directSas4.pages(start.account), page);
    if (!samePage()) return;
    if (phonePage === null) {
      root.notice(M.notOnPhone);
      return;
    }
    creator = root._makeSubscriberCreator();
    if (creator === null) {
      root.notice(M.readFailed);
      return;
    }
    options = await creator.options(phonePage);
    if (!samePage()) return;
  } catch (error) {
    if (root.mounted) root.notice(error instanceof NuvDirectError ? error.message : M.readFailed);
    return;
  }

  const nav = root.navigatorKey.currentState;
  if (!nav) return;
  const linked = phonePage;
  const made = creator;
  const onSubmit = async (draft: NuvSubscriberDraft, password: string, depositPassword: string) => {
    if (!samePage()) throw new NuvDirectError(M.sessionChanged);
    await made.create(linked, draft, password, options, depositPassword);
    void nuvRefreshNewSubscriberAfterCreation(root, start.account, linked.id, draft.username);
  };
  await nav.push({
    kind: "dialog",
    key: "nuv-subscriber-form-route",
    build: () =>
      createElement(NuvLazySubscriberForm, {
        pageTitle: label,
        planNames: [...options.profiles.keys()],
        onSaved: () => {},
        onSubmit,
        earthlink: NuvEarthlinkProvider.matches(linked.site),
      }),
  });
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => nuvPlatform().clock.timer(ms, resolve));
}

/**
 * Reads the page again, at most four times, until the new username shows, and installs the
 * merged snapshot once; it stops when the client or the shown account changes.
 */
export async function nuvRefreshNewSubscriberAfterCreation(
  root: NuvCreationRoot,
  account: string,
  pageId: string,
  username: string,
): Promise<void> {
  const client = root.api;
  if (client === undefined || client.readOnly) return;
  const current = () => root.mounted && root.api === client && root.snapshot?.account === account;
  for (let attempt = 0; attempt < 4; attempt++) {
    if (attempt > 0) await wait(NUV_CREATION_REREAD_WAITS_MS[attempt - 1]!);
    if (!current()) return;
    const shown = root.snapshot!;
    let fresh: NuvLiveSnapshot;
    try {
      fresh = await root.directSas4.combine(account, shown, { onlyPageId: pageId });
    } catch {
      continue;
    }
    if (!current()) return;
    const list = fresh.subscribers.get(pageId) ?? [];
    if (!list.some((s) => s.username === username)) continue;
    const now = root.snapshot!;
    await root._applyLiveSnapshot(
      client,
      new NuvLiveSnapshot({
        pages: fresh.pages,
        subscribers: new Map(now.subscribers).set(pageId, list),
        overviews: new Map([...now.overviews, ...fresh.overviews]),
        cards: now.cards,
        warnings: fresh.warnings,
        finance: now.finance,
        account: now.account,
        managers: now.managers,
        fromCache: false,
      }),
    );
    return;
  }
}
