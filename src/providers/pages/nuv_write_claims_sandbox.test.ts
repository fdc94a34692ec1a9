// One write per subscriber, shown for every write against the sandbox's panels and portal over
// real sockets. Each row starts the write for subscriber A and holds its first request at a gate
// in front of the sockets; a second operation object (another screen) for A is then refused at
// once with the busy sentence and nothing more reaches the panel, while subscriber B goes on.
// The claim is gone after the write succeeds, is refused, ends unknown or throws.

import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { SANDBOX_EARTHLINK_DEPOSIT_CODE as CREATION_CODE } from "../../../sandbox/earthlink/creation_routes.ts";
import {
  SANDBOX_EARTHLINK_DEPOSIT_CODE,
  SANDBOX_EARTHLINK_RESELLER,
  type SandboxEarthlinkUser,
  sandboxEarthlinkPortal,
} from "../../../sandbox/earthlink/portal_data.ts";
import { faults, sandboxRuleMatches } from "../../../sandbox/faults.ts";
import { sandboxSas4Path } from "../../../sandbox/sas4/sas4_faults.ts";
import {
  SANDBOX_SAS4_AGENT,
  type SandboxSas4Subscriber,
  sandboxSas4Panels,
} from "../../../sandbox/sas4/sas4_panels.ts";
import { sandboxForFile } from "../../../sandbox/test_support.ts";
import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { nuvInstallNodeSas4Crypto } from "../../host/testing/nuv_sas4crypto_node.ts";
import type { NuvHttpClient, NuvHttpRequest, NuvHttpResponse } from "../../platform/nuv_http.ts";
import { installNuvPlatform, type NuvSecureStore } from "../../platform/nuv_platform.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import { NuvSubscriberDraft } from "../../records/nuv_subscriber_draft.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { NuvDirectLedger } from "../ledger/nuv_direct_ledger.ts";
import { NuvDirectAccess } from "../operations/nuv_direct_access.ts";
import { NuvDirectActivation } from "../operations/nuv_direct_activation.ts";
import { NuvDirectCardActivation } from "../operations/nuv_direct_card_activation.ts";
import { NuvDirectNameChange } from "../operations/nuv_direct_name_change.ts";
import { NuvDirectOneDay } from "../operations/nuv_direct_one_day.ts";
import { NuvDirectProfileChange } from "../operations/nuv_direct_profile_change.ts";
import { NuvDirectSubscriberCreator } from "../operations/nuv_direct_subscriber_creation.ts";
import { NuvEarthlinkAccess } from "../operations/nuv_earthlink_access.ts";
import { NuvEarthlinkActivation } from "../operations/nuv_earthlink_activation.ts";
import { NuvEarthlinkManagement } from "../operations/nuv_earthlink_management.ts";
import { NuvEarthlinkRename } from "../operations/nuv_earthlink_rename.ts";
import { NuvDirectSas4 } from "../sas4/nuv_direct_sas4.ts";
import { NuvDirectPage } from "./nuv_direct_page.ts";
import { NuvWriteClaims } from "./nuv_write_claims.ts";

const sandbox = sandboxForFile({ only: ["giganet", "nbtel", "earthlink"] });
const ACCOUNT = "d".repeat(32);
/**
 * Used only by the row marked `perAccount`, where subscriber B has to write under an account of
 * his own.
 */
const OTHER_ACCOUNT = "c".repeat(32);

/** Sits in front of the sockets: holds every request while shut, and can make one path throw. */
class NuvGate implements NuvHttpClient {
  private _shut = false;
  /**
   * One resolver for each request parked while the gate is shut, in order of arrival. Its length
   * is what `held` reports.
   */
  private readonly _waiting: (() => void)[] = [];
  /** Requests matching this throw a plain error instead of being sent. */
  explode: { method: string; path: string | RegExp } | null = null;

  constructor(readonly inner: NuvHttpClient) {}

