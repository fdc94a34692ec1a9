// Test support, not part of the app: every panel and portal write under every class of network
// fault, over real sockets against the sandbox. The fault hits the write once, before the panel
// applied it or after, and the agent then repeats the same operation 100 s later (only when he
// was not told it was done). Across the attempt and its repeat at most one write is applied,
// except where the panel's own refusal followed an applied write; the ledger or the stored
// record ends confirmed, failed or uncertain, never pending, and agrees with what the agent was
// told; "failed" only where nothing was applied or the panel refused; the message has the
// operation's own form.
//
// Time runs on a fake clock: the requests' stage time-outs are armed on it, and it moves only
// while no request is on the wire, or far ahead while the faulted write hangs.

import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { SANDBOX_DEMO_AGENT, sandboxBackendAccounts } from "../../../sandbox/backend/backend_accounts.ts";
import { sandboxBackendPages } from "../../../sandbox/backend/backend_pages.ts";
import { sandboxPhoneSync } from "../../../sandbox/backend/phone_sync.ts";
import { SANDBOX_EARTHLINK_DEPOSIT_CODE as CREATION_CODE } from "../../../sandbox/earthlink/creation_routes.ts";
import {
  SANDBOX_EARTHLINK_DEPOSIT_CODE,
  SANDBOX_EARTHLINK_RESELLER,
  type SandboxEarthlinkUser,
  sandboxEarthlinkPortal,
} from "../../../sandbox/earthlink/portal_data.ts";
import { faults, type SandboxFault } from "../../../sandbox/faults.ts";
import type { Sandbox } from "../../../sandbox/sandbox.ts";
import { sandboxSas4Creations } from "../../../sandbox/sas4/creation_controls.ts";
import { sandboxSas4Faults, sandboxSas4Path } from "../../../sandbox/sas4/sas4_faults.ts";
import { SANDBOX_SAS4_AGENT, sandboxSas4Panels } from "../../../sandbox/sas4/sas4_panels.ts";
import { SANDBOX_SAS4_UNAUTHENTICATED, sandboxSas4Client } from "../../../sandbox/sas4/sas4_routes.ts";
import { sandboxForFile } from "../../../sandbox/test_support.ts";
import { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { nuvInstallNodeSas4Crypto } from "../../host/testing/nuv_sas4crypto_node.ts";
import { nuvRealClock } from "../../platform/nuv_clock.ts";
import {
  type NuvHttpClient,
  NuvHttpError,
  type NuvHttpRequest,
  type NuvHttpResponse,
} from "../../platform/nuv_http.ts";
import { installNuvPlatform, type NuvSecureStore } from "../../platform/nuv_platform.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import { NuvSubscriberDraft } from "../../records/nuv_subscriber_draft.ts";
import { NUV_EARTHLINK_CREATION_UNKNOWN, NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { NuvDirectLedger } from "../ledger/nuv_direct_ledger.ts";
import { NuvPhoneMovementSync, nuvAcceptedReceiptIds } from "../ledger/nuv_phone_movement_sync.ts";
import { NuvDirectAccess } from "../operations/nuv_direct_access.ts";
import { NuvDirectActivation } from "../operations/nuv_direct_activation.ts";
import {
  NUV_CARD_ACTIVATION_MESSAGES as CM,
  NuvDirectCardActivation,
} from "../operations/nuv_direct_card_activation.ts";
import { NuvDirectNameChange } from "../operations/nuv_direct_name_change.ts";
import { NuvDirectOneDay } from "../operations/nuv_direct_one_day.ts";
import { NuvDirectProfileChange } from "../operations/nuv_direct_profile_change.ts";
import {
  NUV_CREATE_MESSAGES as CR,
  NuvDirectSubscriberCreator,
} from "../operations/nuv_direct_subscriber_creation.ts";
import { NuvEarthlinkAccess } from "../operations/nuv_earthlink_access.ts";
import {
  NUV_EARTHLINK_ACTIVATION_MESSAGES as EA,
  NuvEarthlinkActivation,
} from "../operations/nuv_earthlink_activation.ts";
import {
  NUV_EARTHLINK_MANAGEMENT_MESSAGES as EM,
  NuvEarthlinkManagement,
} from "../operations/nuv_earthlink_management.ts";
import { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NuvDirectSas4 } from "../sas4/nuv_direct_sas4.ts";

/**
 * Operations below are built when the module loads, before a sandbox exists, so they reach it
 * through this function inside their callbacks. `nuvWriteFaultMatrix` replaces the function; a
 * call made earlier ends in this error instead of an undefined access.
 */
let sandbox: () => Sandbox = () => {
  throw new Error("the matrix runs inside nuvWriteFaultMatrix");
};
const ACCOUNT = "d".repeat(32);
/**
 * Compared as a whole by the three operations that write to the ledger, where it means that an
 * earlier open entry stopped the attempt before any write.
 */
const UNSETTLED = "للمشترك حركة غير مؤكدة؛ تحقق من الشركة ودفتر الحسابات قبل أي تفعيل";
const SAS4_CHECK = ". افحص SAS4 قبل إعادة أي محاولة.";

// ---- time on a fake clock ---------------------------------------------------------------------

/** Sends through the sandbox with the stage limits armed on the fake clock, counting what is on the wire. */
class FakeClockHttp implements NuvHttpClient {
  /**
   * Stages in progress: a request waiting for its head counts, and so does a `readAll` waiting for
   * its body. `drive` moves the fake clock in small steps while this is 0, so a stage left
   * uncounted would have time running under it.
   */
  onWire = 0;
  constructor(
    private readonly inner: NuvHttpClient,
    private readonly clock: NuvFakeClock,
  ) {}

  /**
   * Runs one stage under its own limit. The work receives a signal that aborts when the fake timer
   * fires or when the caller's signal does, and the stage is over as soon as the work settles. The
   * work must report a failure by rejecting, because the cleanup sits in the promise's two
   * handlers.
   */
  private _limited<T>(
    ms: number | undefined,
    kind: "timeout-head" | "timeout-body",
    work: (signal: AbortSignal) => Promise<T>,
    outer?: AbortSignal,
  ): Promise<T> {
    const controller = new AbortController();
    // Tells the two causes of an abort apart. The timer sets it before aborting, so the rejection
    // that follows is reported as a time-out of the right stage; when the caller aborts it stays
    // null and the inner client's error goes through.
    let expired: NuvHttpError | null = null;
    const onAbort = () => controller.abort();
    outer?.addEventListener("abort", onAbort, { once: true });
    // An already aborted signal does not fire its event again, so the listener alone would miss
    // it.
    if (outer?.aborted) controller.abort();
    // A stage without a limit gets no timer and ends by the work itself or by the caller's abort.
    const timer =
      ms === undefined
        ? null
        : this.clock.timer(ms, () => {
            expired = new NuvHttpError(kind, `over ${ms} ms on the fake clock`);
            controller.abort();
          });
    this.onWire++;
    return work(controller.signal).then(
      (value) => {
        this.onWire--;
        // The head's signal stays joined to the transfer after the head has arrived. A timer left
        // armed would fire during a later clock step and abort a body that is still being read,
        // under the head's limit.
        timer?.cancel();
        outer?.removeEventListener("abort", onAbort);
        return value;
      },
      (error: unknown) => {
        this.onWire--;
        timer?.cancel();
        outer?.removeEventListener("abort", onAbort);
        // The time-out recorded by the timer takes precedence over the plain abort error that it
        // caused.
        throw expired ?? error;
      },
    );
  }

  async send(request: NuvHttpRequest): Promise<NuvHttpResponse> {
    // The two limits are taken out of the request before it goes to the inner client, so they are
    // armed here on the fake clock and not passed on to run in real time as well.
    const { headTimeoutMs, bodyTimeoutMs, signal, ...rest } = request;
    let bodySignal: AbortController | null = null;
    const response = await this._limited(
      headTimeoutMs,
      "timeout-head",
      (s) => {
        // Lives beyond the head stage, so `cancel` on the returned response can still abort the
        // underlying request after the head's own controller has done its work.
        bodySignal = new AbortController();
        const both = AbortSignal.any([s, bodySignal.signal]);
        return this.inner.send({ ...rest, signal: both });
      },
      signal,
    );
    return {
      status: response.status,
      headers: response.headers,
      // The body's limit starts when the caller asks for the body, not when the head arrives; time
      // that passes between the two is charged to neither stage.
      readAll: (limit) =>
        this._limited(
          bodyTimeoutMs,
          "timeout-body",
          (s) => {
            // `readAll` takes a byte limit and no signal, so an expired limit acts on the read by
            // cancelling the response.
            s.addEventListener("abort", () => response.cancel(), { once: true });
            return response.readAll(limit);
          },
          signal,
        ),
      // Passed through as it is: a streamed read has no limit here and does not count in `onWire`.
      chunks: () => response.chunks(),
      cancel: () => {
        bodySignal?.abort();
        response.cancel();
      },
    };
  }

  close(): void {
    this.inner.close();
  }
}

/**
 * Real milliseconds. Sockets make progress in real time, which advancing the fake clock cannot
 * give them.
 */
const realPause = (ms: number) => nuvRealClock.delay(ms);

// ---- the fault classes ------------------------------------------------------------------------

type Phase = "before" | "after";
/**
 * The settled states. "pending" is left out on purpose of the type and added where a store may
 * hold it, so a pending entry can never equal what the agent was told.
 */
type Outcome = "confirmed" | "failed" | "uncertain";

interface FaultClass {
  readonly name: string;
  /**
   * The reply is the server's own refusal. It must be told as "failed" when nothing was applied,
   * and it alone may be told as "failed" after the write was applied.
   */
  readonly refusal?: boolean;
  readonly hangs?: boolean;
  /**
   * Must not be told as "failed", even in the phase where the write was not applied: a page put in
   * front of the server says nothing about the write.
   */
  readonly challenge?: boolean;
  /** The fault as the panel (SAS4) or the portal answers it; `afterApply` runs the route first. */
  readonly sas4: SandboxFault;
  readonly earthlink: SandboxFault;
}

/**
 * Ten minutes in milliseconds, far longer than a cell should take, so the request's own limit on
 * the fake clock ends the wait and not the reply.
 */
const HANG = 600_000;
/**
 * The second argument is the HTTP status; a `status` inside the body is the panel's own field.
 * `json({ status: 503 }, 503)` sets both, while `json({ status: "200" })` is HTTP 200 with a text
 * in the body.
 */
const json = (body: unknown, status = 200): SandboxFault => faults.status(status, { json: body });
/**
 * Both sides need their own reply because success looks different: `{ status: 200 }` on the panel,
 * `{ value: true }` on the portal. The two hanging classes carry such a success reply next to the
 * delay, which keeps the route from running in the "before" phase; a bare delay would run it.
 * Names go into the test titles, so they should stay distinct.
 */
const CLASSES: readonly FaultClass[] = [
  { name: "a dropped connection", sas4: faults.drop(), earthlink: faults.drop() },
  {
    name: "a head that never comes",
    hangs: true,
    sas4: { ...faults.delayHead(HANG), ...json({ status: 200 }) },
    earthlink: { ...faults.delayHead(HANG), ...json({ value: true }) },
  },
  {
    name: "a body that never ends",
    hangs: true,
    sas4: { ...faults.delayBody(HANG), ...json({ status: 200 }) },
    earthlink: { ...faults.delayBody(HANG), ...json({ value: true }) },
  },
  {
    name: "an oversized reply",
    sas4: faults.oversized(2_400_001),
    earthlink: faults.oversized(128_001),
  },
  { name: "a 5xx", sas4: json({ status: 503 }, 503), earthlink: json({ message: "down" }, 503) },
  { name: "a 200 web page", sas4: faults.html(200), earthlink: faults.html(200) },
  {
    name: "a challenge page",
    challenge: true,
    sas4: sandboxSas4Faults.cloudflare(),
    earthlink: sandboxSas4Faults.cloudflare(),
  },
  {
    name: "the server's own refusal status",
    refusal: true,
    sas4: json({ status: 401, message: "Unauthenticated." }, 401),
    earthlink: json({ message: "Authorization has been denied for this request." }, 401),
  },
  {
    name: "a 302",
    sas4: faults.redirect("https://elsewhere.example/"),
    earthlink: faults.redirect("https://elsewhere.example/"),
  },
  { name: "malformed JSON", sas4: faults.malformed(), earthlink: faults.malformed() },
  {
    name: "an empty body",
    sas4: faults.status(200, { headers: { "content-type": "application/json" }, body: "" }),
    earthlink: faults.status(200, { headers: { "content-type": "application/json" }, body: "" }),
  },
  { name: "{}", sas4: json({}), earthlink: json({}) },
  { name: "{message}", sas4: json({ message: "تم" }), earthlink: json({ message: "تم" }) },
  { name: "an array", sas4: json([{ status: 200 }]), earthlink: json([{ value: true }]) },
  { name: "a string", sas4: json("ok"), earthlink: json("ok") },
  // A status that looks like success without being the server's own: "200" as text on the
  // panel, 201 on the portal.
  {
    name: "a status that only looks like success",
    sas4: json({ status: "200" }),
    earthlink: json({ value: true }, 201),
  },
];

/** The fault before the server applied the write, or after (the route ran, then this came back). */
function faultOf(fault: FaultClass, side: "sas4" | "earthlink", phase: Phase): SandboxFault {
  // Builds the phase from the class. For the head that never comes, "before" is the delay together
  // with its scripted reply, so the route does not run, and "after" is the delay alone, so it
  // does.
  const f = fault[side];
  if (phase === "before") return f;
  if (f.drop !== undefined) return faults.dropAfterApply();
  // A delay without a reply runs the route first.
  if (f.delayHeadMs !== undefined) return faults.delayHead(HANG);
  // The delay checks must come before the general case: these faults also hold a reply, and
  // wrapping that reply with `afterApply` is not how a delayed fault gets its "after" form.
  if (f.delayBodyMs !== undefined) return faults.delayBody(HANG);
  return faults.afterApply(f);
}

// ---- the operations ---------------------------------------------------------------------------

interface Cell {
  /**
   * One cell serves the first attempt and its repeat. Clock, HTTP client and store are shared by
   * the SAS4 client and the ledger, so what the first attempt stored is what the repeat finds.
   */
  readonly clock: NuvFakeClock;
  readonly http: FakeClockHttp;
  readonly sas4: NuvDirectSas4;
  readonly store: NuvSecureStore;
  readonly ledger: NuvDirectLedger;
}

/**
 * The matrix calls `prepare` once, then `run`, then reads `applied`, `stored` and `told`, and goes
 * through `run` and the readings again for the repeat. `run` must therefore aim at the same
 * subscriber both times.
 */
export interface Operation {
  readonly name: string;
  readonly side: "sas4" | "earthlink";
  readonly standIn: string;
  readonly method: string;
  /**
   * A string must equal the request's path; an expression is tested against it. Together with
   * `method` it selects the request that meets the fault and the ones counted as writes, so it
   * must not also match a read of the same operation.
   */
  readonly path: string | RegExp;
  /** Picks the subscriber and whatever the stand-in needs; runs in a fresh sandbox state. */
  prepare(cell: Cell): Promise<void>;
  /** The whole operation as the screen runs it; "done" or the message shown. */
  run(cell: Cell): Promise<string>;
  /** What the phone stored of it (ledger entry, record, marker); undefined where it stores nothing. */
  stored?(cell: Cell): Promise<Outcome | "pending" | null>;
  /**
   * What the message tells: an outcome, or "blocked" when a guard refused before any write;
   * null for a message that is not of the operation's own form. Where one form serves two
   * outcomes the stored state decides between them.
   */
  told(message: string, stored: Outcome | "pending" | null | undefined): Outcome | "blocked" | null;
  /** Writes applied at the server, where the route's runs do not count them (creations). */
  applied?(): number;
  /**
   * A creation is repeated from a new opening of the form (the first form refuses a second
   * send itself); the panel may then refuse the username it holds already.
   */
  readonly repeatMayBeRefused?: boolean;
}

function pageFor(host: string, mode: "credit" | "cards", site = `https://${host}/`): NuvDirectPage {
  return new NuvDirectPage({
    id: "e".repeat(32),
    title: host,
    site,
    username: SANDBOX_SAS4_AGENT.username,
    password: SANDBOX_SAS4_AGENT.password,
    mode,
  });
}

/**
 * The deposit code for a refill travels in the page as its activation password. Creation takes its
 * code as an argument instead, from a constant of the same name in another module, imported here
 * as `CREATION_CODE`.
 */
const EARTHLINK_PAGE = new NuvDirectPage({
  id: "f".repeat(32),
  title: "إيرثلنك",
  site: `https://${nuvBuildSettings.earthlinkHost}/`,
  username: SANDBOX_EARTHLINK_RESELLER.username,
  password: SANDBOX_EARTHLINK_RESELLER.password,
  mode: "credit",
  activationPassword: SANDBOX_EARTHLINK_DEPOSIT_CODE,
});

/**
 * Turns success and failure alike into text, so the returned promise does not reject and `told`
 * can judge the message the agent would see. An unexpected error also arrives as its message,
 * which the strict `told` functions answer with null.
 */
async function said(work: Promise<unknown>): Promise<string> {
  return work.then(
    () => "done",
    (error: Error) => error.message,
  );
}

async function ledgerState(cell: Cell): Promise<Outcome | "pending" | null> {
  const entries = await cell.ledger.entries(ACCOUNT);
  // Looks at activations alone and takes the last one, relying on the ledger's order. When the
  // repeat records an entry of its own, that newer one is judged; a refused repeat leaves the
  // first attempt's entry in place.
  const last = entries.filter((e) => e.kind === "activation").at(-1);
  // Null for a missing entry differs from undefined: the matrix compares it with the told outcome,
  // so an activation that reports an outcome without having written to the ledger fails the cell.
  return last === undefined ? null : (last.status as Outcome | "pending");
}

const GIGANET = pageFor(nuvBuildSettings.panelHosts.GigaNet, "credit");
/**
 * Set by `prepare` and read by `run` on both attempts. The operations share these variables, so
 * the cells of a file must run one after another.
 */
let subscriberId = 0;
let subscriberName = "";
let earthlinkUser: SandboxEarthlinkUser | null = null;

const sas4Credit: Operation = {
  name: "SAS4 credit activation",
  side: "sas4",
  standIn: "giganet",
  method: "POST",
  path: sandboxSas4Path("user/activate"),
  async prepare() {
    const panel = sandboxSas4Panels(sandbox()).panel("giganet");
    // Takes a subscriber directly under the panel's first manager; the sandbox data must hold at
    // least one.
    const s = panel.subscribers.find((x) => x.parentId === panel.managers[0]!.id)!;
    subscriberId = s.id;
    subscriberName = s.username;
  },
  async run(cell) {
    // A new activation object for each attempt: whatever stops the repeat must come from the
    // ledger in the store, not from memory kept in the object.
    const activation = new NuvDirectActivation(cell.sas4, cell.ledger);
    return said(
      activation
        .preview(GIGANET, String(subscriberId), subscriberName)
        .then((quote) => activation.confirm(quote, ACCOUNT, false, 30_000)),
    );
  },
  stored: ledgerState,
  // The messages that fit one outcome are checked first. The shared form comes last, since its
  // suffix alone does not say whether the panel refused.
  told(m, stored) {
    if (m === "done") return "confirmed";
    if (m === UNSETTLED) return "blocked";
    if (m === "نتيجة التفعيل غير مؤكدة؛ افحص SAS4 قبل إعادة المحاولة") return "uncertain";
    if (m.startsWith("ساس رفضت التفعيل") && m.endsWith(SAS4_CHECK)) return "failed";
    // The panel's refusal and an unknown outcome share the form "<reason>. check SAS4 first."
    if (m.endsWith(SAS4_CHECK) && (stored === "failed" || stored === "uncertain")) {
      // The stored state merely admits this form; the outcome is read from the text. Returning the
      // stored state here would make the matrix's later comparison of stored and told true by
      // construction.
      return refusalText(m) ? "failed" : "uncertain";
    }
    return null;
  },
};

const earthlinkRefill: Operation = {
  name: "Earthlink refill",
  side: "earthlink",
  standIn: "earthlink",
  method: "POST",
  path: "/api/reseller/user/newrefilldeposit",
  async prepare() {
    const portal = sandboxEarthlinkPortal(sandbox());
    // Looks for a user under an affiliate other than index 0 whose balance covers the price of the
    // user's plan, so that lack of money is not a reason for the portal to refuse the refill.
    earthlinkUser = portal.users.find((u) => {
      const owner = portal.affiliate(u.affiliateIndex);
      return (
        u.affiliateIndex !== 0 && owner !== undefined && owner.balance >= portal.plan(u.accountIndex)!.price
      );
    })!;
  },
  async run(cell) {
    const activation = new NuvEarthlinkActivation(cell.sas4, cell.ledger);
    const u = earthlinkUser!;
    return said(
      activation
        .preview(EARTHLINK_PAGE, String(u.userIndex), u.userID)
        .then((quote) => activation.confirm(quote, ACCOUNT, false, 40_000)),
    );
  },
  stored: ledgerState,
  // Messages outside the listed forms count as a refusal in the portal's words, so this function
  // does not return null. The ledger entry then has to say "failed" as well, which is what exposes
  // a message that was not a refusal.
  told(m) {
    if (m === "done") return "confirmed";
    if (m === UNSETTLED) return "blocked";
    if (m === EA.uncertain || m.endsWith(EA.checkSuffix)) return "uncertain";
    // The portal's own refusal, in its words.
    return "failed";
  },
};

const earthlinkDay: Operation = {
  name: "Earthlink test day",
  side: "earthlink",
  standIn: "earthlink",
  method: "POST",
  path: /^\/api\/reseller\/user\/extend\/[0-9]+$/,
  async prepare() {
    const portal = sandboxEarthlinkPortal(sandbox());
    // Needs a subscription that still runs and a user whose extension is not explicitly forbidden;
    // a missing `canExtendUser` counts as allowed. Real time fits here because each cell's fake
    // clock also starts at the real time.
    earthlinkUser = portal.users.find(
      (u) => u.affiliateIndex !== 0 && u.expiresAt > Date.now() && u.canExtendUser !== false,
    )!;
  },
  async run(cell) {
    const management = new NuvEarthlinkManagement(cell.sas4);
    const u = earthlinkUser!;
    return said(
      management
        .previewExtension(ACCOUNT, EARTHLINK_PAGE, String(u.userIndex), u.userID)
        .then((quote) => management.confirmExtension(ACCOUNT, quote)),
    );
  },
  async stored(cell) {
    // The key joins the account and the user's index, and must match the one the operation writes,
    // or each cell would read as having no marker.
    const text = await cell.store.read(`nuv-earthlink-extend-v1:${ACCOUNT}:${earthlinkUser!.userIndex}`);
    // No marker means that nothing is left open, which this operation tells as "failed". The SAS4
    // one-day extension differs: there a missing marker is null and fails the comparison.
    if (text === null) return "failed";
    const state = (JSON.parse(text) as { state: string }).state;
    // A marker still "pending" after the attempt is this operation's way of keeping an unknown
    // outcome, so it is read as "uncertain". Any state other than the two known ones becomes null
    // and fails the cell.
    return state === "pending" ? "uncertain" : state === "confirmed" ? "confirmed" : null;
  },
  told(m) {
    if (m === "done") return "confirmed";
    if (m === EM.pending) return "blocked";
    if (m.endsWith(EM.uncertainSuffix)) return "uncertain";
    return "failed";
  },
};

/** The request layer's words for the panel's own refusal (its API's 401, 404, 422...). */
function refusalText(m: string): boolean {
  // The status lists hold client errors that count as a refusal. A 302 or 503 is absent, so "فشل
  // طلب الشركة: 302 " falls through to the unknown outcomes. The space after the number in the
  // first expression keeps a longer number from matching.
  return (
    m.startsWith("انتهت جلسة الشركة") ||
    /^فشل طلب الشركة: (400|401|403|404|405|422) /.test(m) ||
    /^الشركة رفضت (POST|PUT|GET) [^ ]+ \((SAS4|HTTP) (400|401|403|404|405|422)\)/.test(m)
  );
}

/** What a SAS4 operation that stores nothing tells, from its own message lists. */
function sas4Told(
  m: string,
  lists: { blocked: readonly string[]; uncertain: readonly (string | RegExp)[]; failed?: readonly string[] },
): Outcome | "blocked" | null {
  if (m === "done") return "confirmed";
  // The operation's guards are matched exactly and before anything else; refusals come before the
  // uncertain forms, and the request layer's general wording is tried last.
  if (lists.blocked.includes(m)) return "blocked";
  if (lists.failed?.includes(m) || refusalText(m)) return "failed";
  // Plain strings must equal the whole message. Expressions serve messages with a changing part,
  // such as the subscriber's number in `PUT user/12`.
  if (lists.uncertain.some((u) => (typeof u === "string" ? u === m : u.test(m)))) return "uncertain";
  // The request layer's own words for a reply that says nothing of the write.
  if (REQUEST_LAYER_UNKNOWN.some((u) => m.startsWith(u))) return "uncertain";
  return null;
}

/**
 * Compared by their beginning, since a detail may follow. A redirect is listed because, unlike the
 * 4xx statuses, it does not say whether the write was carried out.
 */
const REQUEST_LAYER_UNKNOWN = [
  "تعذر الاتصال بالشركة من الموبايل",
  "سيرفر الشركة متوقف مؤقتاً",
  "رد الشركة كبير جداً",
  "رد الشركة ليس SAS4 JSON",
  "الشركة أعادت صفحة ويب بدل بيانات API",
  "Cloudflare يطلب تحقق بشري",
  "فشل طلب الشركة: 302 ",
];

const NBTEL = pageFor(nuvBuildSettings.panelHosts.NBTEL, "cards");

const sas4Card: Operation = {
  name: "SAS4 card activation",
  side: "sas4",
  standIn: "nbtel",
  method: "POST",
  path: sandboxSas4Path("user/activate"),
  async prepare() {
    const panel = sandboxSas4Panels(sandbox()).panel("nbtel");
    // The chosen subscriber's plan must cost less than the dearest one. With plans at 25, 35 and
    // 50, someone on 25 or 35 qualifies and someone on 50 does not, so at least one plan above his
    // own exists.
    const dearest = Math.max(...panel.plans.map((p) => p.price));
    const s = panel.subscribers.find(
      (x) =>
        x.parentId === panel.managers[0]!.id &&
        panel.plans.find((p) => p.id === x.profileId)!.price < dearest,
    )!;
    subscriberId = s.id;
    subscriberName = s.username;
  },
  async run(cell) {
    const cards = new NuvDirectCardActivation(cell.sas4, cell.ledger);
    // Takes the first card the quote offers. The repeat makes a new preview and picks from that
    // quote, not from the earlier one.
    return said(
      cards
        .preview(NBTEL, String(subscriberId), subscriberName)
        .then((quote) => cards.confirm(quote, ACCOUNT, [...quote.cardChoices.keys()][0]!, false, 30_000)),
    );
  },
  stored: ledgerState,
  // Strict, unlike the Earthlink refill: a message outside the card activation's own list gives
  // null and fails the cell, whatever the ledger holds.
  told(m) {
    if (m === "done") return "confirmed";
    if (m === UNSETTLED) return "blocked";
    if (m === CM.refused) return "failed";
    if (m === CM.uncertainCard || m === CM.uncertain) return "uncertain";
    return null;
  },
};

const sas4Day: Operation = {
  name: "SAS4 one-day extension",
  side: "sas4",
  standIn: "giganet",
  method: "POST",
  path: sandboxSas4Path("user/extend"),
  async prepare() {
    const panel = sandboxSas4Panels(sandbox()).panel("giganet");
    const s = panel.subscribers.find(
      (x) => x.parentId === panel.managers[0]!.id && x.profileId === panel.plans[0]!.id,
    )!;
    // Puts one fixed expiry in place of the sandbox's own value, so the extension starts from the
    // same date whichever subscriber was found.
    s.expiration = "2030-01-01 10:00:00";
    subscriberId = s.id;
    subscriberName = s.username;
  },
  async run(cell) {
    const day = new NuvDirectOneDay(cell.sas4, cell.store);
    return said(
      day.preview(GIGANET, String(subscriberId), subscriberName).then(async (quote) => {
        // The preview decides the method and it is handed back unchanged. `confirm` can resolve
        // without the panel's confirmation, so resolving alone is not enough for "done".
        const result = await day.confirm(ACCOUNT, quote, quote.method);
        // A new expiry shown without the panel's yes: extended, but not confirmed.
        if (!result.confirmed) throw new Error(SHOWN_UNCONFIRMED);
      }),
    );
  },
  async stored(cell) {
    const text = await cell.store.read(`nuv-direct-day-v1:${ACCOUNT}:${GIGANET.id}:${subscriberId}`);
    if (text === null) return null;
    // The state is returned as stored, without translating "pending". A marker left pending after
    // the first attempt therefore disagrees with each told outcome and fails the cell.
    return (JSON.parse(text) as { state: Outcome | "pending" }).state;
  },
  told(m, stored) {
    if (m === "done") return "confirmed";
    if (m === SHOWN_UNCONFIRMED) return "uncertain";
    // Two guards can stop the repeat: this one for an earlier extension with an open outcome, the
    // next for one made recently. The 100 s between the attempts are short enough to meet the
    // second.
    if (m === "أكو تمديد سابق نتيجته غير مؤكدة؛ افحص الشركة قبل الإعادة") return "blocked";
    if (m === "عملية تمديد حديثة؛ افحص اشتراك المشترك قبل التكرار") return "blocked";
    if (m === "نتيجة تمديد اليوم الواحد غير مؤكدة؛ افحص الشركة قبل الإعادة") return "uncertain";
    if (m === "الشركة قبلت التمديد؛ تاريخ الانتهاء الجديد لم يظهر بعد، لا تكرر الطلب") return "uncertain";
    // The wording of a refusal counts when the marker agrees that the extension failed; with any
    // other stored state the message is treated as foreign and gives null.
    if (stored === "failed" && (m.startsWith("الشركة رفضت POST user/extend") || refusalText(m)))
      return "failed";
    return null;
  },
};
/**
 * A text of this module, not of the app, thrown by `run` and recognised in `told`. Its declaration
 * may follow the operation because both uses run after the module has loaded.
 */
const SHOWN_UNCONFIRMED = "shown, not confirmed";

const sas4Restrict: Operation = {
  name: "SAS4 restriction",
  side: "sas4",
  standIn: "giganet",
  method: "POST",
  path: sandboxSas4Path("user/disable"),
  async prepare() {
    const panel = sandboxSas4Panels(sandbox()).panel("giganet");
    const s = panel.subscribers.find((x) => x.enabled)!;
    subscriberId = s.id;
    subscriberName = s.username;
  },
  async run(cell) {
    // The screen still shows him enabled, as it did before the first try.
    return said(
      new NuvDirectAccess(cell.sas4).setEnabled(true, GIGANET, false, String(subscriberId), subscriberName),
    );
  },
  // Nothing is stored for this operation, so the message is checked against the count of applied
  // writes alone. If the first try did disable the subscriber, the repeat still claims he is
  // enabled, and the blocked message is the expected answer.
  told: (m) =>
    sas4Told(m, {
      blocked: ["حالة المشترك تغيرت بالشركة؛ افتح القائمة من جديد"],
      uncertain: ["الشركة ما أكدت POST user/disable؛ افحص الحالة قبل التكرار"],
    }),
};

const sas4Release: Operation = {
  ...sas4Restrict,
  name: "SAS4 release",
  path: sandboxSas4Path("user/enable"),
  async prepare(cell) {
    // The borrowed `prepare` picks an enabled subscriber and sets `subscriberId`, which the next
    // statement needs. He is then disabled directly in the sandbox data, so no request is recorded
    // that could be counted as a write.
    await sas4Restrict.prepare(cell);
    sandboxSas4Panels(sandbox())
      .panel("giganet")
      .subscribers.find((x) => x.id === subscriberId)!.enabled = false;
  },
  async run(cell) {
    return said(
      new NuvDirectAccess(cell.sas4).setEnabled(false, GIGANET, true, String(subscriberId), subscriberName),
    );
  },
  told: (m) =>
    sas4Told(m, {
      blocked: ["حالة المشترك تغيرت بالشركة؛ افتح القائمة من جديد"],
      uncertain: ["الشركة ما أكدت POST user/enable؛ افحص الحالة قبل التكرار"],
    }),
};

const NEW_NAME = "Ali Hasan Kadhim";
const sas4Rename: Operation = {
  name: "SAS4 rename",
  side: "sas4",
  standIn: "giganet",
  method: "PUT",
  path: /^\/admin\/api\/index\.php\/api\/user\/[0-9]+$/,
  async prepare() {
    // Any subscriber will do for a rename, so the fourth is taken without the check on his parent
    // that other operations make.
    const s = sandboxSas4Panels(sandbox()).panel("giganet").subscribers[3]!;
    subscriberId = s.id;
    subscriberName = s.username;
  },
  async run(cell) {
    return said(
      new NuvDirectNameChange(cell.sas4).change(subscriberName, NEW_NAME, GIGANET, String(subscriberId)),
    );
  },
  // When the first rename was applied and its reply lost, the repeat asks for the name already in
  // place; "blocked" is then a correct answer, as is "confirmed".
  told: (m) =>
    sas4Told(m, {
      blocked: ["الاسم ما تغير"],
      uncertain: [
        "تعديل الاسم لم يظهر بقراءة الشركة؛ افحصه قبل التكرار",
        /^انقطع الاتصال أثناء PUT user\/[0-9]+؛ افحص الاسم في الشركة$/,
      ],
    }),
};

/**
 * Shared by both plan changes. The SAS4 one fills it in `prepare`; the Earthlink one resets it to
 * 0, meaning not chosen yet, and fills it during the first run.
 */
let targetPlan = 0;
const sas4Plan: Operation = {
  name: "SAS4 plan change",
  side: "sas4",
  standIn: "giganet",
  method: "POST",
  path: sandboxSas4Path("user/changeProfile"),
  async prepare() {
    const panel = sandboxSas4Panels(sandbox()).panel("giganet");
    const s = panel.subscribers.find(
      (x) => x.parentId === panel.managers[0]!.id && x.planName === undefined,
    )!;
    subscriberId = s.id;
    subscriberName = s.username;
    // Chosen once for both attempts. Choosing again for the repeat could pick the old plan after
    // an applied change and turn the repeat into a second, different write.
    targetPlan = panel.plans.find((p) => p.id !== s.profileId)!.id;
  },
  async run(cell) {
    const change = new NuvDirectProfileChange(cell.sas4);
    return said(
      change
        .options(GIGANET, String(subscriberId), subscriberName)
        .then((o) =>
          change.changeNow(GIGANET, o.currentProfileId, targetPlan, String(subscriberId), subscriberName),
        ),
    );
  },
  told: (m) =>
    sas4Told(m, {
      blocked: ["الباقة المختارة غير صالحة أو لم تتغير", "هاي نفس الباقة الحالية"],
      uncertain: [
        "نتيجة تغيير الباقة غير معروفة؛ افحص الشركة قبل إعادة المحاولة",
        "تم إرسال التغيير، لكن تحديث الشركة مو مؤكد بعد؛ افحص قبل التكرار",
        "الشركة ما أكدت تغيير الباقة",
      ],
    }),
};

const SAS4_IQ = pageFor(nuvBuildSettings.panelHosts["SAS4 IQ"], "credit");
/**
 * The same username on both attempts: this lets the server refuse the repeat, and lets the
 * Earthlink count below find what was created.
 */
const NEW_USER = "fault.matrix1";
function newDraft(profile: string): NuvSubscriberDraft {
  // Form fields not listed here read as empty text. The profile is given separately because its
  // key comes from the options each server offers.
  return NuvSubscriberDraft.fromForm(
    (key) => ({ first: "علي", last: "حسن", user: NEW_USER, phone: "07701234567", sessions: "1" })[key] ?? "",
    profile,
  );
}

const sas4Create: Operation = {
  name: "SAS4 new subscriber",
  side: "sas4",
  standIn: "sas4_iq",
  method: "POST",
  path: sandboxSas4Path("user"),
  async prepare() {},
  // Each try is a new opening of the form: the same form refuses a second send by itself.
  async run(cell) {
    const creator = new NuvDirectSubscriberCreator(cell.sas4);
    return said(
      creator
        .options(SAS4_IQ)
        .then((o) => creator.create(SAS4_IQ, newDraft([...o.profiles.keys()][0]!), "pw-1", o)),
    );
  },
  // Counts the subscribers that exist, not the runs of the route. A repeat may reach the route and
  // be refused for the taken username; counting runs would give 2 where one subscriber was
  // created.
  applied: () => sandboxSas4Creations(sandbox()).panel("sas4_iq").created.length,
  repeatMayBeRefused: true,
  told(m) {
    if (m === "done") return "confirmed";
    if (m === CR.uncertain) return "uncertain";
    // A taken username is a proper refusal on the repeat. On the first attempt the matrix rejects
    // the same answer if the write was applied, unless the fault was itself a refusal.
    if (m === CR.expired || refusalText(m) || m.includes("has already been taken")) return "failed";
    return null;
  },
};

const earthlinkAccessOp = (restrict: boolean): Operation => ({
  name: restrict ? "Earthlink restriction" : "Earthlink release",
  side: "earthlink",
  standIn: "earthlink",
  method: "POST",
  path: /^\/api\/reseller\/user\/[0-9]+$/,
  async prepare() {
    const portal = sandboxEarthlinkPortal(sandbox());
    // A missing `userActiveManage` counts as active, so the restriction has something to change.
    // For the release, the next statement sets the flag to false in the portal's data without
    // sending a request.
    earthlinkUser = portal.users.find((u) => u.affiliateIndex !== 0 && u.userActiveManage !== false)!;
    if (!restrict) earthlinkUser.userActiveManage = false;
  },
  async run(cell) {
    const u = earthlinkUser!;
    return said(
      new NuvEarthlinkAccess(cell.sas4).setEnabled(
        restrict,
        EARTHLINK_PAGE,
        !restrict,
        String(u.userIndex),
        u.userID,
      ),
    );
  },
  told(m) {
    if (m === "done") return "confirmed";
    if (m === "حالة المشترك تغيرت؛ افتح التفاصيل من جديد") return "blocked";
    if (m === "نتيجة تغيير التقييد غير مؤكدة؛ راجع الشركة قبل التكرار") return "uncertain";
    if (m === "تم إرسال التقييد لكن إيرثلنك لم تؤكد الحالة؛ لا تكرر العملية") return "uncertain";
    if (m.startsWith("إيرثلنك أعادت HTTP 4") || m.startsWith("Authorization has been denied"))
      return "failed";
    return null;
  },
});

const earthlinkRename: Operation = {
  name: "Earthlink rename",
  side: "earthlink",
  standIn: "earthlink",
  method: "POST",
  path: /^\/api\/reseller\/user\/[0-9]+$/,
  async prepare() {
    earthlinkUser = sandboxEarthlinkPortal(sandbox()).users.find((u) => u.affiliateIndex !== 0)!;
  },
  async run(cell) {
    const u = earthlinkUser!;
    return said(
      (async () => {
        // Each attempt signs in and reads the subscriber before writing, as the change needs his
        // affiliate index. The provider is called with the cell's own HTTP client, so these
        // requests run under the fake clock's limits too.
        const token = await cell.sas4.earthlinkLogin(EARTHLINK_PAGE);
        const access = await NuvEarthlinkProvider.readSubscriberAccess(
          token,
          cell.http,
          u.userIndex,
          u.userID,
        );
        await NuvEarthlinkProvider.changeSubscriberName(
          token,
          access.affiliateIndex,
          cell.http,
          u.userID,
          NEW_NAME,
          u.userIndex,
        );
      })(),
    );
  },
  told(m) {
    if (m === "done") return "confirmed";
    if (m === "الاسم نفسه موجود لدى إيرثلنك") return "blocked";
    if (m.endsWith("؛ افحص الاسم داخل إيرثلنك قبل المحاولة مجدداً")) return "uncertain";
    if (m === "أُرسل تعديل الاسم لكن إيرثلنك لم تؤكد ظهوره؛ لا تكرر الطلب") return "uncertain";
    if (m.startsWith("إيرثلنك أعادت HTTP 4") || m.startsWith("Authorization has been denied"))
      return "failed";
    return null;
  },
};

const earthlinkPlan: Operation = {
  name: "Earthlink plan change",
  side: "earthlink",
  standIn: "earthlink",
  method: "POST",
  path: "/api/reseller/user/chnageaccounttype",
  async prepare() {
    const portal = sandboxEarthlinkPortal(sandbox());
    earthlinkUser = portal.users.find((u) => u.affiliateIndex !== 0 && u.canChangeAccount !== false)!;
    targetPlan = 0;
  },
  async run(cell) {
    const management = new NuvEarthlinkManagement(cell.sas4);
    const u = earthlinkUser!;
    return said(
      management.profileOptions(EARTHLINK_PAGE, String(u.userIndex), u.userID).then((o) => {
        // The plan the agent picked the first time; the repeat picks it again.
        if (targetPlan === 0) targetPlan = [...o.plans.keys()].find((i) => i !== o.currentIndex)!;
        // With plans 4 and 7 and 4 as the current one, the first run picks 7. If that change was
        // applied, the repeat reads 7 as current but still asks for 7, which the operation may
        // refuse as an invalid choice; picking anew would have gone back to 4.
        return management.changeProfile(o, EARTHLINK_PAGE, targetPlan, String(u.userIndex), u.userID);
      }),
    );
  },
  told(m) {
    if (m === "done") return "confirmed";
    if (m === "اختيار باقة إيرثلنك غير صالح") return "blocked";
    if (m.endsWith("؛ افحص الباقة لدى إيرثلنك قبل التكرار")) return "uncertain";
    if (m === "إيرثلنك قبلت الطلب؛ الباقة الجديدة لم تظهر بعد. افحصها قبل التكرار") return "uncertain";
    if (m.startsWith("إيرثلنك أعادت HTTP 4") || m.startsWith("Authorization has been denied"))
      return "failed";
    return null;
  },
};

const earthlinkCreate: Operation = {
  name: "Earthlink new subscriber",
  side: "earthlink",
  standIn: "earthlink",
  method: "POST",
  path: "/api/reseller/user/newuserdeposit",
  async prepare() {},
  async run(cell) {
    const creator = new NuvDirectSubscriberCreator(cell.sas4);
    return said(
      creator
        .options(EARTHLINK_PAGE)
        .then((o) =>
          creator.create(EARTHLINK_PAGE, newDraft([...o.profiles.keys()][0]!), "pw-1", o, CREATION_CODE),
        ),
    );
  },
  // Counts by username, since the portal's list also holds the users it started with.
  applied: () => sandboxEarthlinkPortal(sandbox()).users.filter((u) => u.userID === NEW_USER).length,
  repeatMayBeRefused: true,
  told(m) {
    if (m === "done") return "confirmed";
    if (m === NUV_EARTHLINK_CREATION_UNKNOWN) return "uncertain";
    if (m === "إيرثلنك استلمت الطلب لكن اليوزر لم يظهر بعد؛ لا تكرر الإضافة") return "uncertain";
    if (m.startsWith("إيرثلنك أعادت HTTP 4") || m.startsWith("Authorization has been denied"))
      return "failed";
    // The portal's refusal of a username it holds already, in its words.
    if (m.startsWith("اسم المستخدم مستخدم مسبقاً")) return "failed";
    return null;
  },
};

const OPERATIONS: readonly Operation[] = [
  sas4Credit,
  sas4Card,
  earthlinkRefill,
  sas4Day,
  earthlinkDay,
  sas4Plan,
  earthlinkPlan,
  sas4Rename,
  earthlinkRename,
  sas4Restrict,
  sas4Release,
  earthlinkAccessOp(true),
  earthlinkAccessOp(false),
  sas4Create,
  earthlinkCreate,
];

// ---- the matrix -------------------------------------------------------------------------------

/**
 * Registers the table in the calling test file: the operations `select` keeps, and with
 * `receipts` the payment and manual debt uploads. Each file gets its own sandbox, so the
 * halves run side by side.
 */
export function nuvWriteFaultMatrix(select: (op: Operation) => boolean, receipts: boolean): void {
  // Must be set before the hooks and tests run, as they all reach the sandbox through it. The
  // variable belongs to the module, so a second call in the same test file would redirect the
  // operations of the first one as well.
  sandbox = sandboxForFile({ only: ["giganet", "nbtel", "sas4_iq", "earthlink", "backend"] });
  let removals: (() => void)[] = [];

  beforeAll(() => {
    // The agent's rights, which the stand-ins' "auth" does not list.
    for (const name of ["giganet", "nbtel", "sas4_iq"]) {
      const panel = sandboxSas4Panels(sandbox()).panel(name);
      removals.push(
        sandbox()
          .standIn(name)
          .route("GET", /\/api\/auth$/, (request) => {
            // The replacement route still demands a valid bearer token; without one it answers as
            // unauthenticated, so a lost session does not pass as a signed-in agent with rights.
            const manager = panel.bearer(request);
            if (manager === null) return SANDBOX_SAS4_UNAUTHENTICATED;
            return {
              json: {
                status: 200,
                permissions: [
                  "prm_users_index",
                  "prm_users_activate_credit",
                  "prm_users_update",
                  "prm_users_disconnect",
                  "prm_users_extend",
                  "prm_users_change_profile",
                  "prm_users_change_profile_active",
                  "prm_users_create",
                ],
                client: sandboxSas4Client(manager),
              },
            };
          }),
      );
    }
  });

  afterAll(() => {
    for (const remove of removals) remove();
    removals = [];
  });

  let cell: Cell | null = null;
  afterEach(() => {
    // Closes the client even when an expectation failed midway. The cell is null when a test ended
    // before creating one.
    cell?.sas4.close();
    cell = null;
  });

  function newCell(): Cell {
    // Starts at the present time because the sandbox data and the Earthlink test day are judged
    // against real dates; from then on it moves only when a test advances it.
    const clock = new NuvFakeClock(Date.now());
    const channels = new NuvScriptedChannels();
    nuvInstallNodeSas4Crypto(channels, nuvBuildSettings.sas4Passphrase);
    const http = new FakeClockHttp(sandbox().httpClient(), clock);
    // The backend client takes the platform's HTTP and clock: the same fake time.
    const platform = createNodePlatform({ http: () => http, clock });
    // Must happen before a `NuvLiveApi` is created, which takes no arguments and finds its HTTP
    // client and clock through the installed platform.
    installNuvPlatform(platform);
    const store = platform.secureStore;
    const sas4 = new NuvDirectSas4({ http, channels, clock, store });
    return { clock, http, sas4, store, ledger: new NuvDirectLedger(store, clock) };
  }

  /** Runs work to its end while time moves: on when nothing is on the wire, far ahead while the faulted request hangs. */
  async function drive<T>(c: Cell, work: Promise<T>, hanging: () => boolean = () => false): Promise<T> {
    let settled = false;
    // Watches both endings, so a rejection during the loop does not surface as unhandled. The
    // caller still gets the value or the error from the `return work` at the end.
    void work.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    while (!settled) {
      // Gives the sockets real time before the wire is looked at again; without this pause the
      // loop could advance the clock without letting replies arrive.
      await realPause(2);
      // With an empty wire, steps of 100 ms carry the work through its own waits. With a request
      // on the wire that is not meant to hang, the clock stands still, so a slow machine cannot
      // cause a time-out the test did not ask for.
      if (c.http.onWire === 0) await c.clock.advance(100);
      else if (hanging()) await c.clock.advance(40_000);
    }
    return work;
  }

  /** Whether a request the rule hangs is still open at the stand-in. */
  function hangingAt(standIn: string, method: string, path: string | RegExp): () => boolean {
    return () =>
      sandbox()
        .standIn(standIn)
        .requests.some((r) => r.method === method && matches(path, r.path) && r.outcome === "pending");
  }

  function matches(path: string | RegExp, actual: string): boolean {
    // Expressions used as paths must not carry the global flag, since `test` would then remember
    // its position and give different answers for the same path.
    return typeof path === "string" ? path === actual : path.test(actual);
  }

  /** Writes that reached the route: applied as far as the stand-in makes them. */
  function applied(op: Operation): number {
    // Both ways of counting cover the whole cell so far, so the value read after the repeat is the
    // total of both attempts, not the repeat's share.
    if (op.applied) return op.applied();
    return sandbox()
      .standIn(op.standIn)
      .requests.filter((r) => r.method === op.method && matches(op.path, r.path) && r.applied).length;
  }

  // The full product: 16 fault classes in two phases give 32 cells for each selected operation.
  // The three names come first because the test title takes its placeholders from the start of the
  // row.
  const cells = OPERATIONS.filter(select).flatMap((op) =>
    CLASSES.flatMap((fault) =>
      (["before", "after"] as const).map((phase) => [op.name, fault.name, phase, op, fault] as const),
    ),
  );

  describe("every write under every fault, then repeated", () => {
    test.each(cells)("%s · %s · %s the write", async (_op, _fault, phase, op, fault) => {
      const c = newCell();
      cell = c;
      await op.prepare(c);
      // Armed after `prepare` and used up by the first matching write, so the repeat meets a
      // server that behaves normally.
      sandbox().misbehave({
        standIn: op.standIn,
        method: op.method,
        path: op.path,
        times: 1,
        ...faultOf(fault, op.side, phase),
      });

      const hanging = fault.hangs === true ? hangingAt(op.standIn, op.method, op.path) : undefined;
      const first = await drive(c, op.run(c), hanging);
      // Read before the repeat, because the count grows with it.
      const appliedFirst = applied(op);
      const stored = op.stored ? await op.stored(c) : undefined;
      const told = op.told(first, stored);
      const facts = { first, told, stored, appliedFirst };

      expect(told, `a message of the operation's own form: ${JSON.stringify(facts)}`).not.toBeNull();
      // The first attempt starts from a clean store and a suitable subscriber. A guard that stops
      // it means the fault was not met and the cell would prove nothing.
      expect(told, JSON.stringify(facts)).not.toBe("blocked");
      if (stored !== undefined) expect(stored, JSON.stringify(facts)).toBe(told);
      // Never done when it was not applied; never failed when it may have been, unless refused.
      if (appliedFirst === 0) expect(told, JSON.stringify(facts)).not.toBe("confirmed");
      if (appliedFirst > 0 && fault.refusal !== true) expect(told, JSON.stringify(facts)).not.toBe("failed");
      // Being vague is not enough here: a clear refusal with nothing applied must be told as a
      // failure, not as an unknown outcome.
      if (fault.refusal === true && phase === "before") expect(told, JSON.stringify(facts)).toBe("failed");
      if (fault.challenge === true) expect(told, JSON.stringify(facts)).not.toBe("failed");

      // An agent who was told it was done does not repeat, so the cell ends here.
      if (told === "confirmed") return;
      await c.clock.advance(100_000);
      const second = await drive(c, op.run(c));
      const total = applied(op);
      // After an applied write answered with a refusal, the agent is told "failed" and may rightly
      // try again: one write from each attempt makes 2. All other cells allow 1 in total.
      const allowed = fault.refusal === true && phase === "after" ? 2 : 1;
      expect(total, JSON.stringify({ ...facts, second })).toBeLessThanOrEqual(allowed);
      // Not compared with `toldAfter`: a blocked repeat is no outcome, and the store then keeps
      // the first attempt's state, for example "uncertain". It just must not be pending.
      const storedAfter = op.stored ? await op.stored(c) : undefined;
      const toldAfter = op.told(second, storedAfter);
      expect(toldAfter, JSON.stringify({ ...facts, second })).not.toBeNull();
      if (storedAfter !== undefined)
        expect(storedAfter, JSON.stringify({ ...facts, second })).not.toBe("pending");
      // After an open outcome the repeat is refused, or finds the change already made.
      const after =
        op.repeatMayBeRefused === true ? ["blocked", "confirmed", "failed"] : ["blocked", "confirmed"];
      // Applies after an uncertain first attempt. After a failed one, the repeat may end in any
      // recognised way within the limit on applied writes.
      if (told === "uncertain") expect(after, JSON.stringify({ ...facts, second })).toContain(toldAfter);
    });
  });

  // A payment is booked on the phone alone, confirmed at once; its receipt then goes to the
  // backend, and an upload lost, refused or not answered as taken goes again at the next run. The payment is booked
  // once and the backend holds its receipt once, whatever the first upload met.
  if (receipts)
    describe("a payment or a manual debt and its receipt under every fault of the upload, then the next upload", () => {
      const UPLOAD = "/nuv/api/auth/direct-movements";
      // Two kinds of entry, 16 fault classes and two phases make 64 cells.
      const cases = (["payment", "manual"] as const).flatMap((kind) =>
        CLASSES.flatMap((fault) =>
          (["before", "after"] as const).map((phase) => [kind, fault.name, phase, fault] as const),
        ),
      );

      test.each(cases)("%s · %s · %s the upload", async (kind, _fault, phase, fault) => {
        const c = newCell();
        cell = c;
        const api = new NuvLiveApi();
        // Signing in goes through `drive` because its requests use the fake clock too. It happens
        // before the fault is armed.
        await drive(c, api.login(SANDBOX_DEMO_AGENT.email, SANDBOX_DEMO_AGENT.password, { remember: false }));
        const account = sandboxBackendAccounts(sandbox()).byEmail(SANDBOX_DEMO_AGENT.email)!.id;
        const page = sandboxBackendPages(sandbox()).pagesOf(account)[0]!.id;
        // The sandbox subscriber may already owe something, so the final check is on the
        // difference and not on the balance.
        const debtBefore = await c.ledger.debt(account, page, "17");
        if (kind === "payment") await c.ledger.collect(account, page, "17", 5_000, true);
        else await c.ledger.addDebt(account, page, "17", 5_000, false);

        // The root's run: the receipts it has not had accepted yet, in one batch.
        const accepted = new Set<string>();
        const upload = async (): Promise<string> => {
          // Rebuilt from the ledger at each run. Receipts already accepted are filtered out by id,
          // so what was not accepted is offered again without any separate queue.
          const items = NuvPhoneMovementSync.receipts(
            await c.ledger.entries(account),
            new Set([page]),
            c.clock,
          ).filter((r) => !accepted.has(r.id));
          if (items.length === 0) return "nothing to send";
          let taken: Set<string>;
          try {
            // A reply without an error is not enough; a receipt counts as sent when the reply
            // names its id. That is how `{}` or a bare string in a 200 answer leads to "not
            // taken".
            taken = nuvAcceptedReceiptIds(await api.syncConfirmedPhoneMovements(items), items);
          } catch (error) {
            return (error as Error).message;
          }
          for (const id of taken) accepted.add(id);
          // What the backend did not name as taken goes again at the next run.
          if (taken.size < items.length) return "not taken";
          return "done";
        };

        // The backend is given the panel's variants of the replies. The fault is armed after the
        // sign-in and the booking, so the upload is what it hits.
        sandbox().misbehave({
          standIn: "backend",
          method: "POST",
          path: UPLOAD,
          times: 1,
          ...faultOf(fault, "sas4", phase),
        });
        const first = await drive(
          c,
          upload(),
          fault.hangs === true ? hangingAt("backend", "POST", UPLOAD) : undefined,
        );
        const held = () => sandboxPhoneSync(sandbox()).of(account).receipts;
        // The converse is not checked: after a lost reply the backend may well hold the receipt
        // while the phone reports a failure.
        if (first === "done") expect(held().size).toBe(1);
        else expect(first, "a lost upload is told as a failure, never as sent").not.toBe("nothing to send");

        await c.clock.advance(100_000);
        let second = await drive(c, upload());
        // The backend's 401 signs the phone out; the receipt goes once the agent is back.
        if (second === "لازم تسجل دخولك إلى نوڤ أولاً") {
          await drive(
            c,
            api.login(SANDBOX_DEMO_AGENT.email, SANDBOX_DEMO_AGENT.password, { remember: false }),
          );
          second = await drive(c, upload());
        }
        // Either the first upload was accepted and nothing remains, or the receipt is still due
        // and this run must deliver it.
        expect(second).toBe(first === "done" ? "nothing to send" : "done");
        const entries = await c.ledger.entries(account);
        expect(entries.map((e) => [e.kind, e.status])).toEqual([[kind, "confirmed"]]);
        // The receipt is held under the ledger entry's own id, so one uploaded twice, as after a
        // lost reply, must still appear once.
        expect([...held().keys()]).toEqual([entries[0]!.id]);
        // A payment lowers the debt by 5,000 and a manual debt raises it by 5,000. A second
        // booking during the repeated upload would show here as 10,000.
        expect((await c.ledger.debt(account, page, "17")) - debtBefore).toBe(
          kind === "payment" ? -5_000 : 5_000,
        );
        api.close();
      });
    });
}
