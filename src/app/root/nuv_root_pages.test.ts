/*
 * Checks how provider pages are saved, edited and removed, how the first page is added, and how
 * the pages screen is wired to those steps. The functions under test run against a FakeRoot, whose
 * clients and panel write into one shared log, so a test can compare the order of calls across
 * them. The navigator is a real state object: a test reads the props of the top route and calls
 * their callbacks, without rendering anything. A fresh platform with a fake clock is installed
 * before each test, so time passes only when a test advances it.
 */
import type { ReactElement } from "react";
import { beforeEach, describe, expect, test } from "vitest";
import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import { NuvLiveException } from "../../backend/nuv_live_exception.ts";
import { NuvLivePage } from "../../backend/nuv_live_page.ts";
import { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { NuvHttpError } from "../../platform/nuv_http.ts";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvEarthlinkProvider } from "../../providers/earthlink/nuv_earthlink_provider.ts";
import { NuvDirectError } from "../../providers/outcome/nuv_direct_error.ts";
import { NuvDirectPage } from "../../providers/pages/nuv_direct_page.ts";
import type { NuvPageDraft } from "../../providers/pages/nuv_direct_pages_store.ts";
import { NUV_PROVIDERS } from "../../providers/pages/nuv_provider_catalog.ts";
import { NuvNavigatorKey, NuvNavigatorState } from "../../ui/nuv_navigator.tsx";
import { NuvValue } from "../../ui/nuv_state.ts";
import type { NuvPageFormProps } from "../pages/nuv_clone_forms.tsx";
import type { NuvPagesScreenProps } from "../pages/nuv_pages_redesign.tsx";
import {
  NUV_PAGES_MESSAGES as M,
  NUV_FIRST_PAGE_ACCOUNT_LIMIT_MS,
  type NuvPagesPanel,
  type NuvPagesRoot,
  nuvAddFirstPageFromHome,
  nuvAddPage,
  nuvOpenPages,
  nuvPageDraft,
  nuvRemovePage,
  nuvSavePage,
} from "./nuv_root_pages.ts";
import type { NuvPageInfo } from "./nuv_root_roster.ts";

/**
 * Account and page ids are 32 equal hex characters with different first ones. The log keeps just
 * that first character, so "release 1" means ID_PHONE and "delete 2" means ID_SERVER.
 */
const ACCOUNT = "a".repeat(32);
const OTHER = "b".repeat(32);
const SAS4 = NUV_PROVIDERS[0]!.siteUrl;
/**
 * A root that belongs to another table entry than SAS4, used to pair a company with the wrong
 * site.
 */
const GIGA = NUV_PROVIDERS[2]!.siteUrl;
const ID_PHONE = "1".repeat(32);
const ID_SERVER = "2".repeat(32);
const ID_ELSEWHERE = "3".repeat(32);

let clock: NuvFakeClock;

beforeEach(() => {
  // The clock is created anew and handed to the platform, so timers left by one test cannot fire
  // in the next.
  clock = new NuvFakeClock();
  installNuvPlatform(createNodePlatform({ clock }));
});