  /**
   * The throwing rule is tested before the gate, so a matching request fails at once, even while
   * shut, and never counts as held. `_shut` is read once per request: after its release a request
   * goes straight to the sockets.
   */
  async send(request: NuvHttpRequest): Promise<NuvHttpResponse> {
    // Only the path is matched; host and query string play no part in a rule.
    const path = new URL(request.url).pathname;
    if (this.explode !== null && sandboxRuleMatches(this.explode, "", request.method, path)) {
      throw new TypeError("the socket layer broke");
    }
    // The promise executor runs synchronously, so `held` rises in the same step in which the
    // request meets the shut gate.
    if (this._shut) await new Promise<void>((resolve) => this._waiting.push(resolve));
    return this.inner.send(request);
  }

  close(): void {
    this.inner.close();
  }

  /**
   * Affects only requests sent from now on; those already past the gate are not called back.
   */
  shut(): void {
    this._shut = true;
  }

  /**
   * The flag falls before the waiting requests resume, so a request sent as a result of the
   * release finds the gate open.
   */
  open(): void {
    this._shut = false;
    // `splice(0)` empties the list while handing over its entries, so `held` drops to 0 and no
    // resolver is called a second time.
    for (const resume of this._waiting.splice(0)) resume();
  }

  /** Requests waiting at the gate. */
  get held(): number {
    return this._waiting.length;
  }
}

/**
 * Built anew by `beforeEach`. Operation objects made from one context share its client, ledger and
 * store, but nothing else the tests hand them, so a refusal between two of them needs a claim that
 * outlives the single object.
 */
interface Ctx {
  readonly sas4: NuvDirectSas4;
  readonly gate: NuvGate;
  readonly ledger: NuvDirectLedger;
  readonly store: NuvSecureStore;
}

/** One subscriber (or, for a creation, one username) as a row needs him. */
interface Subject {
  /**
   * Empty for a creation, where no subscriber exists yet; the claim is then found by `username`.
   */
  readonly id: string;
  readonly username: string;
  /** SAS4 plan change: his plan now and another one. */
  readonly planId?: number;
  /**
   * Filled in only by the SAS4 plan change row, which is why that row asserts both plan ids with
   * `!`.
   */
  readonly otherPlanId?: number;
  /** Earthlink restriction: his flag now. */
  readonly enabled?: boolean;
}

/**
 * One kind of write as data. The suite below runs five tests on each row: the refused second
 * screen and four ways for the write to end. `standIn` has to name the sandbox panel that serves
 * `page`, because request counts and faults go by it.
 */
interface Row {
  readonly name: string;
  readonly standIn: string;
  readonly page: NuvDirectPage;
  /** The busy sentence the second start gets. */
  readonly busy: string;
  /** The write request, for the faults of the release cases. */
  write(who: Subject): { method: string; path: string | RegExp };
  /**
   * Answers A and B, in this order, as two different subscribers. It is called inside a test, so
   * it reads the sandbox as it is at that moment and may also prepare its records.
   */
  subjects(): readonly [Subject, Subject];
  /** Reads what one screen holds before its confirm (quotes, options); answers that confirm. */
  prepare(ctx: Ctx, who: Subject, account: string): Promise<() => Promise<unknown>>;
  /**
   * Left out where the claim goes by page and subscriber id; `keyOf` then builds that key itself.
   */
  key?(who: Subject): string;
  /** The write runs one at a time per agent account too: another subscriber goes on under another account. */
  readonly perAccount?: boolean;
}

/**
 * Both SAS4 pages get the same id. That is workable because a row uses just one of them.
 */
const sas4Page = (provider: "GigaNet" | "NBTEL", mode: "credit" | "cards") =>
  new NuvDirectPage({
    id: "e".repeat(32),
    title: provider,
    site: `https://${nuvBuildSettings.panelHosts[provider]}/`,
    username: SANDBOX_SAS4_AGENT.username,
    password: SANDBOX_SAS4_AGENT.password,
    mode,
  });
const GIGANET = sas4Page("GigaNet", "credit");
const NBTEL = sas4Page("NBTEL", "cards");
const EARTHLINK = new NuvDirectPage({
  id: "f".repeat(32),
  title: "إيرثلنك",
  site: NuvEarthlinkProvider.root,
  username: SANDBOX_EARTHLINK_RESELLER.username,
  password: SANDBOX_EARTHLINK_RESELLER.password,
  mode: "credit",
  activationPassword: SANDBOX_EARTHLINK_DEPOSIT_CODE,
});

