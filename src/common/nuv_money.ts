// Money is a whole number of Iraqi dinars, held in a plain JS number. Every amount that
// reaches a label or a request passes through here so that a fraction, NaN or an integer
// too large to be exact never turns into a figure that looks right.

/** The largest amount (in IQD) of a ledger entry, a debt or a balance the system keeps. */
export const NUV_MONEY_LIMIT = 100_000_000;

/** True for an exact integer amount (a safe integer; -0 counts as 0). */
export function nuvIsMoneyInt(amount: unknown): amount is number {
  return typeof amount === "number" && Number.isSafeInteger(amount);
}

/**
 * The amount itself when it is an exact integer within [min, max]; otherwise a RangeError
 * with `message` (the caller's wording; "Invalid IQD amount" unless given). The bounds
 * default to any safe integer.
 */
export function nuvRequireMoneyInt(
  amount: unknown,
  options: { min?: number; max?: number; message?: string } = {},
): number {
  const {
    min = Number.MIN_SAFE_INTEGER,
    max = Number.MAX_SAFE_INTEGER,
    message = "Invalid IQD amount",
  } = options;
  if (!nuvIsMoneyInt(amount) || amount < min || amount > max) throw new RangeError(message);
  return amount === 0 ? 0 : amount;
}

/**
 * The decimal digits of an integer with "," between groups of three counted from the
 * right: 999 → "999", 1000 → "1,000", -1234567 → "-1,234,567". No "," ever follows the
 * minus sign or leads the digits. Throws a RangeError for anything but a safe integer.
 */
export function nuvGroupDigits(amount: number): string {
  const whole = nuvRequireMoneyInt(amount);
  return String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/**
 * The one label of an amount of dinars: grouped digits and " د.ع" after them
 * (0 → "0 د.ع", -1234567 → "-1,234,567 د.ع"). Throws a RangeError for anything but a
 * safe integer rather than show a wrong figure.
 */
export function nuvMoney(amount: number): string {
  return `${nuvGroupDigits(amount)} د.ع`;
}

/** The text with Arabic-Indic (٠–٩) and Persian (۰–۹) digits written as 0–9; nothing else changes. */
export function nuvLatinDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => {
    const code = d.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
}

/** The largest amount the agent types, in thousands of dinars. */
export const NUV_THOUSANDS_MAX = 100_000;

export const NUV_AMOUNT_REFUSALS = {
  empty: "اكتب المبلغ بالآلاف؛ مثلاً 25 تعني 25,000 د.ع",
  zero: "أقل مبلغ 1 بالآلاف (1,000 د.ع)",
  tooLarge: "أعلى مبلغ 100,000 بالآلاف (100,000,000 د.ع)",
  notNumber: "اكتب المبلغ بالأرقام فقط",
} as const;

/**
 * Why an amount typed in thousands of dinars (1 to 100000, "," allowed between digits) is
 * refused; null when it is accepted. The sheets show it under their amount field.
 */
export function nuvThousandsRefusal(text: string): string | null {
  const plain = nuvLatinDigits(text).replaceAll(",", "").trim();
  if (plain === "") return NUV_AMOUNT_REFUSALS.empty;
  if (!/^\+?[0-9]+$/.test(plain)) return NUV_AMOUNT_REFUSALS.notNumber;
  const digits = plain.replace(/^\+?0*/, "");
  if (digits === "") return NUV_AMOUNT_REFUSALS.zero;
  return digits.length > 6 || Number(digits) > NUV_THOUSANDS_MAX ? NUV_AMOUNT_REFUSALS.tooLarge : null;
}
