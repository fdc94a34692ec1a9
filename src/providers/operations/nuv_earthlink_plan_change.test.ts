/*
 * Runs the plan listing and plan change of `NuvEarthlinkManagement` against a fake portal whose
 * state lives in the module variables below. `answer` serves reads from `record` and `plans`, and
 * a plan write changes `record`, so a later re-read sees what the write did. `beforeEach` rebuilds
 * that state, and a test then bends it before or between calls. The checks look at the returned
 * subscriber or error, at the requests in `http.sent`, and at the pauses in `waits`.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { NuvHttpRequest } from "../../platform/nuv_http.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import { NuvEarthlinkRejected } from "../outcome/nuv_earthlink_error.ts";
import { nuvTestPage } from "../testing/nuv_direct_sas4_fakes.ts";
import { FakePortalHttp, type FakePortalReply } from "../testing/nuv_earthlink_fakes.ts";
import {
  NuvEarthlinkManagement,
  NuvEarthlinkProfileOptions,
  NUV_EARTHLINK_PLAN_MESSAGES as P,
} from "./nuv_earthlink_management.ts";

const TOKEN = "portal-token-0123456789-abcdef";
const INDEX = 4321;
const NAME = "ali@fiber";
const PAGE = nuvTestPage({ site: NuvEarthlinkProvider.root });
const WRITE = "/api/reseller/user/chnageaccounttype";

let clock: NuvFakeClock;
let http: FakePortalHttp;
let record: Record<string, unknown>;
let plans: { accountIndex: number; accountName: string }[];
/** What the plan write answers; it applies the change unless told otherwise. */
let writeReply: FakePortalReply;
/**
 * Independent of `writeReply`: the portal can say yes without moving the plan, or answer with a
 * failure after having moved it.
 */
let applies: boolean;
/** Reads after the write that still show the old plan. */
let lagReads: number;
/** Holds the write until released, when set. */
let holdWrite: Promise<void> | null;
/**
 * Milliseconds passed to `clock.delay`, in call order; an immediate re-read leaves no entry.
 */
let waits: number[];

/**
 * Reads the module variables at request time, so a test may reassign `record` or `plans` after the
 * client was built. A path it does not know gets a 404.
 */
function answer(request: NuvHttpRequest): FakePortalReply | Promise<FakePortalReply> {
  const path = new URL(request.url).pathname;
  if (path === `/api/reseller/user/${INDEX}` && request.method === "GET") {
    if (lagReads > 0) {
      lagReads -= 1;
      // Only the plan index is put back to 11; `record` itself already holds the new plan.
      return { body: { value: { ...record, accountIndex: 11 } } };
    }
    return { body: { value: record } };
  }
  if (path === "/api/reseller/accounts/all") return { body: { value: plans } };
  if (path === WRITE) {
    const body = JSON.parse(String(request.body)) as { AccountIndex: number };
    // Kept as a function so that a held write changes `record` only on release; until then reads
    // still show the old plan.
    const run = () => {
      if (applies) record = { ...record, accountIndex: body.AccountIndex };
      return writeReply;
    };
    return holdWrite ? holdWrite.then(run) : run();
  }
  return { status: 404, body: {} };
}

beforeEach(() => {
  clock = new NuvFakeClock();
  waits = [];
  // Advances the fake clock instead of sleeping, so the re-read gaps take no real time yet still
  // show in `clock.now()`.
  clock.delay = async (ms: number) => {
    waits.push(ms);
    clock.set(clock.now() + ms);
  };
  // The blanks around the plan name are there to be trimmed: the options are expected to carry
  // "Fiber 35".
  record = {
    userIndex: INDEX,
    userID: NAME,
    displayName: "علي",
    accountIndex: 11,
    accountName: " Fiber 35 ",
    manualExpirationDate: "2026-01-05 10:00:00",
    affiliateName: "",
    canChangeAccount: true,
  };
  plans = [
    { accountIndex: 11, accountName: "Fiber 35" },
    { accountIndex: 12, accountName: "Fiber 50" },
  ];
  writeReply = { body: { value: true, isSuccessful: true, error: null } };
  applies = true;
  lagReads = 0;
  holdWrite = null;
  http = new FakePortalHttp(answer);
});