/**
 * This and `portal` stay functions because `ROWS` is built when the module loads; the sandbox is
 * looked into only once a test asks for its subjects.
 */
const giganet = () => sandboxSas4Panels(sandbox()).panel("giganet");
const portal = () => sandboxEarthlinkPortal(sandbox());
const sas4Subject = (s: SandboxSas4Subscriber): Subject => ({ id: String(s.id), username: s.username });
/**
 * A missing `userActiveManage` counts as enabled; only an explicit `false` makes `enabled` false.
 */
const earthlinkSubject = (u: SandboxEarthlinkUser): Subject => ({
  id: String(u.userIndex),
  username: u.userID,
  enabled: u.userActiveManage !== false,
});
/** Two of the agent's own subscribers on a panel that pass `fits`. */
function twoOwn(panel: ReturnType<typeof giganet>, fits: (s: SandboxSas4Subscriber) => boolean) {
  // "Own" means that the subscriber's parent is the first manager in the panel's list.
  const own = panel.subscribers.filter((s) => s.parentId === panel.managers[0]!.id && fits(s));
  // The row needs at least two matches. With fewer, an undefined entry would pass the `!` and fail
  // later, when its id is read.
  return [own[0]!, own[1]!] as const;
}
function twoEarthlink(fits: (u: SandboxEarthlinkUser) => boolean): readonly [Subject, Subject] {
  // Users with `affiliateIndex` 0 are left out before `fits` sees them, so a row's condition can
  // rely on a non-zero owner index.
  const users = portal().users.filter((u) => u.affiliateIndex !== 0 && fits(u));
  return [earthlinkSubject(users[0]!), earthlinkSubject(users[1]!)];
}
/**
 * Form fields not listed here read as an empty string, the way a blank input would.
 */
const draftOf = (username: string, plan: string) =>
  NuvSubscriberDraft.fromForm(
    (key) => ({ first: "علي", last: "حسن", user: username, phone: "07701234567", sessions: "1" })[key] ?? "",
    plan,
  );
/**
 * Returns a function to suit `Row.write`, but ignores the subject: this path is the same for every
 * subscriber, so a fault on it would also hit a write for B.
 */
const sas4Write = (method: string, path: string) => () => ({ method, path: sandboxSas4Path(path) });
const portalWrite = (path: string | RegExp) => () => ({ method: "POST", path });
/**
 * The subscriber's id is part of the path, so a fault built from this touches his requests alone.
 * Rename and restriction share the path.
 */
const portalUserWrite = (who: Subject) => ({ method: "POST", path: `/api/reseller/user/${who.id}` });