/** A backend client: each call is logged; the test decides the answers. */
class FakeClient {
  closed = false;
  constructor(
    readonly readOnly: boolean,
    readonly log: string[],
    readonly name: string,
  ) {}
  /**
   * A field and not a method, so the root can give each new client the answer a test has chosen.
   */
  accountId: () => Promise<string> = async () => ACCOUNT;
  failRelease: Error | null = null;
  async releaseDirectPage(id: string): Promise<void> {
    // Logged before the failure is thrown, so a refused call still shows in the log. The delete
    // below and the panel's remove do the same.
    this.log.push(`${this.name} release ${id.slice(0, 1)}`);
    if (this.failRelease) throw this.failRelease;
  }
  async claimDirectPage(id: string, title: string, site: string, user: string, mode: string): Promise<void> {
    this.log.push(`${this.name} claim ${id.slice(0, 1)} ${title} ${site} ${user} ${mode}`);
  }
  failDelete: Error | null = null;
  async deletePage(id: string): Promise<void> {
    this.log.push(`${this.name} delete ${id.slice(0, 1)}`);
    if (this.failDelete) throw this.failDelete;
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * The fake has just the few methods these paths use. Code that starts calling another client
 * method fails here at run time, not at type check.
 */
const asApi = (c: FakeClient) => c as unknown as NuvLiveApi;

/** The phone's panel client: a list of stored pages and the store calls, logged. */
class FakePanel implements NuvPagesPanel {
  stored: NuvDirectPage[] = [];
  failRemove: Error | null = null;
  failCombine = false;
  constructor(readonly log: string[]) {}
  async pages(): Promise<readonly NuvDirectPage[]> {
    return this.stored;
  }
  async combineCached(account: string, snapshot: NuvLiveSnapshot): Promise<NuvLiveSnapshot> {
    this.log.push("combineCached");
    if (this.failCombine) throw new NuvDirectError("unreadable");
    // The added warning marks the snapshot as having passed through the combine. Finding "combined
    // a" on the root later proves that this copy was installed, not the one from before.
    return snapshot.copyWith({ warnings: [...snapshot.warnings, `combined ${account.slice(0, 1)}`] });
  }
  /**
   * The property is readonly but its functions are not, so tests replace add to make it fail or to
   * switch the account midway.
   */
  readonly pageStore = {
    add: async (account: string, draft: NuvPageDraft, api: NuvLiveApi) => {
      // The client's name goes into the log to tell the temporary client of the claim scope,
      // made1, from the shown one.
      this.log.push(`add ${draft.title} via ${(api as unknown as FakeClient).name}`);
      return account;
    },
    edit: async (_account: string, id: string, draft: NuvPageDraft, api: NuvLiveApi) => {
      this.log.push(`edit ${id.slice(0, 1)} ${draft.title} via ${(api as unknown as FakeClient).name}`);
    },
    remove: async (_account: string, id: string) => {
      this.log.push(`remove ${id.slice(0, 1)}`);
      if (this.failRemove) throw this.failRemove;
    },
    configureServerPage: async (_account: string, page: NuvLivePage, draft: NuvPageDraft) => {
      // The password is logged because on this road it is the value a test must see arriving.
      this.log.push(`configure ${page.id.slice(0, 1)} ${draft.password}`);
      return 5;
    },
  };
}

/**
 * The defaults describe a connected page that the backend holds itself. Tests pass direct: true
 * for a page whose login lives on a phone.
 */
function livePage(id: string, title: string, extra: Partial<NuvLivePage> = {}): NuvLivePage {
  return new NuvLivePage({
    id,
    title,
    siteUrl: SAS4,
    activationMode: "credit",
    username: "agent",
    direct: false,
    connected: true,
    ...extra,
  });
}

/**
 * Each page gets an empty subscriber list, so a test can tell whether a removal also drops the
 * page's entry from the map.
 */
function snapshotOf(pages: readonly NuvLivePage[], account = ACCOUNT): NuvLiveSnapshot {
  return new NuvLiveSnapshot({
    pages,
    subscribers: new Map(pages.map((p) => [p.id, []])),
    overviews: new Map(),
    cards: new Map(),
    warnings: [],
    finance: new Map(),
    account,
    managers: new Map(),
    fromCache: false,
  });
}

/** The root's fields and the other parts' operations, recorded in one log. */
class FakeRoot implements NuvPagesRoot {
  mounted = true;
  readonly log: string[] = [];
  readonly notices: string[] = [];
  readonly navigatorKey = new NuvNavigatorKey();
  readonly nav = new NuvNavigatorState({ systemBack: false });
  readonly made: FakeClient[] = [];
  readonly directSas4 = new FakePanel(this.log);
  nextAccountId: () => Promise<string> = async () => ACCOUNT;
  readonly _services = {
    makeApi: ({ readOnly }: { readOnly: boolean }) => {
      // The number is taken before the push, so the first client made is called made1 and sits at
      // made[0].
      const c = new FakeClient(readOnly, this.log, `made${this.made.length + 1}`);
      // Copied when the client is made. A test has to set nextAccountId before it calls the
      // function under test.
      c.accountId = this.nextAccountId;
      this.made.push(c);
      return asApi(c);
    },
  };
  client = new FakeClient(false, this.log, "shown");
  /**
   * Takes the client as it is at construction. A test that replaces client later must set api as
   * well.
   */
  api: NuvLiveApi | undefined = asApi(this.client);
  snapshot: NuvLiveSnapshot | undefined;
  live = true;
  pageLabels: string[] = [];
  pageIdByLabel = new Map<string, string>();
  pageInfo = new Map<string, NuvPageInfo>();
  pageKinds = new Map<string, string>();
  readonly pagesVersion = new NuvValue(0);
  rosterGeneration = 0;
  /**
   * The tab and its history start away from their reset values, so the test that opens a page can
   * see both change to 0 and an empty list.
   */
  mainTab = 2;
  tabHistory = [1, 2];
  addingFirstPage = false;
  refresh: () => Promise<void> = async () => {};

  constructor(pages: readonly NuvLivePage[] = []) {
    this.navigatorKey.currentState = this.nav;
    this.show(snapshotOf(pages));
  }

  /**
   * Derived from the snapshot, so showing a snapshot of another account is all a test needs to
   * switch accounts.
   */
  get shownAccount(): string | undefined {
    return this.snapshot?.account;
  }

  /** Installs a snapshot as the root's roster build would: labels, ids, info and kinds. */
  show(snapshot: NuvLiveSnapshot): void {
    this.snapshot = snapshot;
    this.pageLabels = snapshot.pages.map((p) => p.title);
    // The maps are keyed by title, so the pages of one test need different titles. Two equal ones
    // would collapse into the later page.
    this.pageIdByLabel = new Map(snapshot.pages.map((p) => [p.title, p.id]));
    this.pageInfo = new Map(
      snapshot.pages.map((p) => [
        p.title,
        { url: p.siteUrl, company: "شركة أخرى", username: p.username, connected: String(p.connected) },
      ]),
    );
    this.pageKinds = new Map(snapshot.pages.map((p) => [p.title, p.activationMode]));
  }

  setState(fn?: () => void): void {
    fn?.();
  }
  notice(text: string): void {
    this.notices.push(text);
  }
  /**
   * The job is logged before it runs, which is why a reload started in the background leaves two
   * entries while an awaited one leaves just "refreshLiveData".
   */
  _start(job: string, run: () => unknown): void {
    this.log.push(`start ${job}`);
    Promise.resolve(run()).catch(() => {});
  }
  _openLiveLogin(): void {
    this.log.push("openLiveLogin");
  }
  async _applyLiveSnapshot(client: NuvLiveApi, snapshot: NuvLiveSnapshot): Promise<number> {
    // Records which client was installed and with how many pages, so "install shown 0" is the
    // shown client with an empty roster.
    this.log.push(`install ${(client as unknown as FakeClient).name} ${snapshot.pages.length}`);
    this.api = client;
    this.show(snapshot);
    this.pagesVersion.value += 1;
    return 1;
  }
  async _refreshLiveData(): Promise<void> {
    this.log.push("refreshLiveData");
    // Tests replace refresh to let the reload fail. The log entry is written first, so the attempt
    // stays visible.
    await this.refresh();
  }
  selectDemoPage(label: string): void {
    this.log.push(`selectDemoPage ${label}`);
  }

  get top() {
    return this.nav.top;
  }
  /** The props of the element the top route builds. */
  topProps<P>(): P {
    // Builds the element again on each call, so the props reflect the root as it is now and not as
    // it was when the route was pushed.
    return (this.nav.top.options.build() as ReactElement<P>).props;
  }
}

/**
 * Matches the defaults of livePage, so the same id can stand on the phone and in the snapshot with
 * the same login.
 */
const stored = (id: string, title: string) =>
  new NuvDirectPage({ id, title, site: SAS4, username: "agent", password: "pw", mode: "credit" });

/**
 * Valid as it stands: the company label and the site belong to the same table entry. Each test
 * changes just the field it is about.
 */
const draft = (extra: Partial<NuvPageDraft> = {}): NuvPageDraft => ({
  title: "صفحتي",
  mode: "credit",
  companyLabel: "SAS4 IQ",
  siteUrl: SAS4,
  username: "agent",
  password: "pw",
  activationPassword: "",
  ...extra,
});

async function settle(): Promise<void> {
  // Ten microtask turns let background work that nobody awaits reach its end without moving the
  // fake clock.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("the save step", () => {
  test("an offline client saves nothing", async () => {
    const root = new FakeRoot();
    root.client = new FakeClient(true, root.log, "offline");
    root.api = asApi(root.client);
    await expect(nuvSavePage(root, draft())).rejects.toThrow(M.browseOnly);
    expect(root.log).toEqual([]);
  });

  // The first three rows pair a known company with a site that is not its own; the last has a
  // company without a table entry. All expect the same message, with no client made.
  test.each([
    ["a table provider at another provider's root", draft({ siteUrl: GIGA })],
    ["a table provider at an unknown root", draft({ siteUrl: "https://panel.my-isp.iq/" })],
    ["Earthlink away from the portal", draft({ companyLabel: "إيرثلنك", siteUrl: SAS4 })],
    ["a company the table does not know", draft({ companyLabel: "Nowhere" })],
  ])("%s fails the provider check before any request", async (_, d) => {
    const root = new FakeRoot();
    await expect(nuvSavePage(root, d)).rejects.toThrow(M.needsDirectLink);
    expect(root.log).toEqual([]);
    expect(root.made).toEqual([]);
  });

  // The site would not fit the chosen company either, yet the expected message is about the form
  // of the link. The form must therefore be checked before the provider.
  test("a site that is not a panel root fails with the panel client's message", async () => {
    const root = new FakeRoot();
    await expect(nuvSavePage(root, draft({ siteUrl: "https://x.iq:8443/" }))).rejects.toThrow(
      "استخدم رابط HTTPS الرئيسي للشركة",
    );
    expect(root.log).toEqual([]);
  });

  test("adding runs inside the claim scope, then installs the combined snapshot and reloads", async () => {
    const root = new FakeRoot();
    await nuvSavePage(root, draft());
    // The reload is started, not awaited by the save, so its entries need a moment to settle.
    await settle();
    expect(root.log).toEqual([
      "add صفحتي via made1",
      "combineCached",
      "install shown 0",
      "start refreshLiveData",
      "refreshLiveData",
    ]);
    // The client made for the claim is temporary and must be closed once the save ends. The
    // snapshot is installed with the shown client.
    expect(root.made[0]?.closed).toBe(true);
    expect(root.snapshot?.warnings).toEqual(["combined a"]);
  });

  test("another company and Earthlink at its portal pass the provider check", async () => {
    const root = new FakeRoot();
    // The same site is refused under a table company above. Under this label any proper panel root
    // is accepted.
    await nuvSavePage(root, draft({ companyLabel: "شركة أخرى", siteUrl: "https://panel.my-isp.iq/" }));
    await nuvSavePage(root, draft({ companyLabel: "إيرثلنك", siteUrl: NuvEarthlinkProvider.root }));
    expect(root.log.filter((l) => l.startsWith("add"))).toHaveLength(2);
  });

  // The first row fails on the shown account itself, so no client is made. The second needs one
  // client to learn that the session belongs to someone else, and it alone asks for a new login.
  test.each([
    ["an account id that is not one", "", "حساب نوڤ غير صالح؛ سجّل الدخول مجدداً", false, 0],
    ["another account behind the session", OTHER, "تغيّر حساب نوڤ؛ سجّل الدخول مجدداً", true, 1],
  ])("the claim scope refuses %s", async (_, backendAccount, message, loginRequired, clients) => {
    const root = new FakeRoot();
    if (backendAccount === "") root.show(snapshotOf([], "not-an-account"));
    root.nextAccountId = async () => backendAccount;
    // The error is turned into a value so that its fields can be checked. A save that wrongly
    // succeeds gives undefined and fails the next line.
    const error = await nuvSavePage(root, draft()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NuvLiveException);
    expect((error as NuvLiveException).message).toBe(message);
    expect((error as NuvLiveException).loginRequired).toBe(loginRequired);
    expect(root.log).toEqual([]);
    expect(root.made).toHaveLength(clients);
    expect(root.made.every((c) => c.closed)).toBe(true);
  });

  test("a failing panel closes the scope's client and reaches the form", async () => {
    const root = new FakeRoot();
    // The replacement writes no log entry, so the empty log below means that neither combine,
    // install nor reload followed the failure.
    root.directSas4.pageStore.add = async () => {
      throw new NuvDirectError("تعذر التأكد من جلب المشتركين");
    };
    await expect(nuvSavePage(root, draft())).rejects.toThrow("تعذر التأكد من جلب المشتركين");
    expect(root.made[0]?.closed).toBe(true);
    expect(root.log).toEqual([]);
  });

  test("editing a page the phone holds runs the store's edit in the scope", async () => {
    const root = new FakeRoot([livePage(ID_PHONE, "ساس", { direct: true })]);
    root.directSas4.stored = [stored(ID_PHONE, "ساس")];
    // The last argument is the label the page has now and is used to find it; the draft carries
    // the new title.
    await nuvSavePage(root, draft({ title: "ساس جديد" }), "ساس");
    expect(root.log[0]).toBe("edit 1 ساس جديد via made1");
  });

  // Such a page has no login on the phone, so the password must be typed before the phone can be
  // set up for it. Without one the save is refused before the store is called.
  test.each([
    ["without a password", "", M.serverPagePassword, []],
    ["with a password", "typed", undefined, ["configure 2 typed"]],
  ])("editing a page only the backend lists, %s", async (_, password, message, calls) => {
    const root = new FakeRoot([livePage(ID_SERVER, "سيرفر")]);
    const saving = nuvSavePage(root, draft({ password }), "سيرفر");
    if (message) await expect(saving).rejects.toThrow(message);
    else await saving;
    expect(root.log.filter((l) => l.startsWith("configure"))).toEqual(calls);
    // No claim scope on this road.
    expect(root.made).toEqual([]);
  });

  // The two rows fail at different steps: the first label leads to no id, while the second has an
  // id that is found in neither the phone's store nor the snapshot.
  test.each([
    ["a label without a page id", "مجهولة"],
    ["an id that neither the phone nor the snapshot holds", "قديمة"],
  ])("editing %s fails with the page missing", async (_, label) => {
    const root = new FakeRoot();
    root.pageIdByLabel.set("قديمة", ID_SERVER);
    await expect(nuvSavePage(root, draft(), label)).rejects.toThrow(M.missing);
  });

  // The page is already stored when the combine fails, so an error here would invite the agent to
  // add it twice. The log lacks the install, and the reload brings the new page in.
  test("a failed combine still counts as saved and the reload starts", async () => {
    const root = new FakeRoot();
    root.directSas4.failCombine = true;
    await nuvSavePage(root, draft());
    expect(root.log).toEqual([
      "add صفحتي via made1",
      "combineCached",
      "start refreshLiveData",
      "refreshLiveData",
    ]);
  });

  test("a save that ends after a switch to another account installs nothing and reloads nothing", async () => {
    const root = new FakeRoot();
    root.directSas4.pageStore.add = async () => {
      // The switch happens while the store is still working. What was prepared for the first
      // account must not be installed over the second.
      root.show(snapshotOf([], OTHER));
      return OTHER;
    };
    await nuvSavePage(root, draft());
    expect(root.log).toEqual([]);
  });

  test("a client replaced during the combine keeps the install from happening, not the reload", async () => {
    const root = new FakeRoot();
    // Bound because combineCached uses the panel's log and flags through this. The wrapper swaps
    // the root's client first and then runs the original.
    const combine = root.directSas4.combineCached.bind(root.directSas4);
    root.directSas4.combineCached = async (account, snapshot) => {
      root.api = asApi(new FakeClient(false, root.log, "newer"));
      return combine(account, snapshot);
    };
    await nuvSavePage(root, draft());
    // No install entry: the combined snapshot belongs to the old client. The account is the same,
    // so the reload still runs.
    expect(root.log).toEqual([
      "add صفحتي via made1",
      "combineCached",
      "start refreshLiveData",
      "refreshLiveData",
    ]);
  });
});

describe("the edit draft", () => {
  test.each([
    [
      "a SAS4 page under its clash label",
      livePage(ID_PHONE, "ساس · 11111", { siteUrl: SAS4 }),
      { title: "ساس · 11111", companyLabel: "SAS4 IQ", siteUrl: SAS4, mode: "credit", username: "agent" },
    ],
    [
      "an Earthlink page",
      livePage(ID_PHONE, "إيرث", { siteUrl: NuvEarthlinkProvider.root, username: "earthlink-x" }),
      { companyLabel: "إيرثلنك", siteUrl: NuvEarthlinkProvider.root, username: "earthlink-x" },
    ],
    [
      "a page of another company",
      livePage(ID_PHONE, "أخرى", { siteUrl: "https://panel.my-isp.iq/", activationMode: "cards" }),
      { companyLabel: "شركة أخرى", mode: "cards" },
    ],
  ])("%s", (_, page, expected) => {
    const root = new FakeRoot([page]);
    // The passwords are expected to be empty in each row, so a stored secret never comes back into
    // the form.
    expect(nuvPageDraft(root, page.title)).toMatchObject({
      ...expected,
      password: "",
      activationPassword: "",
    });
  });

  // With no live page the draft uses the page info, and without that the activation kind picks a
  // table entry: credit gives the first one and cards the second, with an empty username.
  test.each([
    [
      "its info",
      { url: GIGA, company: "GigaNet", username: "u", connected: "true" },
      "credit",
      ["GigaNet", GIGA, "u"],
    ],
    ["nothing, credit", undefined, "credit", ["SAS4 IQ", SAS4, ""]],
    ["nothing, cards", undefined, "cards", ["NBTEL", NUV_PROVIDERS[1]!.siteUrl, ""]],
  ])("without a live page it falls back to %s", (_, info, kind, [company, site, user]) => {
    const root = new FakeRoot();
    if (info) root.pageInfo.set("ص", info);
    root.pageKinds.set("ص", kind);
    expect(nuvPageDraft(root, "ص")).toMatchObject({
      companyLabel: company,
      siteUrl: site,
      username: user,
      mode: kind,
    });
  });
});

describe("removing a page", () => {
  /** Starts the removal and answers its question. */
  async function remove(root: FakeRoot, label: string, answer: boolean | "dismissed" = true): Promise<void> {
    // Not awaited yet, because the removal waits for the answer to its question. Awaiting it here
    // would never end.
    const done = nuvRemovePage(root, label);
    expect(root.top.key).toBe("nuv-remove-page-dialog");
    // Closing by the back path gives no answer, which must count as a no.
    if (answer === "dismissed") root.nav.maybePop();
    else root.nav.pop(answer);
    await done;
  }

  // Holds the three cases a removal has to tell apart: a page stored on this phone, one the
  // backend holds, and one marked direct but absent from this phone's store.
  function phoneRoot(): FakeRoot {
    const root = new FakeRoot([
      livePage(ID_PHONE, "ساس", { direct: true }),
      livePage(ID_SERVER, "سيرفر"),
      livePage(ID_ELSEWHERE, "جهاز آخر", { direct: true, connected: false }),
    ]);
    root.directSas4.stored = [stored(ID_PHONE, "ساس")];
    return root;
  }

  test.each([
    ["cancelled", false],
    ["dismissed", "dismissed" as const],
  ])("a question %s removes nothing", async (_, answer) => {
    const root = phoneRoot();
    await remove(root, "ساس", answer);
    expect([root.log, root.notices]).toEqual([[], []]);
  });

  test("the question names the page", () => {
    const root = phoneRoot();
    // The question stays unanswered, so the promise is left pending on purpose.
    void nuvRemovePage(root, "ساس");
    expect(root.topProps<{ label: string }>().label).toBe("ساس");
  });

  // The question still comes first; the missing id is noticed after the yes and ends in a notice
  // without any call.
  test("a label without a page id is not removed", async () => {
    const root = phoneRoot();
    await remove(root, "مجهولة");
    expect(root.notices).toEqual([M.unknownPage]);
    expect(root.log).toEqual([]);
  });

  test("the phone road releases the claim, unlinks the page and reloads", async () => {
    const root = phoneRoot();
    await remove(root, "ساس");
    // The release comes before the local removal. If the backend refuses it, the phone still has
    // the login and nothing is half removed.
    expect(root.log).toEqual(["shown release 1", "remove 1", "refreshLiveData"]);
    expect(root.notices).toEqual([M.removedFromPhone]);
  });

  test("the server road deletes the page on the backend", async () => {
    const root = phoneRoot();
    await remove(root, "سيرفر");
    expect(root.log).toEqual(["shown delete 2", "refreshLiveData"]);
    expect(root.notices).toEqual([M.removedFromAccount]);
  });

  test("another phone's link keeps its claim and the agent is told where it lives", async () => {
    const root = phoneRoot();
    await remove(root, "جهاز آخر");
    // An empty log is the point: releasing the claim from here would cut off the phone that really
    // holds the login.
    expect(root.log).toEqual([]);
    expect(root.notices).toEqual([M.linkedElsewhere]);
  });

  // The claim is already released when the store fails, so it is taken again with the title, site,
  // user and mode the phone still holds. No reload follows, since nothing was removed in the end.
  test("a failed store write claims the page again with the stored values", async () => {
    const root = phoneRoot();
    root.directSas4.failRemove = new NuvDirectError("تعذر قراءة الصفحات المشفرة");
    await remove(root, "ساس");
    expect(root.log).toEqual(["shown release 1", "remove 1", `shown claim 1 ساس ${SAS4} agent credit`]);
    expect(root.notices).toEqual([M.removeFailed]);
  });

  // A NuvLiveException carries a sentence meant for the agent. The text of other errors, such as
  // "late" here, must not reach the screen.
  test.each([
    ["the backend's own message", new NuvLiveException("تعذر الاتصال بنوڤ"), "تعذر الاتصال بنوڤ"],
    ["the fixed sentence for anything else", new NuvHttpError("timeout-head", "late"), M.removeFailed],
  ])("a refused release shows %s and unlinks nothing", async (_, error, notice) => {
    const root = phoneRoot();
    root.client.failRelease = error;
    await remove(root, "ساس");
    expect(root.log).toEqual(["shown release 1"]);
    expect(root.notices).toEqual([notice]);
  });

  test("a refused delete on the server road", async () => {
    const root = phoneRoot();
    root.client.failDelete = new NuvLiveException("الصفحة غير موجودة على السيرفر");
    await remove(root, "سيرفر");
    expect(root.notices).toEqual(["الصفحة غير موجودة على السيرفر"]);
  });

  test("a reload failing after the removal keeps the success and drops the page from the list", async () => {
    const root = phoneRoot();
    root.refresh = async () => {
      throw new NuvLiveException("تعذر الاتصال بنوڤ");
    };
    await remove(root, "ساس");
    // The success is announced before the reload, and the second notice repeats it with the reason
    // the reload failed, so the agent does not take the removal for failed.
    expect(root.notices).toEqual([
      M.removedFromPhone,
      `${M.removedFromPhone}؛ ${M.reloadAfterRemoveFailed}: تعذر الاتصال بنوڤ`,
    ]);
    // The list is corrected locally, because the reload that would have dropped the page did not
    // succeed.
    expect(root.pageLabels).toEqual(["سيرفر", "جهاز آخر"]);
    expect(root.snapshot?.subscribers.has(ID_PHONE)).toBe(false);
  });
});

describe("the first page", () => {
  test("with an online client the form opens for the first page", async () => {
    const root = new FakeRoot();
    await nuvAddFirstPageFromHome(root);
    expect(root.top.key).toBe("nuv-page-form-route");
    expect(root.topProps<NuvPageFormProps>()).toMatchObject({ firstPage: true, draft: undefined });
    // An online client is already there, so none is swapped in and the generation stays where it
    // was.
    expect(root.rosterGeneration).toBe(0);
  });

  test("over the offline client the account is confirmed and an online client takes over first", async () => {
    const root = new FakeRoot();
    const offline = new FakeClient(true, root.log, "offline");
    root.api = asApi(offline);
    await nuvAddFirstPageFromHome(root);
    expect(root.rosterGeneration).toBe(1);
    expect(root.api).toBe(asApi(root.made[0]!));
    // The offline client is closed, while the new one stays open because the root now owns it. The
    // flag is down again, so the road can be taken another time.
    expect([offline.closed, root.made[0]!.closed, root.addingFirstPage]).toEqual([true, false, false]);
    expect(root.topProps<NuvPageFormProps>().firstPage).toBe(true);
  });

  // These cases end silently, without a notice. The last one guards against a double tap while the
  // account is still being confirmed.
  test.each([
    ["pages exist", (r: FakeRoot) => r.show(snapshotOf([livePage(ID_PHONE, "ساس")]))],
    ["no account is shown", (r: FakeRoot) => (r.live = false)],
    ["the road already runs", (r: FakeRoot) => (r.addingFirstPage = true)],
  ])("nothing happens when %s", async (_, setup) => {
    const root = new FakeRoot();
    setup(root);
    await nuvAddFirstPageFromHome(root);
    expect([root.nav.routes.length, root.notices, root.made]).toEqual([0, [], []]);
  });

  test.each([
    ["no client", (r: FakeRoot) => (r.api = undefined)],
    ["an account that is not one", (r: FakeRoot) => r.show(snapshotOf([], "demo"))],
  ])("with %s the agent is asked to sign in", async (_, setup) => {
    const root = new FakeRoot();
    setup(root);
    await nuvAddFirstPageFromHome(root);
    expect(root.notices).toEqual([M.signInToAdd]);
  });

  describe("its failures over the offline client", () => {
    function offlineRoot(accountId: () => Promise<string>): FakeRoot {
      const root = new FakeRoot();
      root.api = asApi(new FakeClient(true, root.log, "offline"));
      root.nextAccountId = accountId;
      return root;
    }

    // A wrong account and an error with loginRequired lead to the login. Other failures get a
    // notice alone: the backend's own sentence, the time-out text or the general one.
    test.each([
      ["another account", async () => OTHER, [M.firstPageLogin], ["openLiveLogin"]],
      [
        "an unconfirmed session",
        async () => {
          throw new NuvLiveException("تعذر التحقق من حساب الوكيل", { loginRequired: true });
        },
        [M.firstPageLogin],
        ["openLiveLogin"],
      ],
      [
        "a backend refusal",
        async () => {
          throw new NuvLiveException("رد نوڤ غير صحيح");
        },
        ["رد نوڤ غير صحيح"],
        [],
      ],
      [
        "a request time-out",
        async () => {
          throw new NuvHttpError("timeout-head", "late");
        },
        [M.firstPageTimeout],
        [],
      ],
      [
        "a lost connection",
        async () => {
          throw new NuvHttpError("connection", "reset");
        },
        [M.firstPageFailed],
        [],
      ],
    ])("%s", async (_, accountId, notices, log) => {
      const root = offlineRoot(accountId);
      // Kept to show that a failed road leaves the same client object in place, still usable for
      // browsing, and closes the one it made.
      const offline = root.api;
      await nuvAddFirstPageFromHome(root);
      expect(root.notices).toEqual(notices);
      expect(root.log).toEqual(log);
      expect([root.api, root.made[0]?.closed, root.addingFirstPage, root.rosterGeneration]).toEqual([
        offline,
        true,
        false,
        0,
      ]);
      expect(root.nav.routes).toHaveLength(0);
    });

    test("the 22 s limit", async () => {
      // This promise never settles, so the limit alone can end the road. It passes on the fake
      // clock, without a real wait.
      const root = offlineRoot(() => new Promise<string>(() => {}));
      const road = nuvAddFirstPageFromHome(root);
      expect(root.addingFirstPage).toBe(true);
      await clock.advance(NUV_FIRST_PAGE_ACCOUNT_LIMIT_MS);
      await road;
      expect(root.notices).toEqual([M.firstPageTimeout]);
      expect(root.addingFirstPage).toBe(false);
    });

    test("a switch of client meanwhile leaves everything as it is", async () => {
      let answer: (id: string) => void = () => {};
      // The resolver is caught when the account id is asked for. That has to happen before the
      // road first pauses; otherwise answer is still the empty function below and the road never
      // ends.
      const root = offlineRoot(() => new Promise<string>((resolve) => (answer = resolve)));
      const road = nuvAddFirstPageFromHome(root);
      const newer = asApi(new FakeClient(false, root.log, "newer"));
      root.api = newer;
      answer(ACCOUNT);
      await road;
      // The account is right, but the client it was confirmed for is gone. The newer client stays,
      // the generation is not raised, and the client made for the check is closed.
      expect([root.api, root.rosterGeneration, root.made[0]?.closed]).toEqual([newer, 0, true]);
      expect(root.nav.routes).toHaveLength(0);
    });
  });
});

describe("the pages screen's wiring", () => {
  test("its add takes the first-page road without pages and opens the form with pages", async () => {
    const root = new FakeRoot();
    nuvOpenPages(root);
    root.topProps<NuvPagesScreenProps>().onAdd();
    await settle();
    expect(root.topProps<NuvPageFormProps>().firstPage).toBe(true);
    // Closes the form, so the top route is the pages screen again and its onAdd can be reached.
    root.nav.pop();

    root.show(snapshotOf([livePage(ID_PHONE, "ساس")]));
    root.topProps<NuvPagesScreenProps>().onAdd();
    await settle();
    expect(root.topProps<NuvPageFormProps>().firstPage).toBe(false);
  });

  test.each([
    ["an online client", false, true],
    ["the offline client", true, false],
  ])("with %s (read-only: %s) editing is allowed: %s", async (_, readOnly, canEdit) => {
    const root = new FakeRoot([livePage(ID_PHONE, "ساس")]);
    root.api = asApi(new FakeClient(readOnly, root.log, "c"));
    nuvOpenPages(root);
    expect(root.topProps<NuvPagesScreenProps>().canEdit).toBe(canEdit);
    await nuvAddPage(root, { editing: "ساس" });
    // Counts the pages screen and, where editing is allowed, the form above it. The read-only case
    // must stay at the screen alone.
    expect(root.nav.routes).toHaveLength(canEdit ? 2 : 1);
  });

  test("editing opens the form with the page's draft, and its submit saves that page", async () => {
    const root = new FakeRoot([livePage(ID_PHONE, "ساس", { direct: true })]);
    root.directSas4.stored = [stored(ID_PHONE, "ساس")];
    nuvOpenPages(root);
    root.topProps<NuvPagesScreenProps>().onEdit("ساس");
    await settle();
    const form = root.topProps<NuvPageFormProps>();
    // The password is blank even though the phone has one stored; the agent types it again.
    expect(form.draft).toMatchObject({ title: "ساس", siteUrl: SAS4, password: "" });
    await form.onSubmit(draft({ title: "ساس ٢" }));
    expect(root.log[0]).toBe("edit 1 ساس ٢ via made1");
  });

  // The backend lists this page under a name built from its id, which the portal would not accept
  // as a login. The stored page must win over the snapshot for the username.
  test("an Earthlink page held on the phone is edited under its portal login, not the backend's name", async () => {
    const site = NuvEarthlinkProvider.root;
    const root = new FakeRoot([
      livePage(ID_PHONE, "إيرث", { siteUrl: site, username: `earthlink-${ID_PHONE}`, direct: true }),
    ]);
    root.directSas4.stored = [
      new NuvDirectPage({
        id: ID_PHONE,
        title: "إيرث",
        site,
        username: "nuv.reseller",
        password: "pw",
        mode: "credit",
      }),
    ];
    await nuvAddPage(root, { editing: "إيرث" });
    expect(root.topProps<NuvPageFormProps>().draft).toMatchObject({
      companyLabel: "إيرثلنك",
      username: "nuv.reseller",
    });
  });

  // The phone's store is asked first for the login, but its failure must not block the form. The
  // username then comes from the snapshot.
  test("an unreadable phone store still opens the edit with the backend's values", async () => {
    const root = new FakeRoot([livePage(ID_SERVER, "سيرفر", { username: "srv" })]);
    root.directSas4.pages = async () => {
      throw new NuvDirectError("تعذر قراءة الصفحات المشفرة");
    };
    await nuvAddPage(root, { editing: "سيرفر" });
    expect(root.topProps<NuvPageFormProps>().draft?.username).toBe("srv");
  });

  test("opening a page shows it in the roster tab and closes the screen", () => {
    const root = new FakeRoot([livePage(ID_PHONE, "ساس")]);
    nuvOpenPages(root);
    root.topProps<NuvPagesScreenProps>().onOpen("ساس");
    expect(root.log).toEqual(["selectDemoPage ساس"]);
    // The roster is tab 0. Clearing the history keeps a later back step from returning to the tabs
    // visited before.
    expect([root.mainTab, root.tabHistory, root.nav.routes.length]).toEqual([0, [], 0]);
  });

  test("the screen reads the root's lookups afresh", () => {
    const root = new FakeRoot([livePage(ID_PHONE, "ساس", { connected: false })]);
    nuvOpenPages(root);
    const screen = root.topProps<NuvPagesScreenProps>();
    // A known label gives its own values, while an unknown one gives an empty info and the kind
    // "cards", not an error.
    expect([
      screen.infoFor("ساس").connected,
      screen.kindFor("ساس"),
      screen.infoFor("؟"),
      screen.kindFor("؟"),
    ]).toEqual(["false", "credit", {}, "cards"]);
    root.show(snapshotOf([livePage(ID_SERVER, "سيرفر")]));
    // The route was pushed before the roster changed. Building it again must show the new page, so
    // the screen may not keep a copy of the list.
    expect(root.topProps<NuvPagesScreenProps>().pages).toEqual(["سيرفر"]);
  });
});
