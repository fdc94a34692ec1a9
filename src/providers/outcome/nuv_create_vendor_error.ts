// A panel that refuses to create a subscriber explains why somewhere in its JSON error body,
// in a shape that differs from panel to panel. This finds the first readable text, strips
// control and direction-override characters (a vendor text must not reorder the screen),
// masks the secrets the request carried and keeps it short.

import { hasKey, readObject } from "../../common/nuv_readers.ts";

const TOP_KEYS = [
  "responseMessage",
  "message",
  "detailMessage",
  "error_description",
  "error",
  "errors",
  "validationErrors",
  "data",
] as const;

const NESTED_KEYS = [
  "validationMessage",
  "message",
  "detailMessage",
  "error_description",
  "responseMessage",
  "error",
  "errors",
  "validationErrors",
] as const;

const DEEPEST = 4;
const FIRST_ITEMS = 12;
const MAX_CODE_POINTS = 400;
// Control characters and the bidirectional embeddings, overrides and isolates.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point
const UNSAFE = /[\x00-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069]/g;
const MASK = "…";

/** Longest first: a secret inside a longer one ("abc" in "abcdef") must not leave the rest. */
function masked(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of [...secrets].sort((a, b) => b.length - a.length))
    if (secret !== "") out = out.split(secret).join(MASK);
  return out;
}

function clean(text: string, secrets: readonly string[]): string | null {
  // Masked as given too: a secret with a control inside or a blank at its edge is no longer
  // found once the text is cleaned and trimmed.
  const out = masked(masked(text, secrets).replace(UNSAFE, " ").trim(), secrets);
  if (out === "") return null;
  return Array.from(out).slice(0, MAX_CODE_POINTS).join("");
}

function extract(value: unknown, depth: number, secrets: readonly string[]): string | null {
  if (depth > DEEPEST || value === null || value === undefined) return null;
  if (typeof value === "string") return clean(value, secrets);
  if (Array.isArray(value)) {
    for (const item of value.slice(0, FIRST_ITEMS)) {
      const found = extract(item, depth + 1, secrets);
      if (found !== null) return found;
    }
    return null;
  }
  const object = readObject(value);
  if (object === null) return null;
  const candidates = [
    ...NESTED_KEYS.filter((key) => hasKey(object, key)).map((key) => object[key]),
    ...Object.values(object).slice(0, FIRST_ITEMS),
  ];
  for (const candidate of candidates) {
    const found = extract(candidate, depth + 1, secrets);
    if (found !== null) return found;
  }
  return null;
}

export class NuvCreateVendorError {
  /** The vendor's message in the error body, secrets masked; null when it holds none. */
  static message(json: Readonly<Record<string, unknown>>, secrets: readonly string[]): string | null {
    for (const key of TOP_KEYS) {
      if (!hasKey(json, key)) continue;
      const found = extract(json[key], 0, secrets);
      if (found !== null) return found;
    }
    return null;
  }

  static read(json: Readonly<Record<string, unknown>>, secrets: readonly string[]): string {
    return NuvCreateVendorError.message(json, secrets) ?? "الشركة لم تؤكد الإضافة";
  }
}
