// The statistics rows of confirmed movements: linked pages only, newest first, kind labels,
// the username only when the snapshot names exactly one subscriber of that id, page labels.

import { expect, test } from "vitest";
import { NuvDirectStatsMovements, type NuvStatsMovementsSnapshot } from "./nuv_direct_stats_movements.ts";

/**
 * Both ids are 32 hex digits. Only the first page below has `direct` set, so movements of the
 * second must never come out as rows.
 */
const LINKED = "1".repeat(32);
const SERVER = "2".repeat(32);

/**
 * Id "5" occurs once and id "6" twice on the linked page, which gives one user who resolves to a
 * username and one who stays a bare id.
 */
const snapshot: NuvStatsMovementsSnapshot = {
  pages: [
    { id: LINKED, title: "ساس - رصيد", direct: true },
    { id: SERVER, title: "صفحة السيرفر", direct: false },
  ],
  subscribers: new Map([
    [
      LINKED,
      [
        { id: "5", username: "ali5" },
        { id: "6", username: "twin_a" },
        { id: "6", username: "twin_b" },
      ],
    ],
  ]),
};

/**
 * Entry n is for 1000 × n and dated n January 2026, so a row's amount shows which entry it came
 * from.
 */
const entry = (n: number, extra: Record<string, unknown> = {}) => ({
  id: n.toString(16).padStart(32, "0"),
  page: LINKED,
  user: "5",
  kind: "payment",
  settlement: "cash",
  amount: 1000 * n,
  status: "confirmed",
  date: new Date(Date.UTC(2026, 0, n)).toISOString(),
  ...extra,
});

// The order comes from walking the list backwards, not from sorting by date: entry 8 has an
// unreadable date, gets time 0 and still leads because it is last.
test("rows come newest first with their labels; other entries are passed over", () => {
  const rows = NuvDirectStatsMovements.confirmed(
    snapshot,
    [
      entry(1, { kind: "activation", settlement: "debt" }),
      entry(2, { kind: "manual", settlement: "debt", user: "6" }),
      entry(3, { user: "77" }),
      entry(4, { status: "uncertain" }),
      entry(5, { page: SERVER }),
      entry(6, { kind: "refund" }),
      entry(7, { amount: 10.5 }),
      entry(8, { date: "yesterday" }),
      null,
    ],
    new Map(),
  );
  expect(rows.map((r) => ({ ...r }))).toEqual([
    { kind: "تسديد", user: "ali5", amount: 8000, page: "ساس - رصيد", time: 0 },
    { kind: "تسديد", user: "77", amount: 3000, page: "ساس - رصيد", time: Date.UTC(2026, 0, 3) },
    // A user id listed twice on the page names nobody for sure.
    { kind: "إضافة دين", user: "6", amount: 2000, page: "ساس - رصيد", time: Date.UTC(2026, 0, 2) },
    { kind: "تفعيل", user: "ali5", amount: 1000, page: "ساس - رصيد", time: Date.UTC(2026, 0, 1) },
  ]);
});

// Entry 1 alone suffices for both cases: once with a label for its page, once with no page direct,
// where the answer is empty before any entry is read.
test("the roster's label of a page wins over its title; no linked page gives no rows", () => {
  const [row] = NuvDirectStatsMovements.confirmed(snapshot, [entry(1)], new Map([[LINKED, "ساس ١"]]));
  expect(row?.page).toBe("ساس ١");
  const unlinked = { ...snapshot, pages: snapshot.pages.map((p) => ({ ...p, direct: false })) };
  expect(NuvDirectStatsMovements.confirmed(unlinked, [entry(1)], new Map())).toEqual([]);
});