const ROWS: readonly Row[] = [
  {
    name: "SAS4 credit activation",
    standIn: "giganet",
    page: GIGANET,
    busy: "تفعيل هذا المشترك قيد التنفيذ؛ لا تكرر الطلب",
    write: sas4Write("POST", "user/activate"),
    subjects: () => twoOwn(giganet(), () => true).map(sas4Subject) as [Subject, Subject],
    async prepare({ sas4, ledger }, who, account) {
      // A new operation object on every call is what makes two `prepare` calls for A behave as two
      // screens.
      const activation = new NuvDirectActivation(sas4, ledger);
      // The preview sends its reads here, while the gate is still open. Only the returned function
      // belongs to the write, so the request later held at the gate is the confirm's own.
      const quote = await activation.preview(GIGANET, who.id, who.username);
      return () => activation.confirm(quote, account, true, 25_000);
    },
  },
  {
    name: "SAS4 card activation",
    standIn: "nbtel",
    page: NBTEL,
    busy: "تفعيل هذا المشترك قيد التنفيذ؛ لا تكرر الطلب",
    write: sas4Write("POST", "user/activate"),
    // Takes only subscribers whose plan costs less than the dearest one. With plans at 10 and 20,
    // a subscriber on the 10 plan passes and one on the 20 plan does not. An unknown plan is
    // priced as the dearest, and 20 < 20 drops it too.
    subjects: () => {
      const panel = sandboxSas4Panels(sandbox()).panel("nbtel");
      const dearest = Math.max(...panel.plans.map((p) => p.price));
      const priced = (s: SandboxSas4Subscriber) =>
        (panel.plans.find((p) => p.id === s.profileId)?.price ?? dearest) < dearest;
      return twoOwn(panel, priced).map(sas4Subject) as [Subject, Subject];
    },
    // Uses `this` to learn who B is, so it has to be called as `row.prepare(...)`; pulled off the
    // row it would lose `subjects`.
    async prepare({ sas4, ledger }, who, account) {
      const cards = new NuvDirectCardActivation(sas4, ledger);
      const quote = await cards.preview(NBTEL, who.id, who.username);
      // B takes the last card of the list, A the first: never the same PIN.
      const choices = [...quote.cardChoices.keys()];
      // Keeping the two PINs apart takes a list of at least two cards. With a single card,
      // `at(-1)` and `[0]` are the same entry.
      const choice = (who.id === this.subjects()[1].id ? choices.at(-1) : choices[0])!;
      return () => cards.confirm(quote, account, choice, true, 25_000);
    },
  },
  {
    name: "SAS4 one-day extension",
    standIn: "giganet",
    page: GIGANET,
    busy: "تمديد هذا المشترك قيد التنفيذ؛ لا تكرر الطلب",
    write: sas4Write("POST", "user/extend"),
    subjects: () => {
      const panel = giganet();
      const pair = twoOwn(panel, (s) => s.profileId === panel.plans[0]!.id);
      // Writes into the panel's own records, not into copies, so the preview reads this date back.
      // Repeating it on a later `subjects()` call changes nothing.
      for (const s of pair) s.expiration = "2030-01-01 10:00:00";
      return pair.map(sas4Subject) as [Subject, Subject];
    },
    async prepare({ sas4, store }, who, account) {
      const oneDay = new NuvDirectOneDay(sas4, store);
      const quote = await oneDay.preview(GIGANET, who.id, who.username);
      // Any method the quote offers will do for the claim, so the first one is taken.
      return () => oneDay.confirm(account, quote, [...quote.methods][0]!);
    },
  },
  {
    name: "SAS4 plan change",
    standIn: "giganet",
    page: GIGANET,
    busy: "تغيير باقة هذا المشترك قيد التنفيذ",
    write: sas4Write("POST", "user/changeProfile"),
    subjects: () => {
      const panel = giganet();
      // Subscribers carrying a `planName` of their own are passed over. The other plan is the
      // first with a different id: with plans 1, 2 and 3, a subscriber on 1 gets 2, and one on 2
      // gets 1.
      return twoOwn(panel, (s) => s.planName === undefined).map((s) => ({
        ...sas4Subject(s),
        planId: s.profileId,
        otherPlanId: panel.plans.find((p) => p.id !== s.profileId)!.id,
      })) as [Subject, Subject];
    },
    async prepare({ sas4 }, who) {
      const change = new NuvDirectProfileChange(sas4);
      // Nothing is read before this confirm, so the plan he is on now comes from the subject and
      // not from a preview.
      return () => change.changeNow(GIGANET, who.planId!, who.otherPlanId!, who.id, who.username);
    },
  },
  {
    name: "SAS4 rename",
    standIn: "giganet",
    page: GIGANET,
    busy: "تعديل اسم هذا المشترك قيد التنفيذ",
    write: (who) => ({ method: "PUT", path: sandboxSas4Path(`user/${who.id}`) }),
    subjects: () => twoOwn(giganet(), () => true).map(sas4Subject) as [Subject, Subject],
    async prepare({ sas4 }, who) {
      const rename = new NuvDirectNameChange(sas4);
      return () => rename.change(who.username, "Ali Hasan Kadhim", GIGANET, who.id);
    },
  },
  {
    name: "SAS4 restriction",
    standIn: "giganet",
    page: GIGANET,
    busy: "توجد عملية تقييد جارية",
    write: sas4Write("POST", "user/disable"),
    // The confirm below states that he is enabled now and asks for disabled, so only enabled
    // subscribers fit.
    subjects: () => twoOwn(giganet(), (s) => s.enabled).map(sas4Subject) as [Subject, Subject],
    async prepare({ sas4 }, who) {
      const access = new NuvDirectAccess(sas4);
      return () => access.setEnabled(true, GIGANET, false, who.id, who.username);
    },
  },
  {
    name: "SAS4 subscriber creation",
    standIn: "giganet",
    page: GIGANET,
    busy: "تم إرسال طلب الإضافة؛ افحص اليوزر بالشركة قبل المحاولة مجدداً",
    write: sas4Write("POST", "user"),
    // Neither username may belong to an existing subscriber, or the creation would not be a plain
    // success.
    subjects: () => [
      { id: "", username: "claim.new1" },
      { id: "", username: "claim.new2" },
    ],
    // With both ids empty, a key made from page and id would be the same for A and B; the username
    // keeps their claims apart.
    key: (who) => NuvWriteClaims.username(GIGANET, who.username),
    async prepare({ sas4 }, who) {
      const creator = new NuvDirectSubscriberCreator(sas4);
      const options = await creator.options(GIGANET);
      const plan = [...options.profiles.keys()][0]!;
      return () => creator.create(GIGANET, draftOf(who.username, plan), "pw-claim-1", options);
    },
  },
  {
    name: "Earthlink refill",
    standIn: "earthlink",
    page: EARTHLINK,
    busy: "يوجد تفعيل إيرثلنك قيد التنفيذ",
    write: portalWrite("/api/reseller/user/newrefilldeposit"),
    perAccount: true,
    // The owner's balance must cover the plan's price twice, since A and B may belong to the same
    // affiliate and both refills go through. At a price of 30 he needs 60. With different prices,
    // twice the dearer one still covers the sum.
    subjects: () =>
      twoEarthlink((u) => {
        const owner = portal().affiliate(u.affiliateIndex);
        return owner !== undefined && owner.balance >= 2 * portal().plan(u.accountIndex)!.price;
      }),
    async prepare({ sas4, ledger }, who, account) {
      const earthlink = new NuvEarthlinkActivation(sas4, ledger);
      const quote = await earthlink.preview(EARTHLINK, who.id, who.username);
      // The account matters here: a second confirm under the same one is refused even for another
      // subscriber, which is why the test prepares B under two accounts.
      return () => earthlink.confirm(quote, account, true, 40_000);
    },
  },
  {
    name: "Earthlink test day",
    standIn: "earthlink",
    page: EARTHLINK,
    busy: "تمديد هذا المشترك قيد التنفيذ",
    write: portalWrite(/^\/api\/reseller\/user\/extend\/[0-9]+$/),
    // `expiresAt` is compared with real time in milliseconds, so only subscriptions still running
    // are taken. A missing `canExtendUser` counts as allowed.
    subjects: () => twoEarthlink((u) => u.expiresAt > Date.now() && u.canExtendUser !== false),
    async prepare({ sas4 }, who, account) {
      const management = new NuvEarthlinkManagement(sas4);
      const quote = await management.previewExtension(account, EARTHLINK, who.id, who.username);
      return () => management.confirmExtension(account, quote);
    },
  },
  {
    name: "Earthlink plan change",
    standIn: "earthlink",
    page: EARTHLINK,
    busy: "تغيير باقة هذا المشترك قيد التنفيذ",
    write: portalWrite("/api/reseller/user/chnageaccounttype"),
    subjects: () => twoEarthlink((u) => u.canChangeAccount !== false),
    async prepare({ sas4 }, who) {
      const management = new NuvEarthlinkManagement(sas4);
      const options = await management.profileOptions(EARTHLINK, who.id, who.username);
      // Picks the first plan that differs from the current one, so the portal has to offer at
      // least two.
      const next = [...options.plans.keys()].find((index) => index !== options.currentIndex)!;
      return () => management.changeProfile(options, EARTHLINK, next, who.id, who.username);
    },
  },
  {
    name: "Earthlink rename",
    standIn: "earthlink",
    page: EARTHLINK,
    busy: "تعديل اسم هذا المشترك قيد التنفيذ",
    write: portalUserWrite,
    subjects: () => twoEarthlink(() => true),
    async prepare({ sas4 }, who) {
      const rename = new NuvEarthlinkRename(sas4);
      return () => rename.change(EARTHLINK, who.id, who.username, "علي حسن كاظم");
    },
  },
  {
    name: "Earthlink restriction",
    standIn: "earthlink",
    page: EARTHLINK,
    busy: "توجد عملية تقييد جارية",
    write: portalUserWrite,
    subjects: () => twoEarthlink(() => true),
    async prepare({ sas4 }, who) {
      const access = new NuvEarthlinkAccess(sas4);
      // Flips whatever the flag is now, so the row works for a subscriber in either state: an
      // enabled one sends `true` as the present flag and `false` as the wanted one.
      return () => access.setEnabled(who.enabled!, EARTHLINK, !who.enabled, who.id, who.username);
    },
  },
  {
    name: "Earthlink subscriber creation",
    standIn: "earthlink",
    page: EARTHLINK,
    busy: "تم إرسال الطلب؛ تحقق من اليوزر بالشركة قبل الإعادة",
    write: portalWrite("/api/reseller/user/newuserdeposit"),
    subjects: () => [
      { id: "", username: "claim.new1" },
      { id: "", username: "claim.new2" },
    ],
    key: (who) => NuvWriteClaims.username(EARTHLINK, who.username),
    async prepare({ sas4 }, who) {
      const creator = new NuvDirectSubscriberCreator(sas4);
      const options = await creator.options(EARTHLINK);
      const plan = [...options.profiles.keys()][0]!;
      return () =>
        creator.create(EARTHLINK, draftOf(who.username, plan), "pw-claim-1", options, CREATION_CODE);
    },
  },
];

