/*
 * Tests quoting and confirming an Earthlink refill against an in-memory portal, with a ledger on
 * an encrypted memory store and a clock the tests move. `preview` reads the subscriber, his
 * sub-agent's deposit and the plan cost and yields a quote; `confirm` takes that quote, sends the
 * refill and leaves a ledger entry. Tests change the portal, the clock or the price before or
 * between the two steps. They then check the message, the requests that arrived and the booked
 * status, since a refusal must leave no entry while an unclear refill must leave one.
 */
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { NuvHttpError, type NuvHttpRequest } from "../../platform/nuv_http.ts";
import {
  NuvEncryptedStore,
  NuvMemorySecureBacking,
  type NuvSecureKeyMaterial,
  nuvNewSecureKeyMaterial,
} from "../../platform/nuv_secure_store.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { NuvDirectLedger } from "../ledger/nuv_direct_ledger.ts";
import type { NuvDirectSas4 } from "../sas4/nuv_direct_sas4.ts";
import { nuvTestPage } from "../testing/nuv_direct_sas4_fakes.ts";
import { directFailureText as message } from "../testing/nuv_direct_test_support.ts";
import { FakePortalHttp, type FakePortalReply } from "../testing/nuv_earthlink_fakes.ts";
import {
  NUV_EARTHLINK_ACTIVATION_MESSAGES as M,
  NuvEarthlinkActivation,
  type NuvEarthlinkQuote,
} from "./nuv_earthlink_activation.ts";

const ACCOUNT = "a".repeat(32);
const TOKEN = "elk_0123456789abcdef0123456789";
/**
 * Sent to the portal as the deposit password, and expected to be blanked out of any error text
 * that repeats it.
 */
const CODE = "deposit-code-7";
const PAGE = nuvTestPage({
  site: `https://${nuvBuildSettings.earthlinkHost}/`,
  mode: "credit",
  activationPassword: CODE,
});
/**
 * This is the sub-agent's `affiliateIndex`, not his `affiliateId`; the `AffiliateIndex` header
 * carries it and the deposits are keyed by it.
 */
const SUB_AGENT = 7101;

/** A portal in memory: the subscriber owned by a sub-agent, deposits, plan costs, the refill's answer. */
class Portal {
  /**
   * The record gives the owner by name only. His index has to be found in the affiliates list,
   * where "Karrada Branch" has 7101.
   */
  user: Record<string, unknown> = {
    userIndex: 610005,
    userID: "ali610005",
    affiliateName: "Karrada Branch",
    accountIndex: 11,
    accountName: "Fiber 35",
    accountExpirationDate: "2026-01-05 10:00:00",
    manualExpirationDate: "2026-01-05 10:00:00",
    canRefill: true,
  };
  /**
   * The main account holds far more than the plan costs, the sub-agent exactly the cost. Reading
   * the wrong deposit would hide a shortage.
   */
  deposits: Record<number, unknown> = { 0: 1_250_000, [SUB_AGENT]: 35_000 };
  cost: unknown = 35_000;
  refill: (request: NuvHttpRequest) => FakePortalReply = () => ({ body: { value: true } });
  /** Runs when the refill request arrives (to start a second confirm meanwhile). */
  onRefill: () => Promise<void> = async () => {};
  readonly refills: NuvHttpRequest[] = [];

  http(): FakePortalHttp {
    return new FakePortalHttp(async (request) => {
      const path = new URL(request.url).pathname.slice(1);
      // A request without the header gets -1, which has no deposit, so a forgotten header cannot
      // pass as the main account's 0.
      const affiliate = Number(request.headers?.AffiliateIndex ?? "-1");
      const ok = (value: unknown) => ({ body: { value, isSuccessful: true, error: null } });
      if (path === "api/reseller/user/610005") return ok(this.user);
      if (path === "api/reseller/affiliates")
        return ok([
          { affiliateIndex: 0, affiliateId: -1, affiliateName: "Main" },
          { affiliateIndex: SUB_AGENT, affiliateId: 5101, affiliateName: "Karrada Branch" },
        ]);
      if (path === "api/reseller/affiliate/deposit/balance") return ok(this.deposits[affiliate]);
      if (path === "api/reseller/affiliate/deposit/accountCost") return ok({ value: this.cost });
      if (path === "api/reseller/user/newrefilldeposit") {
        // Recorded before the hook and the answer run, so a refill whose answer throws still
        // counts as having reached the portal.
        this.refills.push(request);
        await this.onRefill();
        return this.refill(request);
      }
      return { status: 404, body: { error: { message: "no route" } } };
    });
  }
}

let material: NuvSecureKeyMaterial;
let clock: NuvFakeClock;
let portal: Portal;
let ledger: NuvDirectLedger;
let earthlink: NuvEarthlinkActivation;
let http: FakePortalHttp;

// The key material is made once for the file. The backing store is new in each test, so ledger
// entries do not carry over.
beforeAll(async () => {
  material = await nuvNewSecureKeyMaterial(false);
});

