/*
 * Pins down the two static checks on a money movement: when it may leave a credit, and which
 * amounts are refused. The first check calls the second before deciding, so its table uses valid
 * amounts only and a separate test covers a bad one.
 */
import { describe, expect, test } from "vitest";
import { NuvInvalidArgumentError, NuvWalletActions } from "./nuv_wallet_actions.ts";

// Order matters in the last row: a deposit that also adds debt still gives true, because the
// deposit is tested first.
describe("NuvWalletActions.createsExcessCredit", () => {
  // amount, adds debt, deposit, current debt → may leave a credit
  test.each<[number, boolean, boolean, number | null, boolean]>([
    [50000, false, false, 40000, true],
    [50000, false, false, 50000, false],
    [40000, false, false, 50000, false],
    [50000, false, false, null, false],
    [50000, false, false, 0, false],
    [50000, false, false, -10000, false],
    [50000, false, true, null, true],
    [50000, false, true, 90000, true],
    [50000, true, false, 40000, false],
    [50000, true, true, 40000, true],
  ])("amount %d, adds debt %s, deposit %s, debt %s → %s", (amount, addsDebt, deposit, debt, expected) => {
    expect(NuvWalletActions.createsExcessCredit(amount, addsDebt, deposit, debt)).toBe(expected);
  });

  test("an invalid amount raises even for a deposit", () => {
    expect(() => NuvWalletActions.createsExcessCredit(0, false, true, null)).toThrow(NuvInvalidArgumentError);
  });
});

describe("NuvWalletActions._amount", () => {
  test.each([1, 1000, 100_000_000])("accepts %d", (amount) => {
    expect(() => NuvWalletActions._amount(amount)).not.toThrow();
  });

  test.each([0, -5, 100_000_001, 1.5, Number.NaN])("refuses %d with the amount's error", (amount) => {
    // Stays undefined if nothing is thrown, so the instance check below then fails.
    let error: unknown;
    try {
      NuvWalletActions._amount(amount);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(NuvInvalidArgumentError);
    expect(error).toMatchObject({ argumentName: "amount", message: "Invalid IQD amount" });
    // toBe compares with Object.is, so the NaN row matches itself; === would not.
    expect((error as NuvInvalidArgumentError).invalidValue).toBe(amount);
  });
});
