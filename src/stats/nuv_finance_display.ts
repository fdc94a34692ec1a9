// The text of a subscriber's balance as every money screen shows it: what he owes as
// "دين", money he paid in advance as "رصيد", always with the dinar sign after it.

import { nuvGroupDigits } from "../common/nuv_money.ts";

/** Digits grouped in threes from the right: 999 → "999", 1234567 → "1,234,567". */
function _iqd(amount: number): string {
  return nuvGroupDigits(amount);
}

/**
 * "دين 1,500 د.ع" for a debt (0 included), "رصيد 25,000 د.ع" for a credit (a balance
 * below 0). Throws a RangeError for anything but a safe integer rather than show a wrong
 * figure.
 */
export function nuvBalanceLabel(amount: number): string {
  if (amount < 0) return `رصيد ${_iqd(-amount)} د.ع`;
  return `دين ${_iqd(amount)} د.ع`;
}
