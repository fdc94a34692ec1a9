// The JSON of the device reader's answers, read so that every number keeps how it was
// written: a frequency of 5180.0 is a number but not an integer, a byte counter near the
// 64-bit maximum stays exact. Numbers come back as LosslessNumber; the readers below also
// take plain JS numbers (records built in code and tests).

import { isLosslessNumber, parse } from "lossless-json";

/** The decoded answer; throws SyntaxError for a text that is not JSON. */
export function nuvParseDeviceJson(text: string): unknown {
  return parse(text);
}

const INTEGER_LEXEME = /^-?(0|[1-9][0-9]*)$/;

/** A finite JSON number, whole or not; null for anything else (texts included). */
export function nuvJsonNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (isLosslessNumber(value)) {
    const n = Number(value.value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A JSON number written as an integer (no fraction, no exponent), exactly; null otherwise. */
export function nuvJsonInteger(value: unknown): bigint | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? BigInt(value) : null;
  if (isLosslessNumber(value) && INTEGER_LEXEME.test(value.value)) return BigInt(value.value);
  return null;
}

/** How a JSON number was written ("1500.0"); null for anything else. */
export function nuvJsonLexeme(value: unknown): string | null {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : null;
  return isLosslessNumber(value) ? value.value : null;
}

/** A plain object of the decoded answer; null for lists, numbers and everything else. */
export function nuvJsonObject(value: unknown): Record<string, unknown> | null {
  if (typeof value !== "object" || value === null || Array.isArray(value) || isLosslessNumber(value))
    return null;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null ? (value as Record<string, unknown>) : null;
}
