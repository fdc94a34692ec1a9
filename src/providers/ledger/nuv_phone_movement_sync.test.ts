// Receipts from the ledger's entries (which entries become one, and the time window), the
// UTC reading of entry dates, and the batch upload with its limits and its resume point.

import { describe, expect, test } from "vitest";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import {
  NuvPhoneMovementSync,
  type NuvReceipt,
  NuvReceiptsNotTaken,
  type NuvReceiptUploader,
  nuvEntryUtcTime,
} from "./nuv_phone_movement_sync.ts";

/**
 * NOW falls on a whole second, so NOW / 1000 is an integer and can be compared with `occurred_at`
 * directly.
 */
const PAGE = "a".repeat(32);
const OTHER_PAGE = "b".repeat(32);
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * Passed to every `receipts` call, so the default platform clock is never consulted and the time
 * window stays fixed.
 */
const clock = new NuvFakeClock(NOW);
const hex = (n: number) => n.toString(16).padStart(32, "0");

/**
 * Valid as it stands and one minute old, so a test that changes one field sees that field alone
 * decide. `extra` is spread last, and a key given as undefined also replaces the default.
 */
function entry(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: hex(n),
    page: PAGE,
    user: "42",
    amount: 25_000,
    kind: "activation",
    source_kind: "manual",
    settlement: "debt",
    status: "confirmed",
    date: new Date(NOW - 60_000).toISOString(),
    ...extra,
  };
}

const receiptsOf = (entries: unknown[]) => NuvPhoneMovementSync.receipts(entries, new Set([PAGE]), clock);

describe("receipts", () => {
  test("a confirmed entry becomes a receipt with its keys in order and its time in whole UTC seconds", () => {
    // The 999 ms are cut off, not rounded: 11:59:00.999 gives noon minus 60 s, where rounding
    // would give minus 59.
    const [receipt] = receiptsOf([entry(1, { date: "2026-01-10T11:59:00.999Z" })]);
    // The order is checked separately because `toEqual` ignores key order.
    expect(Object.keys(receipt!)).toEqual([
      "id",
      "page",
      "user",
      "kind",
      "amount",
      "settlement",
      "occurred_at",
    ]);
    expect(receipt).toEqual({
      id: hex(1),
      page: PAGE,
      user: "42",
      kind: "activation",
      amount: 25_000,
      settlement: "debt",
      occurred_at: NOW / 1000 - 60,
    });
  });

  const minute = 60_000;
  // Both ends of the window are inclusive: `occurred_at` may equal the clock's second plus 600, or
  // the first second of 2024, while one second before 2024 is refused. A missing date yields no
  // time at all, so the entry is dropped instead of being stamped with the current time.
  test.each<[string, Record<string, unknown>, boolean]>([
    ["9 minutes ahead of the clock", { date: new Date(NOW + 9 * minute).toISOString() }, true],
    ["11 minutes ahead of the clock", { date: new Date(NOW + 11 * minute).toISOString() }, false],
    ["exactly 600 s ahead", { date: new Date(NOW + 600_000).toISOString() }, true],
    ["dated in 2023", { date: "2023-12-31T23:59:59Z" }, false],
    ["the first second of 2024", { date: "2024-01-01T00:00:00Z" }, true],
    ["a zone-less date read as UTC", { date: "2026-01-10 11:00:00" }, true],
    ["no date", { date: undefined }, false],
    ["a date that is no date", { date: "2026-02-30T10:00:00Z" }, false],
    ["pending", { status: "pending" }, false],
    ["uncertain", { status: "uncertain" }, false],
    ["another page", { page: OTHER_PAGE }, false],
    ["a user id with a leading zero", { user: "042" }, false],
    ["a kind outside the three", { kind: "refund" }, false],
    ["a settlement outside the two", { settlement: "card" }, false],
    ["amount 0", { amount: 0 }, false],
    ["amount above 100,000,000", { amount: 100_000_001 }, false],
    ["a fractional amount", { amount: 10.5 }, false],
    ["an upper-case id", { id: "A".repeat(32) }, false],
  ])("an entry %s: sent %s", (_name, change, sent) => {
    expect(receiptsOf([entry(1, change)])).toHaveLength(sent ? 1 : 0);
  });

  test("a zone-less date is taken as UTC, not local time", () => {
    expect(nuvEntryUtcTime("2026-01-10 11:00:00")).toBe(Date.UTC(2026, 0, 10, 11));
    expect(nuvEntryUtcTime("2026-01-10T11:00:00+03:00")).toBe(Date.UTC(2026, 0, 10, 8));
    // A bare day has to be recognised before the zone test, since its ending "-10" would match as
    // an hour offset and no zone would be added.
    expect(nuvEntryUtcTime("2026-01-10")).toBe(Date.UTC(2026, 0, 10));
    expect(nuvEntryUtcTime(1_767_225_600_000)).toBeNull();
  });

  // An id is marked as seen only after the status check, so the failed entry does not claim id 1
  // and the amount 2 goes out. The marking comes before the other fields are checked, which is why
  // amount 0 still claims id 2.
  test("of two entries with one id only the first confirmed one can become a receipt", () => {
    const receipts = receiptsOf([
      entry(1, { status: "failed", amount: 1 }),
      entry(1, { amount: 2 }),
      entry(1, { amount: 3 }),
      // The first confirmed one is passed over, and it still hides the later one.
      entry(2, { amount: 0 }),
      entry(2, { amount: 4 }),
      "not an entry",
      entry(3, { kind: "payment", settlement: "cash", amount: 5 }),
    ]);
    expect(receipts.map((r) => [r.id, r.amount])).toEqual([
      [hex(1), 2],
      [hex(3), 5],
    ]);
  });
});