beforeEach(() => {
  clock = new NuvFakeClock();
  portal = new Portal();
  ledger = new NuvDirectLedger(new NuvEncryptedStore(new NuvMemorySecureBacking(material)), clock);
  http = portal.http();
  // The cast hides that only three members exist; code that starts using another member of the
  // client will find it undefined here. The clock is the ledger's too, so moving it moves both.
  const sas4 = { _clock: clock, _http: http, earthlinkLogin: async () => TOKEN } as unknown as NuvDirectSas4;
  earthlink = new NuvEarthlinkActivation(sas4, ledger);
});

const quoted = () => earthlink.preview(PAGE, "610005", "ali610005");
/**
 * Each entry is reduced to its status and its settlement, for example ["confirmed", "debt"].
 */
const statuses = async () => (await ledger.entries(ACCOUNT)).map((e) => [e.status, e.settlement]);
/**
 * Every request except the refill itself, used to show that a refusal came before the portal was
 * asked again.
 */
const reads = () => http.sent.map((r) => r.url).filter((u) => !u.includes("newrefilldeposit"));

// Thousands are grouped, a fraction is kept and the minus sign stays in front: -1500 reads -1,500,
// while -500 needs no separator.
test.each<[number, string]>([
  [1_250_000, "رصيد إيرثلنك الرسمي: 1,250,000 د.ع"],
  [1_250.5, "رصيد إيرثلنك الرسمي: 1,250.5 د.ع"],
  [-500, "رصيد إيرثلنك الرسمي: -500 د.ع"],
  [-1_500, "رصيد إيرثلنك الرسمي: -1,500 د.ع"],
  [0, "رصيد إيرثلنك الرسمي: 0 د.ع"],
])("the balance label of %d", (balance, label) => {
  expect(NuvEarthlinkActivation._balanceLabel(balance)).toBe(label);
});

describe("preview", () => {
  test("quotes the plan's cost from the deposit of the sub-agent who owns him", async () => {
    const quote = await quoted();
    expect(quote).toMatchObject({
      index: "610005",
      username: "ali610005",
      cost: 35_000,
      affiliateIndex: SUB_AGENT,
    });
    // A preview only reads; no refill may leave before the confirm.
    expect(portal.refills).toEqual([]);
  });

  // Once the deposit has been read, its balance stands on the first line of the message and the
  // reason on the second. That is why the shortage and the unreadable cost show it, and the two
  // refusals about the subscriber do not.
  test.each<[string, (p: Portal) => void, string]>([
    [
      "a deposit one dinar short",
      (p) => void (p.deposits[SUB_AGENT] = 34_999),
      `رصيد إيرثلنك الرسمي: 34,999 د.ع\n${M.short}`,
    ],
    ["no refill allowed", (p) => void (p.user.canRefill = false), M.noRefill],
    ["no plan index", (p) => void delete p.user.accountIndex, M.noPlan],
    [
      "a cost that cannot be read",
      (p) => void (p.cost = "free"),
      "رصيد إيرثلنك الرسمي: 35,000 د.ع\nقراءة كلفة الباقة: كلفة التفعيل غير صالحة",
    ],
  ])("%s is refused", async (_name, change, expected) => {
    change(portal);
    expect(await message(quoted())).toBe(expected);
  });

  // The shortage check is strict: 35,000 against 35,000 passes, while 34,999 in the table above
  // does not.
  test("a balance equal to the cost is enough", async () => {
    portal.deposits[SUB_AGENT] = 35_000;
    expect((await quoted()).cost).toBe(35_000);
  });

  test.each<[string, Parameters<NuvEarthlinkActivation["preview"]>]>([
    ["a SAS4 page", [nuvTestPage({ activationPassword: CODE }), "610005", "ali610005"]],
    ["no deposit code", [nuvTestPage({ site: PAGE.site, activationPassword: "" }), "610005", "ali610005"]],
    ["a user id that is no index", [PAGE, "61x", "ali610005"]],
    ["an empty username", [PAGE, "610005", ""]],
  ])("%s: refused before any read", async (_name, args) => {
    expect(await message(earthlink.preview(...args))).toBe(M.invalid);
  });
});

