// Readers of decoded JSON values (server replies, stored values). Each one answers the value
// in the wanted shape or null, and never throws: the caller decides whether a miss is an
// error, a skipped row or a default. Lengths are String.length (UTF-16 code units).

import { NUV_MONEY_LIMIT } from "./nuv_money.ts";

/** Account, page and community ids: 32 lower-case hexadecimal characters. */
export const NUV_HEX_ID = /^[a-f0-9]{32}$/;

/** Panel user ids: a decimal number from 1 to 15 digits without a leading zero. */
export const NUV_USER_ID = /^[1-9][0-9]{0,14}$/;

export interface NuvTextBounds {
  /** Return the text trimmed; `min` and `max` then apply to the trimmed text. */
  trim?: boolean;
  /** Fewest characters of the returned text. */
  min?: number;
  /** Most characters of the returned text. */
  max?: number;
  /** Most characters of the text as given, before any trimming. */
  maxUntrimmed?: number;
}

export interface NuvRange {
  /** Smallest accepted value, included. */
  min?: number;
  /** Largest accepted value, included. */
  max?: number;
}

/**
 * A string within the bounds, trimmed when `trim` is set; null for any other value.
 * `readText(v, { trim: true, min: 1 })` is the usual "a text that is not blank".
 */
export function readText(value: unknown, bounds: NuvTextBounds = {}): string | null {
  if (typeof value !== "string") return null;
  if (bounds.maxUntrimmed !== undefined && value.length > bounds.maxUntrimmed) return null;
  const text = bounds.trim === true ? value.trim() : value;
  if (bounds.min !== undefined && text.length < bounds.min) return null;
  if (bounds.max !== undefined && text.length > bounds.max) return null;
  return text;
}

/**
 * The text form of a scalar, as records read their text fields: a string as it is, a
 * number or boolean as its decimal or literal text, null and a missing value as "".
 * Objects and lists give "" too: their text form names no value.
 */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

function inRange(value: number, range: NuvRange): boolean {
  return (range.min === undefined || value >= range.min) && (range.max === undefined || value <= range.max);
}

/**
 * A JSON number that is an exact integer (a safe integer) within the range; null for
 * anything else, numeric strings included. -0 reads as 0.
 */
export function readInt(value: unknown, range: NuvRange = {}): number | null {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || !inRange(value, range)) return null;
  return value === 0 ? 0 : value;
}

const DECIMAL_INT = /^-?[0-9]{1,16}$/;

/**
 * An integer given either as a JSON number or as the plain decimal text that panels send
 * ("12", "-5", "007"). Text with a sign "+", blanks, a fraction, an exponent, a hex prefix
 * or non-ASCII digits is refused, as is anything that is not a safe integer or out of range.
 */
export function readIntLoose(value: unknown, range: NuvRange = {}): number | null {
  if (typeof value === "number") return readInt(value, range);
  if (typeof value !== "string" || !DECIMAL_INT.test(value)) return null;
  return readInt(Number(value), range);
}

/** A finite JSON number (integer or not) within the range; null for anything else. */
export function readNumber(value: unknown, range: NuvRange = {}): number | null {
  if (typeof value !== "number" || !Number.isFinite(value) || !inRange(value, range)) return null;
  return value === 0 ? 0 : value;
}

/**
 * An amount of dinars: a JSON integer from -NUV_MONEY_LIMIT to NUV_MONEY_LIMIT unless the
 * range says otherwise (`{ min: 1 }` for a positive amount).
 */
export function readMoneyInt(value: unknown, range: NuvRange = {}): number | null {
  return readInt(value, { min: range.min ?? -NUV_MONEY_LIMIT, max: range.max ?? NUV_MONEY_LIMIT });
}

/**
 * A string that the pattern matches as a whole (`NUV_HEX_ID`, `NUV_USER_ID` or another
 * id pattern); null for anything else. A pattern that matches only part of the text does
 * not count, anchored or not.
 */
export function readId(value: unknown, pattern: RegExp): string | null {
  if (typeof value !== "string") return null;
  pattern.lastIndex = 0;
  const match = pattern.exec(value);
  pattern.lastIndex = 0;
  return match !== null && match.index === 0 && match[0] === value ? value : null;
}

/** True only for the JSON value true itself (not 1, "true" or "1"). */
export function readTrue(value: unknown): boolean {
  return value === true;
}

/** A JSON boolean; null for anything else. */
export function readBool(value: unknown): boolean | null {
  return typeof value === "boolean" ? value : null;
}

/** One of the given texts, compared exactly; null for anything else. */
export function readChoice<T extends string>(value: unknown, choices: readonly T[]): T | null {
  return typeof value === "string" && (choices as readonly string[]).includes(value) ? (value as T) : null;
}

/**
 * A plain JSON object (what JSON.parse builds for {...}); null for lists, null and every
 * other value, class instances included.
 */
export function readObject(value: unknown): Record<string, unknown> | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null ? (value as Record<string, unknown>) : null;
}

/**
 * Whether the object holds the key itself (a null value counts as present). Use this,
 * not `in`, so that inherited names such as "toString" never count as reply keys.
 */
export function hasKey(object: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(object, key);
}

/** A JSON list whose length lies within the range; null for anything else. */
export function readArray(value: unknown, range: NuvRange = {}): unknown[] | null {
  return Array.isArray(value) && inRange(value.length, range) ? value : null;
}

/** How deep a server's JSON reply may nest (objects and lists); real replies stay far below. */
export const NUV_JSON_DEPTH_MAX = 64;

/**
 * True when no object or list in `value` lies deeper than `max` levels. Walked with a stack
 * of its own, so a reply nested thousands of levels deep is measured, not overflowed on:
 * copies and texts made of a checked value never exhaust the call stack.
 */
export function nuvJsonDepthWithin(value: unknown, max: number = NUV_JSON_DEPTH_MAX): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== "object" || item === null) continue;
    if (depth + 1 > max) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) pending.push([child, depth + 1]);
  }
  return true;
}

/** JSON text parsed, or a SyntaxError when it does not parse or nests deeper than the bound. */
export function nuvParseBoundedJson(text: string, max: number = NUV_JSON_DEPTH_MAX): unknown {
  const value: unknown = JSON.parse(text);
  if (!nuvJsonDepthWithin(value, max)) throw new SyntaxError(`JSON nested deeper than ${max} levels`);
  return value;
}