describe("batch upload", () => {
  // 250 is more than one run can send (10 × 20 = 200), so a second run is needed and ends on a
  // short batch.
  const receipts: NuvReceipt[] = receiptsOf(Array.from({ length: 250 }, (_, i) => entry(i + 1)));

  // `failAt` is the number of batches already delivered when calls begin to fail. A throwing call
  // is not recorded in `batches`, but one answered with an incomplete reply is.
  function uploader(
    failAt: number | null = null,
    reply: (ids: unknown[]) => unknown = (ids) => ({ ok: true, accepted_ids: ids }),
  ): NuvReceiptUploader & { batches: number[] } {
    const batches: number[] = [];
    return {
      batches,
      async syncConfirmedPhoneMovements(items) {
        if (batches.length === failAt) throw new Error("offline");
        batches.push(items.length);
        return reply(items.map((i) => i.id));
      },
    };
  }

  test("a run sends at most 10 batches of at most 20 and answers where it stopped", async () => {
    const api = uploader();
    expect(await NuvPhoneMovementSync.sendBatches(api, receipts, 0)).toBe(200);
    expect(api.batches).toEqual(Array(10).fill(20));
    const next = uploader();
    expect(await NuvPhoneMovementSync.sendBatches(next, receipts, 200)).toBe(250);
    expect(next.batches).toEqual([20, 20, 10]);
  });

  // Starting at 5, two batches reach 25 and 45 and the third throws. A rejected call returns no
  // position, so `onProgress` is the caller's only way to learn that the next run starts at 45.
  test("a failed batch leaves the position after the last accepted one", async () => {
    const api = uploader(2);
    const progress: number[] = [];
    await expect(
      NuvPhoneMovementSync.sendBatches(api, receipts, 5, { onProgress: (p) => progress.push(p) }),
    ).rejects.toThrow("offline");
    expect(progress).toEqual([25, 45]);
  });

  // The second reply leaves out one id, so 19 of 20 count as taken. The position stays at 20
  // although the batch was uploaded, and a resume from there sends all 20 again, including the 19
  // already named.
  test("a batch the reply does not name as taken raises like a failed one", async () => {
    let n = 0;
    const api = uploader(null, (ids) =>
      n++ === 1 ? { ok: true, accepted_ids: ids.slice(1) } : { ok: true, accepted_ids: ids },
    );
    const progress: number[] = [];
    const error = await NuvPhoneMovementSync.sendBatches(api, receipts, 0, {
      onProgress: (p) => progress.push(p),
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NuvReceiptsNotTaken);
    expect([progress, api.batches]).toEqual([[20], [20, 20]]);
  });

  // 400 lies beyond 30 receipts, so sending restarts at 0. `keepGoing` allows exactly the two
  // batches needed (20 and 10), and the loop ends on reaching 30 before asking a third time.
  test("a position past the end starts again from the first receipt; keepGoing stops before a batch", async () => {
    const api = uploader();
    let left = 2;
    expect(
      await NuvPhoneMovementSync.sendBatches(api, receipts.slice(0, 30), 400, {
        keepGoing: () => left-- > 0,
      }),
    ).toBe(30);
    const stopped = uploader();
    // The question comes before the first upload too, so a refusal there sends nothing and hands
    // back the starting position.
    expect(await NuvPhoneMovementSync.sendBatches(stopped, receipts, 0, { keepGoing: () => false })).toBe(0);
    expect(stopped.batches).toEqual([]);
  });
});