/**
 * Builds a new instance on each call. Options from one instance can be given to another because
 * `changeProfile` takes what it needs from its arguments, and the claim on a subscriber is taken
 * through the static `NuvWriteClaims`, not the instance.
 */
const management = () =>
  new NuvEarthlinkManagement({
    _http: http,
    _clock: clock,
    _store: createNodePlatform().secureStore,
    earthlinkLogin: async () => TOKEN,
  });

const writes = () => http.sent.filter((r) => new URL(r.url).pathname === WRITE);

/**
 * Turns a rejection into a value. A promise that resolves gives the string "no error", which fails
 * the `Error` check in `messageOf` instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => "no error",
    (e: unknown) => e,
  );
}

const messageOf = async (promise: Promise<unknown>) => {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(Error);
  return (error as Error).message;
};

describe("options", () => {
  test("the sub-agent's plans with his current plan, named by his record", async () => {
    const options = await management().profileOptions(PAGE, String(INDEX), NAME);
    expect(options).toEqual(
      new NuvEarthlinkProfileOptions(
        11,
        0,
        "Fiber 35",
        new Map([
          [11, "Fiber 35"],
          [12, "Fiber 50"],
        ]),
        true,
      ),
    );
  });

  // The name comes from the record first, then from the plan list, then is empty: "  " trims to
  // nothing, so index 11 gives "Fiber 35", while index 19 is in neither place.
  test.each<[string, Record<string, unknown>, Partial<NuvEarthlinkProfileOptions>]>([
    ["a blank plan name is taken from the plans", { accountName: "  " }, { currentName: "Fiber 35" }],
    ["a plan the list lacks has no name", { accountName: null, accountIndex: 19 }, { currentName: "" }],
    [
      "canChangeAccount other than true allows no change",
      { canChangeAccount: "true" },
      { canChangeAccount: false },
    ],
  ])("%s", async (_name, change, expected) => {
    record = { ...record, ...change };
    expect(await management().profileOptions(PAGE, String(INDEX), NAME)).toMatchObject(expected);
  });

  test("a record without a plan index", async () => {
    delete record.accountIndex;
    expect(await messageOf(management().profileOptions(PAGE, String(INDEX), NAME))).toBe(P.noCurrentPlan);
  });
});

describe("changeProfile", () => {
  const options = () => management().profileOptions(PAGE, String(INDEX), NAME);
  // Without `given`, the options are read just before the change, so they match the portal; tests
  // of a stale choice pass their own.
  const change = async (to: number, given?: NuvEarthlinkProfileOptions) =>
    management().changeProfile(given ?? (await options()), PAGE, to, String(INDEX), NAME);

  test("sends the plan under his sub-agent and answers him as re-read", async () => {
    const subscriber = await change(12);
    expect(subscriber.id).toBe(String(INDEX));
    expect(subscriber.profileId).toBe(12);
    const [write] = writes();
    expect(write?.method).toBe("POST");
    expect(write?.headers?.AffiliateIndex).toBe("0");
    expect(write?.body).toBe(JSON.stringify({ AccountIndex: 12, UserId: NAME }));
    // No pause: the first re-read follows the write at once and already shows plan 12.
    expect(waits).toEqual([]);
  });

  test("the new plan shown on the third read is a success, 1.4 s after the write", async () => {
    // Read before `lagReads` is set, so this read does not use up one of the lagged answers.
    const given = await options();
    // The fresh target reads him once before the write; then two re-reads still show the old plan.
    lagReads = 1 + 2;
    const started = clock.now();
    const subscriber = await change(12, given);
    expect(subscriber.profileId).toBe(12);
    expect(waits).toEqual([700, 700]);
    expect(clock.now() - started).toBeGreaterThanOrEqual(1400);
  });

  test("three reads without the new plan: accepted but not shown", async () => {
    // The reply is still a yes, but the plan stays 11, so all three re-reads fail the check, with
    // two gaps between them.
    applies = false;
    expect(await messageOf(change(12))).toBe(P.notShown);
    expect(waits).toEqual([700, 700]);
  });

  test.each<[string, (o: NuvEarthlinkProfileOptions) => NuvEarthlinkProfileOptions, number]>([
    ["the current index", (o) => o, 11],
    ["a plan not offered", (o) => o, 13],
    [
      "options that allow no change",
      (o) => new NuvEarthlinkProfileOptions(o.currentIndex, o.affiliateIndex, o.currentName, o.plans, false),
      12,
    ],
  ])("%s is refused without a request", async (_name, alter, to) => {
    const given = alter(await options());
    // Counted after the options were read, since those requests are in `http.sent` too.
    const before = http.sent.length;
    expect(await messageOf(change(to, given))).toBe(P.badChoice);
    expect(http.sent.length).toBe(before);
  });

  // The change reads the subscriber and plans again and compares them with `given`. Plan 12 keeps
  // its index in the first case, but "Fiber 50+" differs from the "Fiber 50" the agent chose. The
  // permission is tested before the comparison, hence the separate message in the last case.
  test.each<[string, () => void, string]>([
    [
      "a plan renamed since the picker",
      () => (plans[1] = { accountIndex: 12, accountName: "Fiber 50+" }),
      P.drifted,
    ],
    ["his plan changed at the portal", () => (record = { ...record, accountIndex: 12 }), P.drifted],
    ["the portal no longer allows it", () => (record = { ...record, canChangeAccount: false }), P.notAllowed],
  ])("%s refuses without a write", async (_name, meanwhile, text) => {
    const given = await options();
    meanwhile();
    expect(await messageOf(change(12, given))).toBe(text);
    expect(writes()).toEqual([]);
  });

  test("a second change of the same subscriber while one runs is refused", async () => {
    let release: () => void = () => {};
    holdWrite = new Promise((r) => (release = r));
    const given = await options();
    const first = change(12, given);
    // A real timer, not the fake clock: it gives the first change time to get through its reads
    // and reach the held write.
    await new Promise((r) => setTimeout(r, 20));
    expect(await messageOf(change(12, given))).toBe(P.running);
    release();
    await first;
    // Over: the next change may run.
    holdWrite = null;
    // Options are read anew here: the current plan is now 12, so going back to 11 is a valid
    // choice, which it would not be with `given`.
    expect((await change(11)).profileId).toBe(11);
  });

  // A refusal means nothing was changed, so the error keeps its class and text, without the advice
  // to check the portal.
  test("the portal's refusal is passed on unchanged", async () => {
    writeReply = { body: { value: false, isSuccessful: false, error: { message: "الباقة غير متاحة" } } };
    applies = false;
    const error = await failure(change(12));
    expect(error).toBeInstanceOf(NuvEarthlinkRejected);
    expect((error as Error).message).toBe("الباقة غير متاحة");
  });

  // `applies` stays true, so the portal has moved the plan although the call fails. That is why
  // such an error must tell the agent to check before repeating.
  test.each<[string, FakePortalReply]>([
    ["a value other than true", { body: { value: "ok", isSuccessful: true, error: null } }],
    ["a gateway failure", { status: 502, body: {} }],
  ])("%s is not known: the agent checks the portal first", async (_name, reply) => {
    writeReply = reply;
    const error = await failure(change(12));
    expect(error).toBeInstanceOf(NuvDirectError);
    expect((error as Error).message.endsWith(P.checkFirst)).toBe(true);
  });
});