let ctx: Ctx;

// The crypto channels are installed before the SAS4 client that receives them is built, and the
// client gets the gate as its HTTP client, so its requests pass there. Each test starts with a
// gate that is open and has no throwing rule.
beforeEach(() => {
  const channels = new NuvScriptedChannels();
  nuvInstallNodeSas4Crypto(channels, nuvBuildSettings.sas4Passphrase);
  const platform = createNodePlatform();
  installNuvPlatform(platform);
  const clock = new NuvFakeClock(Date.now());
  // Waits between read-backs pass at once; the panels keep real time.
  clock.delay = async (ms: number) => clock.set(clock.now() + ms);
  const gate = new NuvGate(sandbox().httpClient());
  const store = platform.secureStore;
  const sas4 = new NuvDirectSas4({ http: gate, channels, clock, store });
  ctx = { sas4, gate, ledger: new NuvDirectLedger(store, clock), store };
});

afterEach(() => {
  // Opened first, because a test that failed while the gate was shut leaves requests whose
  // promises would otherwise never settle.
  ctx.gate.open();
  ctx.sas4.close();
});

/** How the write ended: "done", or its message. */
const outcome = (running: Promise<unknown>) =>
  running.then(
    () => "done",
    (e: Error) => e.message,
  );
const keyOf = (row: Row, who: Subject) => row.key?.(who) ?? NuvWriteClaims.subscriber(row.page, who.id);
/** Waits until `count` requests wait at the gate (generously: the machine may be busy). */
const heldAtGate = (count: number) => vi.waitFor(() => expect(ctx.gate.held).toBe(count), { timeout: 5_000 });
/**
 * Counts what has arrived at the sandbox panel. Requests held at the gate are not in it, as they
 * have not been sent.
 */
