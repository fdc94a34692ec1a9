/*
 * Checks how dinar amounts become labels, which values the integer guard lets through, and why an
 * amount typed in thousands is refused. Each table feeds literal inputs to the real functions and
 * compares the full outcome, with thrown RangeErrors covering figures that cannot be shown
 * exactly. No state passes between cases.
 */
import { describe, expect, test } from "vitest";
import {
  NUV_AMOUNT_REFUSALS,
  NUV_MONEY_LIMIT,
  nuvGroupDigits,
  nuvIsMoneyInt,
  nuvLatinDigits,
  nuvMoney,
  nuvRequireMoneyInt,
  nuvThousandsRefusal,
} from "./nuv_money.ts";

describe("nuvMoney", () => {
  test.each<[number, string]>([
    [0, "0 د.ع"],
    [-0, "0 د.ع"],
    [7, "7 د.ع"],
    [999, "999 د.ع"],
    [1000, "1,000 د.ع"],
    [-1000, "-1,000 د.ع"],
    [25000, "25,000 د.ع"],
    [100000, "100,000 د.ع"],
    [-999, "-999 د.ع"],
    [1234567, "1,234,567 د.ع"],
    [-1234567, "-1,234,567 د.ع"],
    [NUV_MONEY_LIMIT, "100,000,000 د.ع"],
    [Number.MAX_SAFE_INTEGER, "9,007,199,254,740,991 د.ع"],
  ])("%d → %s", (amount, label) => {
    // The -999 row guards the minus sign: its three digits form a full group, and only the \B in
    // the grouping pattern stops "-,999".
    expect(nuvMoney(amount)).toBe(label);
  });

  test.each([1.5, -0.5, Number.NaN, Number.POSITIVE_INFINITY, Number.MAX_SAFE_INTEGER + 1, 1e21])(
    "refuses %d rather than show a wrong figure",
    (amount) => {
      // MAX_SAFE_INTEGER + 1 is whole but no longer exact, and 1e21 would print as "1e+21", so
      // being an integer is not enough.
      expect(() => nuvMoney(amount)).toThrow(RangeError);
      expect(() => nuvGroupDigits(amount)).toThrow(RangeError);
    },
  );

  test("grouping alone has no currency", () => {
    expect(nuvGroupDigits(1500000)).toBe("1,500,000");
  });
});

describe("integer money guard", () => {
  test.each<[unknown, boolean]>([
    [0, true],
    [-5, true],
    [Number.MAX_SAFE_INTEGER, true],
    [Number.MAX_SAFE_INTEGER + 1, false],
    [0.1, false],
    [Number.NaN, false],
    ["1000", false],
    [null, false],
  ])("nuvIsMoneyInt(%j) is %s", (value, expected) => {
    expect(nuvIsMoneyInt(value)).toBe(expected);
  });

  test.each<[unknown, { min?: number; max?: number }, number | null]>([
    [1, { min: 1, max: NUV_MONEY_LIMIT }, 1],
    [NUV_MONEY_LIMIT, { min: 1, max: NUV_MONEY_LIMIT }, NUV_MONEY_LIMIT],
    [0, { min: 1, max: NUV_MONEY_LIMIT }, null],
    [-5, { min: 1, max: NUV_MONEY_LIMIT }, null],
    [NUV_MONEY_LIMIT + 1, { min: 1, max: NUV_MONEY_LIMIT }, null],
    [2.5, {}, null],
    ["5", {}, null],
    [-0, {}, 0],
  ])("nuvRequireMoneyInt(%j, %j)", (value, range, expected) => {
    // Null in the table stands for a RangeError. Object.is tells -0 from 0, so the last row fails
    // if the guard stops normalising -0; === would miss that.
    if (expected === null) expect(() => nuvRequireMoneyInt(value, range)).toThrow(RangeError);
    else expect(Object.is(nuvRequireMoneyInt(value, range), expected)).toBe(true);
  });

  test("the refusal carries the caller's message", () => {
    expect(() => nuvRequireMoneyInt(0, { min: 1 })).toThrow("Invalid IQD amount");
    expect(() => nuvRequireMoneyInt(0, { min: 1, message: "قيمة غير صالحة" })).toThrow("قيمة غير صالحة");
  });
});

describe("amounts typed in thousands", () => {
  test.each([
    ["25", "25", null],
    ["Arabic-Indic digits", "٢٥", null],
    ["Persian digits", "۱۰۰۰۰۰", null],
    ["groups", "1,000", null],
    ["the largest", "100000", null],
    ["empty", " ", NUV_AMOUNT_REFUSALS.empty],
    ["zero", "٠", NUV_AMOUNT_REFUSALS.zero],
    ["one more than the largest", "100001", NUV_AMOUNT_REFUSALS.tooLarge],
    ["a very long number", "9".repeat(20), NUV_AMOUNT_REFUSALS.tooLarge],
    ["letters", "12a", NUV_AMOUNT_REFUSALS.notNumber],
  ])("%s", (_name, text, refusal) => {
    // 100001 has six digits and is caught by the numeric comparison, while twenty nines are
    // refused by length before Number is called. "٠" becomes "0", and stripping leading zeros
    // leaves nothing, which means zero rather than empty.
    expect(nuvThousandsRefusal(text)).toBe(refusal);
  });

  test("only the digits change", () => {
    // The closing "٫" is an Arabic decimal separator outside both digit ranges, so it must
    // survive.
    expect(nuvLatinDigits("٠١٢٣٤٥٦٧٨٩ ۰۱۲۳۴۵۶۷۸۹ abc ٫")).toBe("0123456789 0123456789 abc ٫");
  });
});
