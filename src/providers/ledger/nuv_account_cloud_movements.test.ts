// The download of the backend's confirmed phone movements over a scripted client: which
// snapshots and pages are asked for, the cursor walk, every reply rule that drops a page,
// the 45-request bound, the first entry of an id winning, and client errors reaching the caller.

import { describe, expect, test } from "vitest";
import { NuvLiveException } from "../../backend/nuv_live_exception.ts";
import {
  NuvAccountCloudMovements,
  type NuvCloudMovementsApi,
  type NuvCloudMovementsSnapshot,
} from "./nuv_account_cloud_movements.ts";

const ACCOUNT = "c".repeat(32);
const P1 = "1".repeat(32);
const P2 = "2".repeat(32);
/**
 * Padding to 32 digits gives a valid page or entry id, and it also makes text order follow number
 * order: hex(9) sorts before hex(10) because "9" comes before "a" in the last place. The cursor
 * cases depend on that order.
 */
const hex = (n: number) => n.toString(16).padStart(32, "0");

type Reply = Record<string, unknown>;
/**
 * The last argument counts the requests for that one page and starts at 1, so a script can change
 * its answer from one request to the next.
 */
type Script = (pageId: string, at: number, id: string, call: number) => Reply | Error;

function client(
  script: Script,
  readOnly = false,
): NuvCloudMovementsApi & { calls: [string, number, string][] } {
  const calls: [string, number, string][] = [];
  return {
    readOnly,
    calls,
    async directConfirmedMovements(pageId, at, id) {
      // The call is recorded before the script runs, so the count passed on the next line includes
      // the current request, and a request that fails is still listed.
      calls.push([pageId, at, id]);
      const reply = script(pageId, at, id, calls.filter((c) => c[0] === pageId).length);
      // Throwing inside an async method rejects the promise, which is how a failing backend call
      // looks to the download.
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
}

/**
 * Five pages go in, but just two may be asked for: P1 is listed twice, one page is not direct, and
 * one has a malformed id.
 */
function snapshot(extra: Partial<NuvCloudMovementsSnapshot> = {}): NuvCloudMovementsSnapshot {
  return {
    account: ACCOUNT,
    fromCache: false,
    pages: [
      { id: P1, direct: true },
      { id: P2, direct: true },
      { id: P1, direct: true },
      { id: "3".repeat(32), direct: false },
      { id: "not-an-id", direct: true },
    ],
    ...extra,
  };
}

/**
 * The time rises with n, so a later movement also gives a later cursor. Fields in extra replace
 * the valid defaults, which lets a case break one rule at a time.
 */
function movement(page: string, n: number, extra: Reply = {}): Reply {
  return {
    id: hex(n),
    page,
    user: "7",
    amount: 5000,
    occurred_at: 1_750_000_000 + n,
    kind: "payment",
    settlement: "cash",
    status: "confirmed",
    ...extra,
  };
}

/**
 * The cursor defaults to the time and id of the last entry, or to 0 and the empty text when there
 * are no entries. Because extra is spread last, a case can override the cursor, the source or the
 * complete flag.
 */
function reply(entries: Reply[], complete: boolean, extra: Reply = {}): Reply {
  const last = entries.at(-1);
  return {
    source: "nuv_confirmed_phone_movements",
    entries,
    complete,
    next_at: (last?.occurred_at as number | undefined) ?? 0,
    next_id: (last?.id as string | undefined) ?? "",
    ...extra,
  };
}

/** Each page answers one complete reply with one movement of its own. */
const onePerPage: Script = (pageId) => reply([movement(pageId, pageId === P1 ? 1 : 2)], true);

describe("what is asked for", () => {
  test.each<[string, Partial<NuvCloudMovementsSnapshot>, boolean]>([
    ["a cached snapshot", { fromCache: true }, false],
    ["an account that is no id", { account: "ACCOUNT" }, false],
    ["the offline client", {}, true],
  ])("%s gives nothing and asks nothing", async (_name, change, readOnly) => {
    const api = client(onePerPage, readOnly);
    expect(await NuvAccountCloudMovements.download(api, snapshot(change))).toEqual([]);
    // An empty result alone could also come from dropped replies; the empty call list proves the
    // download stopped before its first request.
    expect(api.calls).toEqual([]);
  });

  test("each linked page with a valid id is asked once from the empty cursor; entries come in ledger shape", async () => {
    const api = client(onePerPage);
    const got = await NuvAccountCloudMovements.download(api, snapshot());
    expect(api.calls).toEqual([
      [P1, 0, ""],
      [P2, 0, ""],
    ]);
    // toEqual ignores the order of keys in an object, so the key order is compared separately as
    // lists.
    expect(got.map((e) => Object.keys(e))).toEqual([
      ["id", "page", "user", "kind", "settlement", "amount", "status", "date"],
      ["id", "page", "user", "kind", "settlement", "amount", "status", "date"],
    ]);
    expect(got[0]).toEqual({
      id: hex(1),
      page: P1,
      user: "7",
      kind: "payment",
      settlement: "cash",
      amount: 5000,
      status: "confirmed",
      date: new Date((1_750_000_000 + 1) * 1000).toISOString(),
    });
  });

  test("the cursor walks on with the reply's next time and id until a complete reply", async () => {
    // P1 answers with the pairs 2 and 3, then 4 and 5, then 6 and 7, and the third reply is
    // complete. Each new request must carry the last entry of the pair before it, so the second
    // asks after hex(3).
    const api = client((pageId, _at, _id, call) =>
      pageId === P2
        ? reply([], true)
        : reply([movement(P1, call * 2), movement(P1, call * 2 + 1)], call === 3),
    );
    const got = await NuvAccountCloudMovements.download(api, snapshot());
    expect(got.map((e) => e.id)).toEqual([2, 3, 4, 5, 6, 7].map(hex));
    expect(api.calls.filter((c) => c[0] === P1)).toEqual([
      [P1, 0, ""],
      [P1, 1_750_000_003, hex(3)],
      [P1, 1_750_000_005, hex(5)],
    ]);
  });

  test("the first entry of an id wins across pages", async () => {
    // Both pages answer with id hex(9) but different amounts. P1 comes first in the snapshot, so
    // its amount of 1 stays and the entry from P2 is skipped.
    const api = client((pageId) => reply([movement(pageId, 9, { amount: pageId === P1 ? 1 : 2 })], true));
    const got = await NuvAccountCloudMovements.download(api, snapshot());
    expect(got.map((e) => [e.page, e.amount])).toEqual([[P1, 1]]);
  });
});

describe("a reply that breaks a rule drops its page, and the other pages still count", () => {
  // Exactly the most entries one reply may carry; one more makes the whole reply invalid.
  const five = Array.from({ length: 500 }, (_, i) => movement(P1, i + 1));
  // A plain reply is repeated for every request, while a function picks the reply by request
  // number. In the case where the id does not sort after, the cursor goes from time 7 with hex(5)
  // to time 7 with hex(4), so the page is dropped before the third, complete reply is asked for.
  const cases: [string, Reply | ((call: number) => Reply), boolean][] = [
    ["complete with 500 entries", reply(five, true), true],
    ["501 entries", reply([...five, movement(P1, 501)], true), false],
    ["another source", reply([movement(P1, 1)], true, { source: "nuv_account_roster" }), false],
    ["complete as the text true", reply([movement(P1, 1)], true, { complete: "true" }), false],
    ["next_at as text", reply([movement(P1, 1)], true, { next_at: "1" }), false],
    ["no next_id", reply([movement(P1, 1)], true, { next_id: null }), false],
    ["an entry of another page", reply([movement(P2, 1)], true), false],
    ["an entry not confirmed", reply([movement(P1, 1, { status: "pending" })], true), false],
    ["an entry in 2023", reply([movement(P1, 1, { occurred_at: 1_704_067_199 })], true), false],
    ["an entry with amount 0", reply([movement(P1, 1, { amount: 0 })], true), false],
    ["an entry with a user id 0", reply([movement(P1, 1, { user: "0" })], true), false],
    ["an entry of an unknown kind", reply([movement(P1, 1, { kind: "gift" })], true), false],
    ["not complete and no entries", reply([], false), false],
    [
      "a cursor that goes back",
      (call) => reply([movement(P1, call)], false, { next_at: call === 1 ? 10 : 5, next_id: hex(call) }),
      false,
    ],
    [
      "the same time with an id that does not sort after",
      (call) => reply([movement(P1, call)], call === 3, { next_at: 7, next_id: hex(call === 1 ? 5 : 4) }),
      false,
    ],
    [
      "the same time with a later id",
      (call) => reply([movement(P1, call)], call === 2, { next_at: 7, next_id: hex(call + 4) }),
      true,
    ],
  ];

  test.each(cases)("%s: kept %s", async (_name, answer, kept) => {
    const api = client((pageId, _at, _id, call) =>
      pageId === P2
        ? reply([movement(P2, 1000)], true)
        : typeof answer === "function"
          ? answer(call)
          : answer,
    );
    const got = await NuvAccountCloudMovements.download(api, snapshot());
    expect(got.some((e) => e.page === P1)).toBe(kept);
    // P2 always answers correctly, so its single movement must survive whatever happened to P1.
    expect(got.filter((e) => e.page === P2).map((e) => e.id)).toEqual([hex(1000)]);
  });

  test("a page answering forever with moving cursors is dropped after 45 requests", async () => {
    // Request n moves the cursor to 1,750,000,000 + n, so the check for forward movement never
    // ends the walk and the request limit has to. The 45 movements gathered by then are thrown
    // away, since a partial page would show wrong totals.
    const api = client((pageId, _at, _id, call) =>
      pageId === P2 ? reply([movement(P2, 1000)], true) : reply([movement(P1, call)], false),
    );
    const got = await NuvAccountCloudMovements.download(api, snapshot());
    expect(api.calls.filter((c) => c[0] === P1)).toHaveLength(45);
    expect(got.map((e) => e.page)).toEqual([P2]);
  });
});

test("an error of the backend client ends the whole download and reaches the caller", async () => {
  const refused = new NuvLiveException("تعذر الاتصال بنوڤ");
  // P1 has already answered with a movement when P2 fails. The rejection must be the same
  // exception object, not a wrapped one or a partial list.
  const api = client((pageId) => (pageId === P2 ? refused : reply([movement(P1, 1)], true)));
  await expect(NuvAccountCloudMovements.download(api, snapshot())).rejects.toBe(refused);
});