const requests = (row: Row) => sandbox().standIn(row.standIn).requests.length;

describe.each(ROWS)("$name", (row) => {
  test("a second screen for the same subscriber is refused before any request; another subscriber goes on", async () => {
    // Everything is prepared while the gate is open, because previews send requests of their own
    // and would hang behind a shut one.
    const [a, b] = row.subjects();
    const first = await row.prepare(ctx, a, ACCOUNT);
    const second = await row.prepare(ctx, a, ACCOUNT);
    const other = await row.prepare(ctx, b, row.perAccount ? OTHER_ACCOUNT : ACCOUNT);
    const sameAccount = row.perAccount ? await row.prepare(ctx, b, ACCOUNT) : null;

    // Signed in beforehand: B's first request must not wait on a login that A started.
    await (row.standIn === "earthlink" ? ctx.sas4.earthlinkLogin(row.page) : ctx.sas4.login(row.page));
    ctx.gate.shut();
    // `outcome` attaches its handlers at once, so a write that fails while the test waits
    // elsewhere is no unhandled rejection.
    const running = outcome(first());
    await heldAtGate(1);
    // Taken once A's request is parked, so any later rise could only come from the second screen.
    const reached = requests(row);

    expect(await outcome(second())).toBe(row.busy);
    // A request by the second screen would be parked as well and make this 2; an unchanged 1 means
    // it was refused before sending.
    expect(ctx.gate.held).toBe(1);
    expect(requests(row)).toBe(reached);
    // The agent account's own rule: another subscriber under the same account waits too.
    if (sameAccount !== null) expect(await outcome(sameAccount())).toBe(row.busy);

    const beside = outcome(other());
    // A's request plus B's make 2. B has therefore come as far as the sockets while A's claim is
    // still held.
    await heldAtGate(2);
    ctx.gate.open();
    expect(await running).toBe("done");
    // B need not succeed here; he only must not be turned away by A's claim.
    expect(await beside).not.toBe(row.busy);
    expect(NuvWriteClaims.holder(keyOf(row, a))).toBeNull();
    expect(NuvWriteClaims.holder(keyOf(row, b))).toBeNull();
  });

  test.each(["succeeds", "is refused", "ends unknown", "throws"] as const)(
    "the claim is released when the write %s",
    async (how) => {
      const [a] = row.subjects();
      const write = row.write(a);
      // Faults are set before `prepare`, so method and path must match the write alone. A preview
      // read that matched would take the fault instead.
      if (how === "is refused") {
        sandbox().misbehave({
          standIn: row.standIn,
          ...write,
          ...faults.status(422, { json: { status: 422, message: "refused" } }),
        });
      }
      if (how === "ends unknown")
        sandbox().misbehave({ standIn: row.standIn, ...write, ...faults.dropAfterApply() });
      // Thrown in front of the sockets, so unlike the other two failures this write never reaches
      // the panel.
      if (how === "throws") ctx.gate.explode = write;
      const start = await row.prepare(ctx, a, ACCOUNT);
      const ended = await outcome(start());
      if (how === "succeeds") expect(ended).toBe("done");
      else expect(ended).not.toBe(row.busy);
      // Checked after the write has settled. A claim left behind would lock the subscriber out of
      // every later write that asks for the same key.
      expect(NuvWriteClaims.holder(keyOf(row, a))).toBeNull();
    },
  );
});

