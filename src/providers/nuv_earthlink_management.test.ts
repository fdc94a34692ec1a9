/*
 * Checks that a subscriber is validated before any request goes out, and that a write counts only
 * once a re-read shows it. A scripted portal serves one mutable record and counts its reads, while
 * the fake clock notes each delay and jumps forward at once, so the retry pace is tested without
 * real waiting. This state is rebuilt before each test, which then alters the record or sets a
 * reply per read before it calls the code; only the key material is shared.
 */
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { NuvFakeClock } from "../platform/nuv_fake_clock.ts";
import type { NuvHttpRequest } from "../platform/nuv_http.ts";
import type { NuvSecureStore } from "../platform/nuv_platform.ts";
import {
  NuvEncryptedStore,
  NuvMemorySecureBacking,
  type NuvSecureKeyMaterial,
  nuvNewSecureKeyMaterial,
} from "../platform/nuv_secure_store.ts";
import { nuvTestPage } from "./nuv_direct_sas4_fakes.ts";
import { FakePortalHttp, type FakePortalReply } from "./nuv_earthlink_fakes.ts";
import { NuvEarthlinkManagement, type NuvEarthlinkTarget } from "./nuv_earthlink_management.ts";
import { NuvEarthlinkProvider } from "./nuv_earthlink_provider.ts";

const TOKEN = "portal-token-0123456789-abcdef";
const INDEX = 4321;
const NAME = "ali@fiber";
const BEFORE = "2026-01-05 10:00:00";
const AFTER = "2026-01-06 10:00:00";

let material: NuvSecureKeyMaterial;
let clock: NuvFakeClock;
let store: NuvSecureStore;
let http: FakePortalHttp;
/** The subscriber's record; `reads` counts the GETs of it. */
let record: Record<string, unknown>;
let reads: number;
/** Replaces the answer of the n-th read of the record (1-based), when set. */
let readReply: ((n: number) => FakePortalReply | null) | null;
/** Delays asked of the clock, in order. */
let waits: number[];

beforeAll(async () => {
  material = await nuvNewSecureKeyMaterial(false);
});

/**
 * Looks up `readReply` and `record` when a request arrives, so a test may change them after the
 * setup. A null from `readReply` falls back to the plain record, and anything but a GET of this
 * subscriber gets a 404.
 */
function answer(request: NuvHttpRequest): FakePortalReply {
  const path = new URL(request.url).pathname;
  if (path === `/api/reseller/user/${INDEX}` && request.method === "GET") {
    reads += 1;
    return readReply?.(reads) ?? { body: { value: record } };
  }
  return { status: 404, body: {} };
}

beforeEach(() => {
  clock = new NuvFakeClock();
  waits = [];
  // Moves the clock as well as noting the delay, so two gaps of 700 ms leave it 1400 ms further
  // on.
  clock.delay = async (ms: number) => {
    waits.push(ms);
    clock.set(clock.now() + ms);
  };
  store = new NuvEncryptedStore(new NuvMemorySecureBacking(material));
  record = {
    userIndex: INDEX,
    userID: NAME,
    displayName: "علي",
    accountIndex: 7,
    accountName: "FTTH 35",
    manualExpirationDate: BEFORE,
    affiliateName: "",
  };
  reads = 0;
  readReply = null;
  http = new FakePortalHttp(answer);
});

const management = () =>
  new NuvEarthlinkManagement({
    _http: http,
    _clock: clock,
    _store: store,
    earthlinkLogin: async () => TOKEN,
  });
const page = (change: Parameters<typeof nuvTestPage>[0] = {}) =>
  nuvTestPage({ site: NuvEarthlinkProvider.root, ...change });

