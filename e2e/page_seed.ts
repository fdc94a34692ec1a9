// Runs inside the page, bundled into a road's page module (page_module.ts): the road seeds and
// reads the phone's stores through the app's own classes, over the dev host's relay as the app
// itself talks.

import { NuvLiveApi } from "../src/backend/nuv_live_api.ts";
import type { NuvLivePage } from "../src/backend/nuv_live_page.ts";
import { NuvLiveCache, NuvLiveSnapshot } from "../src/backend/nuv_live_snapshot.ts";
import { createBrowserPlatform } from "../src/host/nuv_browser_platform.ts";
import { relayHttpFromPage } from "../src/platform/nuv_http_relay.ts";
import { installNuvPlatform } from "../src/platform/nuv_platform.ts";
import { NuvEarthlinkProvider } from "../src/providers/earthlink/nuv_earthlink_provider.ts";
import type { NuvDirectPage } from "../src/providers/pages/nuv_direct_page.ts";
import type { NuvPageDraft } from "../src/providers/pages/nuv_direct_pages_store.ts";
import type { NuvJsonMap } from "../src/providers/sas4/nuv_direct_panel_calls.ts";
import { NuvDirectSas4 } from "../src/providers/sas4/nuv_direct_sas4.ts";
import { NuvLiveSubscriber } from "../src/records/nuv_live_subscriber_record.ts";

/** The browser platform with HTTP through the dev host's relay, as the built app has it. */
export function installRelayPlatform(): void {
  installNuvPlatform(createBrowserPlatform({ http: relayHttpFromPage() }));
}

export interface PageLink {
  readonly email: string;
  readonly password: string;
  readonly draft: NuvPageDraft;
}

export interface LinkedPage {
  readonly api: NuvLiveApi;
  readonly sas4: NuvDirectSas4;
  readonly page: NuvDirectPage;
}

/**
 * Signs in, links the page on this phone as the pages screen does, and hands it to `read`;
 * both clients close after it.
 */
export async function withLinkedPage<T>(
  link: PageLink,
  read: (linked: LinkedPage) => Promise<T>,
): Promise<T> {
  const api = new NuvLiveApi();
  const sas4 = new NuvDirectSas4();
  try {
    await api.login(link.email, link.password);
    const account = await api.accountId();
    const page = await sas4.pageStore.add(account, link.draft, api);
    return await read({ api, sas4, page });
  } finally {
    api.close();
    sas4.close();
  }
}

/** The first `count` of the panel's subscribers by username, with the columns asked for. */
export async function panelUsers(
  { sas4, page }: LinkedPage,
  query: { readonly count: number; readonly columns: readonly string[]; readonly search?: string },
): Promise<NuvJsonMap[]> {
  const reply = await sas4.readWithSession(page, "index/user", {
    body: {
      page: 1,
      count: query.count,
      sortBy: "username",
      direction: "asc",
      search: query.search ?? "",
      columns: [...query.columns],
    },
  });
  return reply.data as NuvJsonMap[];
}

/** The subscribers of an Earthlink page as the portal lists them; null for a panel page. */
export async function earthlinkSubscribers({ sas4, page }: LinkedPage) {
  if (!NuvEarthlinkProvider.matches(page.site)) return null;
  return NuvEarthlinkProvider.readSubscribers(await sas4.earthlinkLogin(page), sas4._http);
}

/**
 * Signs in and saves the account's snapshot as the app saves one: its connected pages, each with
 * the subscribers `rowsOf` gives the page at that index (records as a panel's user list has
 * them). Answers the account and those pages.
 */
export async function saveConnectedRoster(
  login: { readonly email: string; readonly password: string },
  rowsOf: (index: number) => readonly NuvJsonMap[],
): Promise<{ account: string; pages: NuvLivePage[] }> {
  const api = new NuvLiveApi();
  try {
    await api.login(login.email, login.password);
    const account = await api.accountId();
    const pages = (await api.pages()).filter((p) => p.connected);
    const subscribers = new Map(
      pages.map((p, i) => [p.id, rowsOf(i).map((row) => NuvLiveSubscriber.fromJson(row))]),
    );
    await new NuvLiveCache().save(
      new NuvLiveSnapshot({
        pages,
        subscribers,
        overviews: new Map(),
        cards: new Map(),
        warnings: [],
        finance: new Map(),
        account,
        managers: new Map(),
        fromCache: false,
      }),
    );
    return { account, pages };
  } finally {
    api.close();
  }
}