describe("writes of different kinds for one subscriber", () => {
  test("a rename tapped while a restriction runs is refused with the restriction's sentence", async () => {
    // Found by its name, so the text has to stay equal to the row's `name`; otherwise `row` is
    // undefined and the next line throws.
    const [row] = ROWS.filter((r) => r.name === "SAS4 restriction");
    const [a] = row!.subjects();
    const restrict = await row!.prepare(ctx, a, ACCOUNT);
    ctx.gate.shut();
    const running = outcome(restrict());
    // No login is made beforehand in this test, so the held request may be the login. The claim
    // has to be in place by then all the same.
    await heldAtGate(1);
    // The rename would send back the flag it read before the restriction landed.
    const rename = new NuvDirectNameChange(ctx.sas4).change(a.username, "Ali Hasan", GIGANET, a.id);
    // The sentence belongs to the write that holds the claim, not to the one that asks: the
    // rename's own busy sentence would be a different one.
    expect(await outcome(rename)).toBe("توجد عملية تقييد جارية");
    expect(ctx.gate.held).toBe(1);
    ctx.gate.open();
    expect(await running).toBe("done");
    // Read from the panel's data, where ids are numbers, hence the `String`. It shows that the
    // restriction landed and nothing put the old flag back.
    expect(giganet().subscribers.find((s) => String(s.id) === a.id)!.enabled).toBe(false);
  });
});
