/*
 * Pins down which text is taken from a panel's refusal body and in what state it may reach the
 * screen. The tables feed small JSON bodies to `message` and cover the search order, the limits on
 * depth, entries and length, the cleaning and the masking. The last test goes through `read`,
 * which adds a fixed sentence where `message` gives null. Nothing is shared between cases but the
 * constant secrets.
 */
import { describe, expect, test } from "vitest";
import { NuvCreateVendorError } from "./nuv_create_vendor_error.ts";

const SECRETS = ["pw-123", "token-abc", ""];

/** A text nested under `depth` one-key objects below a top-level "errors" candidate. */
function nested(depth: number, text: string): Record<string, unknown> {
  // Wraps from the inside out: depth 2 gives { errors: { field: { field: text } } }. The value
  // under "errors" is itself searched at depth 0, so `depth` equals the level at which the text is
  // met; 4 is the last one read.
  let value: unknown = text;
  for (let i = 0; i < depth; i++) value = { field: value };
  return { errors: value };
}

describe("NuvCreateVendorError.message", () => {
  // The limit of 12 counts entries, not texts, so entries that yield nothing use up places too. In
  // the object case k0 to k11 hold 0, which leaves the text under k12 thirteenth and out of reach.
  test.each([
    ["the first candidate key that yields a text", { data: "d", message: "m", responseMessage: "r" }, "r"],
    ["a candidate without text gives way to the next", { message: 5, error: "e" }, "e"],
    [
      "a list under errors.username with the password masked",
      { errors: { username: ["الاسم pw-123 محجوز"] } },
      "الاسم … محجوز",
    ],
    ["every occurrence of each secret is masked", { message: "pw-123/token-abc/pw-123" }, "…/…/…"],
    ["an empty secret masks nothing", { message: "ok" }, "ok"],
    ["an object's known keys before its own order", { errors: { a: "first", message: "known" } }, "known"],
    ["then the object's entries in order", { errors: { a: null, b: ["", "second"] } }, "second"],
    ["only the first 12 entries of a list", { errors: [...Array(12).fill(""), "thirteenth"] }, null],
    ["the 12th entry of a list still counts", { errors: [...Array(11).fill(""), "twelfth"] }, "twelfth"],
    [
      "only the first 12 entries of an object",
      { errors: Object.fromEntries([...Array(12).keys()].map((i) => [`k${i}`, 0]).concat([["k12", "x"]])) },
      null,
    ],
    [
      "controls and direction overrides become blanks, then the text is trimmed",
      { message: "\u202e\tأ\u0000ب\u2066\u0085 " },
      "أ ب",
    ],
    ["a text of blanks and controls yields nothing", { message: " \n\u202a ", error: "next" }, "next"],
    ["a text at depth 4 is found", nested(4, "deep"), "deep"],
    ["a text only at depth 5 is ignored", nested(5, "too deep"), null],
    [
      "numbers, booleans and null yield nothing",
      { message: 1, error: true, errors: null, data: [false] },
      null,
    ],
    ["keys outside the candidates are not read", { detail: "not a candidate" }, null],
    ["inherited names are no candidates", JSON.parse('{"toString": "x"}'), null],
  ])("%s", (_name, json, expected) => {
    expect(NuvCreateVendorError.message(json, SECRETS)).toBe(expected);
  });

  test("a text is cut to its first 400 code points, counting astral characters as one", () => {
    // Each of these characters takes two UTF-16 units, so the text has a `length` of 1000. A cut
    // by units would keep 200 of them, or split one in half at an odd limit.
    const text = "😀".repeat(500);
    const message = NuvCreateVendorError.message({ message: text }, []);
    expect(Array.from(message ?? "")).toHaveLength(400);
    expect(message).toBe("😀".repeat(400));
  });
});

describe("a secret never shows", () => {
  // The last two rows differ just in the order of the secrets. Masking "abc" first would leave
  // "…def" on the screen, so the longer secret has to go first however the caller lists them.
  test.each<[string, string, readonly string[], string]>([
    ["with a tab inside", "login pw\t1 refused", ["pw\t1"], "login … refused"],
    ["with a U+0085 inside", "login pw\u00851 refused", ["pw\u00851"], "login … refused"],
    ["with a blank at its end", "login pw1 ", ["pw1 "], "login …"],
    ["with a blank at its start", " pw1 refused", [" pw1"], "… refused"],
    ["inside a longer one listed after it", "login abcdef refused", ["abc", "abcdef"], "login … refused"],
    ["inside a longer one listed before it", "login abcdef refused", ["abcdef", "abc"], "login … refused"],
  ])("%s", (_name, text, secrets, expected) => {
    expect(NuvCreateVendorError.message({ message: text }, secrets)).toBe(expected);
  });
});

test("NuvCreateVendorError.read falls back to the fixed sentence", () => {
  expect(NuvCreateVendorError.read({ message: "رفض" }, [])).toBe("رفض");
  expect(NuvCreateVendorError.read({ status: 422 }, [])).toBe("الشركة لم تؤكد الإضافة");
});