describe("confirm", () => {
  test("refills him from his sub-agent's deposit with the code, and books the sale", async () => {
    const quote = await quoted();
    // The third argument selects the settlement: false books a debt, true books cash, as the tests
    // below show. "no error" is the helper's text for a call that succeeded.
    expect(await message(earthlink.confirm(quote, ACCOUNT, false, 40_000))).toBe("no error");
    expect(portal.refills).toHaveLength(1);
    const [refill] = portal.refills;
    expect(refill?.headers?.AffiliateIndex).toBe(String(SUB_AGENT));
    // The body names the subscriber and the code and nothing else; the deposit to charge is told
    // by the header alone.
    expect(JSON.parse(String(refill?.body))).toEqual({ UserID: "ali610005", DepositPassword: CODE });
    expect(await statuses()).toEqual([["confirmed", "debt"]]);
  });

  // A clear refusal, `false` or the 403, is booked as failed. A null value, HTTP 500 or a lost
  // connection says nothing about whether the refill happened, so it is booked as uncertain and
  // the message gains the suffix asking to check. In the 403 row the portal's sentence is kept
  // with the code replaced by "…".
  test.each<[string, (r: NuvHttpRequest) => FakePortalReply, string, string]>([
    ["value false", () => ({ body: { value: false } }), "failed", "إيرثلنك رفضت العملية"],
    [
      "a refusal with the code in its text",
      () => ({ status: 403, body: { error: { message: `رمز ${CODE} خاطئ` } } }),
      "failed",
      "رمز … خاطئ",
    ],
    [
      "value null",
      () => ({ body: { value: null } }),
      "uncertain",
      `إيرثلنك لم تؤكد نتيجة الطلب${M.checkSuffix}`,
    ],
    ["HTTP 500", () => ({ status: 500, body: {} }), "uncertain", `إيرثلنك أعادت HTTP 500${M.checkSuffix}`],
    [
      "a dropped connection",
      () => {
        throw new NuvHttpError("connection", "reset");
      },
      "uncertain",
      `تعذر الاتصال الآمن ببوابة إيرثلنك${M.checkSuffix}`,
    ],
  ])("%s books %s", async (_name, answer, status, expected) => {
    const quote = await quoted();
    portal.refill = answer;
    expect(await message(earthlink.confirm(quote, ACCOUNT, true, 40_000))).toBe(expected);
    expect(await statuses()).toEqual([[status, "cash"]]);
    // Exactly one request in each row: an unclear answer must not trigger a resend, which could
    // charge the deposit twice.
    expect(portal.refills).toHaveLength(1);
  });

  test("after an uncertain refill the next try is refused before anything is sent", async () => {
    portal.refill = () => ({ body: { value: null } });
    await message(earthlink.confirm(await quoted(), ACCOUNT, true, 40_000));
    // The portal would now accept a refill, so a second one that got through would end in "no
    // error". The uncertain entry in the ledger does not stop a new quote, only its confirm.
    portal.refill = () => ({ body: { value: true } });
    const text = await message(earthlink.confirm(await quoted(), ACCOUNT, true, 40_000));
    expect(text).not.toBe("no error");
    expect(portal.refills).toHaveLength(1);
  });

  // Prices from 1,000 to 100,000,000 are accepted, both ends included. The age counts in whole
  // seconds: 300,900 ms is still 300 and passes, 301,000 ms is 301 and does not. A quote from the
  // future is refused as well.
  test.each<[string, number, number, string | null]>([
    ["a sale of 999", 999, 0, M.expired],
    ["a sale of 100,000,001", 100_000_001, 0, M.expired],
    ["a sale of 1,000", 1_000, 0, null],
    ["a sale of 100,000,000", 100_000_000, 0, null],
    ["a quote 300.9 s old", 40_000, 300_900, null],
    ["a quote 301 s old", 40_000, 301_000, M.expired],
    ["a quote dated in the future", 40_000, -1_000, M.expired],
  ])("%s", async (_name, price, age, refusal) => {
    const quote = await quoted();
    clock.set(quote.createdAt + age);
    // Taken after the quote, whose own reads would otherwise count. An equal number afterwards
    // means the refusal was decided from the quote, the price and the clock alone.
    const before = reads().length;
    const outcome = await message(earthlink.confirm(quote, ACCOUNT, true, price));
    expect(outcome).toBe(refusal ?? "no error");
    if (refusal !== null) {
      expect(reads().length).toBe(before);
      expect(await statuses()).toEqual([]);
    }
  });

  test("a plan cost one dinar higher since the quote refuses unbooked", async () => {
    const quote = await quoted();
    portal.cost = 35_001;
    // Raised well above the new cost, so a shortage cannot be the reason for the refusal; only
    // 35,001 against the quoted 35,000 is left.
    portal.deposits[SUB_AGENT] = 100_000;
    expect(await message(earthlink.confirm(quote, ACCOUNT, true, 40_000))).toBe(M.changed);
    expect(await statuses()).toEqual([]);
    expect(portal.refills).toEqual([]);
  });

  test("an invalid account id is refused", async () => {
    // Same length as `ACCOUNT` but in capitals, so length alone does not make an account id valid.
    expect(await message(earthlink.confirm(await quoted(), "A".repeat(32), true, 40_000))).toBe(M.badAccount);
  });

  // The second confirm runs inside the portal's handling of the first refill, at a moment when the
  // first is sure to be unfinished. Both quotes are taken beforehand, so only the confirms
  // overlap.
  test("a second subscriber of the same account is refused while one confirm waits on the portal", async () => {
    const first = await quoted();
    const second: NuvEarthlinkQuote = await quoted();
    let secondOutcome = "";
    portal.onRefill = async () => {
      // The hook disarms itself first; otherwise a second refill that did arrive would start yet
      // another confirm from within itself.
      portal.onRefill = async () => {};
      secondOutcome = await message(earthlink.confirm(second, ACCOUNT, true, 40_000));
    };
    expect(await message(earthlink.confirm(first, ACCOUNT, true, 40_000))).toBe("no error");
    expect(secondOutcome).toBe(M.running);
    expect(portal.refills).toHaveLength(1);
  });
});
