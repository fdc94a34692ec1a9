// The checks of one money movement of a subscriber: the amount must be a whole number of
// dinars within the ledger's range, and a payment may leave him in credit only when it was
// meant to (a deposit, or paying more than the debt the screen shows).

import { NUV_MONEY_LIMIT, nuvIsMoneyInt } from "../common/nuv_money.ts";

/** An argument outside its allowed values: which argument, the value refused, and why. */
export class NuvInvalidArgumentError extends RangeError {
  readonly argumentName: string;
  readonly invalidValue: unknown;

  constructor(argumentName: string, invalidValue: unknown, message: string) {
    super(message);
    this.name = "NuvInvalidArgumentError";
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }
}

export class NuvWalletActions {
  private constructor() {}

  /**
   * Whether the movement may leave the subscriber in credit: always for a deposit, never
   * for a movement that adds debt, and for a payment only when it exceeds a known debt
   * above 0. Raises the amount's error first.
   */
  static createsExcessCredit(
    amount: number,
    addsDebt: boolean,
    deposit: boolean,
    currentDebt: number | null,
  ): boolean {
    NuvWalletActions._amount(amount);
    if (deposit) return true;
    if (addsDebt) return false;
    if (currentDebt === null || currentDebt <= 0) return false;
    return amount > currentDebt;
  }

  /** 1 to 100,000,000 IQD, whole dinars only; anything else raises "Invalid IQD amount". */
  static _amount(amount: number): void {
    if (!nuvIsMoneyInt(amount) || amount < 1 || amount > NUV_MONEY_LIMIT) {
      throw new NuvInvalidArgumentError("amount", amount, "Invalid IQD amount");
    }
  }
}