describe("target", () => {
  test("the subscriber under the main account", async () => {
    const target = await management()._target(page(), String(INDEX), NAME);
    expect(target).toMatchObject({ affiliateIndex: 0, index: INDEX, token: TOKEN, username: NAME });
    expect(target.user.userID).toBe(NAME);
  });

  // Each row breaks one condition of the guard and keeps the rest valid. Number() would read
  // "04321", "+4321" and " 4321" all as 4321, so only the digit pattern refuses them; 2147483648
  // passes that pattern and is stopped by the upper limit.
  test.each<[string, Parameters<typeof nuvTestPage>[0], string, string]>([
    ["a SAS4 page", { site: "https://panel.example.iq/" }, String(INDEX), NAME],
    ["a page not in credit mode", { mode: "cards" }, String(INDEX), NAME],
    ["a leading zero", {}, `0${INDEX}`, NAME],
    ["a sign", {}, `+${INDEX}`, NAME],
    ["a space", {}, ` ${INDEX}`, NAME],
    ["zero", {}, "0", NAME],
    ["past the portal's range", {}, "2147483648", NAME],
    ["a blank username", {}, String(INDEX), "  "],
    ["a username of 121 characters", {}, String(INDEX), "a".repeat(121)],
  ])("%s is refused unsent", async (_, change, userId, username) => {
    await expect(management()._target(page(change), userId, username)).rejects.toThrow(
      "بيانات مشترك إيرثلنك غير صالحة",
    );
    expect(http.sent).toEqual([]);
  });
});

describe("re-reading after a write", () => {
  // Given straight to `_readUpdated` without `_target`, so `reads` counts re-reads alone. The
  // nonzero sub-agent index makes its header recognisable.
  const target = (): NuvEarthlinkTarget => ({
    affiliateIndex: 3,
    index: INDEX,
    token: TOKEN,
    user: record,
    username: NAME,
  });
  const later = (r: Record<string, unknown>) => r.manualExpirationDate === AFTER;

  test("shown on the third read, 700 ms after each earlier one, under the sub-agent", async () => {
    // Reads 1 and 2 return null here and so serve the unchanged record with the old expiry.
    readReply = (n) => (n === 3 ? { body: { value: { ...record, manualExpirationDate: AFTER } } } : null);
    const subscriber = await management()._readUpdated(target(), later);
    expect(subscriber).toMatchObject({ id: String(INDEX), username: NAME, expiration: AFTER });
    expect(waits).toEqual([700, 700]);
    expect(http.sent.map((r) => r.headers?.AffiliateIndex)).toEqual(["3", "3", "3"]);
  });

  test("shown at once: one read, no wait", async () => {
    record.manualExpirationDate = AFTER;
    expect(await management()._readUpdated(target(), later)).not.toBeNull();
    expect(reads).toBe(1);
    expect(waits).toEqual([]);
  });

  // The second case satisfies `later` but fails the username comparison, which comes first; a
  // changed date on someone else's record must not confirm this write.
  test.each<[string, (n: number) => FakePortalReply | null]>([
    ["never shown", () => null],
    [
      "shown only under another username",
      () => ({ body: { value: { ...record, userID: "other", manualExpirationDate: AFTER } } }),
    ],
    ["portal errors on every read", () => ({ status: 500, body: {} })],
  ])("%s: none after three reads", async (_, reply) => {
    readReply = reply;
    expect(await management()._readUpdated(target(), later)).toBeNull();
    expect(reads).toBe(3);
  });

  // The overlong display name gets past the username and expiry checks, so that record fails only
  // when it is parsed.
  test.each<[string, FakePortalReply]>([
    ["a portal error", { status: 502, body: {} }],
    [
      "a record the roster reader refuses",
      { body: { value: { ...record, manualExpirationDate: AFTER, displayName: "س".repeat(181) } } },
    ],
  ])("%s in one read only moves on to the next", async (_, failing) => {
    readReply = (n) => (n === 1 ? failing : { body: { value: { ...record, manualExpirationDate: AFTER } } });
    expect(await management()._readUpdated(target(), later)).toMatchObject({ expiration: AFTER });
    expect(reads).toBe(2);
  });

  // A TypeError is no portal error, so it leaves the loop at once; swallowing it would make a
  // broken `shows` look like an unconfirmed write.
  test("a fault of the test itself is passed on", async () => {
    await expect(
      management()._readUpdated(target(), () => {
        throw new TypeError("broken test");
      }),
    ).rejects.toThrow("broken test");
  });
});
