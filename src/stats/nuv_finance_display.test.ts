/*
 * Pins the balance label's wording at its edges: 0 and -0 both read as a debt, grouping starts at
 * 1000, a credit loses its minus sign, and fractions, NaN and infinity throw a RangeError.
 */
import { describe, expect, test } from "vitest";
import { nuvBalanceLabel } from "./nuv_finance_display.ts";

describe("nuvBalanceLabel", () => {
  test.each<[number, string]>([
    [0, "دين 0 د.ع"],
    [-0, "دين 0 د.ع"],
    [1, "دين 1 د.ع"],
    [-1, "رصيد 1 د.ع"],
    [999, "دين 999 د.ع"],
    [1000, "دين 1,000 د.ع"],
    [-25000, "رصيد 25,000 د.ع"],
    [1500000, "دين 1,500,000 د.ع"],
    [-1234567, "رصيد 1,234,567 د.ع"],
  ])("%d → %s", (amount, label) => {
    expect(nuvBalanceLabel(amount)).toBe(label);
  });

  test.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])(
    "refuses %d rather than show a wrong figure",
    (amount) => {
      expect(() => nuvBalanceLabel(amount)).toThrow(RangeError);
    },
  );
});
