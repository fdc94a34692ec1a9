/*
 * Sets out the contract of the readers that take unknown decoded values: an accepted value comes
 * back, usually unchanged, and a refused one gives null. The text, truth, key and depth helpers
 * answer with a plain string or boolean instead, and the bounded parser throws. Most tables pair
 * an input and its bounds with the expected answer, and a shared list of foreign kinds is spread
 * into several of them. Results are mostly compared with toBe, so the sign of zero and the
 * identity of objects count too.
 */
import { describe, expect, test } from "vitest";
import {
  hasKey,
  NUV_HEX_ID,
  NUV_USER_ID,
  nuvJsonDepthWithin,
  nuvParseBoundedJson,
  readArray,
  readBool,
  readChoice,
  readId,
  readInt,
  readIntLoose,
  readMoneyInt,
  readNumber,
  readObject,
  readText,
  readTrue,
  textOf,
} from "./nuv_readers.ts";

// Values of every JSON kind (and a few that only arrive from code) that no reader of
// another kind may take.
const otherKinds: [string, unknown][] = [
  ["undefined", undefined],
  ["null", null],
  ["true", true],
  ["object", {}],
  ["list", []],
];

describe("readText", () => {
  // Taking the bounds type from the reader's own signature keeps the rows in step with it under
  // type checking.
  test.each<[string, unknown, Parameters<typeof readText>[1], string | null]>([
    ["plain text", "abc", {}, "abc"],
    ["empty text with no bounds", "", {}, ""],
    ["keeps blanks without trim", "  ab ", {}, "  ab "],
    ["trims when asked", "  ab ", { trim: true }, "ab"],
    ["min applies to the trimmed text", "   a  ", { trim: true, min: 2 }, null],
    ["blank is not a non-blank text", " \t\n ", { trim: true, min: 1 }, null],
    ["at min", "ab", { min: 2 }, "ab"],
    ["below min", "a", { min: 2 }, null],
    ["at max", "abc", { max: 3 }, "abc"],
    ["above max", "abcd", { max: 3 }, null],
    ["max judged after trimming", " abc ", { trim: true, max: 3 }, "abc"],
    ["maxUntrimmed judged before trimming", " abc ", { trim: true, maxUntrimmed: 4 }, null],
    ["maxUntrimmed at its limit", " abc", { trim: true, maxUntrimmed: 4 }, "abc"],
    ["Arabic letters count one each", "نوڤ", { min: 3, max: 3 }, "نوڤ"],
    ["an emoji is two code units", "😀", { max: 1 }, null],
    ["number is not a text", 12, {}, null],
    ...otherKinds.map(([name, v]): [string, unknown, object, null] => [name, v, {}, null]),
  ])("%s", (_name, value, bounds, expected) => {
    // The order of trimming and measuring matters. "   a  " has six characters but only one after
    // trimming, so min 2 refuses it. " abc " has five: it meets max 3 once trimmed, yet fails
    // maxUntrimmed 4, which counts the blanks. Lengths are UTF-16 code units, hence 2 for the
    // emoji.
    expect(readText(value, bounds)).toBe(expected);
  });
});

describe("textOf", () => {
  test.each<[unknown, string]>([
    ["abc", "abc"],
    [" a ", " a "],
    [123, "123"],
    [-5, "-5"],
    [1.5, "1.5"],
    [true, "true"],
    [false, "false"],
    [null, ""],
    [undefined, ""],
    [{ a: 1 }, ""],
    [[1], ""],
  ])("%j gives %j", (value, expected) => {
    // Objects and lists give "" rather than a stringified form such as "[object Object]". Null and
    // undefined give "" too, so a caller cannot tell a missing value from an empty text here.
    expect(textOf(value)).toBe(expected);
  });
});

describe("readInt", () => {
  test.each<[unknown, Parameters<typeof readInt>[1], number | null]>([
    [0, {}, 0],
    [-0, {}, 0],
    [42, {}, 42],
    [-42, {}, -42],
    [Number.MAX_SAFE_INTEGER, {}, Number.MAX_SAFE_INTEGER],
    [Number.MAX_SAFE_INTEGER + 1, {}, null],
    [-Number.MAX_SAFE_INTEGER - 1, {}, null],
    [1e21, {}, null],
    [1.5, {}, null],
    [Number.NaN, {}, null],
    [Number.POSITIVE_INFINITY, {}, null],
    ["12", {}, null],
    [1, { min: 1, max: 12 }, 1],
    [12, { min: 1, max: 12 }, 12],
    [0, { min: 1, max: 12 }, null],
    [13, { min: 1, max: 12 }, null],
    ...otherKinds.map(([, v]): [unknown, object, null] => [v, {}, null]),
  ])("%j within %j gives %j", (value, range, expected) => {
    // toBe separates -0 from 0, so the -0 row requires a plain 0. Both bounds are inclusive: 1 and
    // 12 pass within 1 to 12, while 0 and 13 do not.
    expect(readInt(value, range)).toBe(expected);
  });
});

describe("readIntLoose", () => {
  test.each<[unknown, Parameters<typeof readIntLoose>[1], number | null]>([
    ["12", {}, 12],
    ["0", {}, 0],
    ["-0", {}, 0],
    ["-5", {}, -5],
    ["007", {}, 7],
    [12, {}, 12],
    [12.5, {}, null],
    ["9007199254740991", {}, Number.MAX_SAFE_INTEGER],
    ["9007199254740992", {}, null],
    ["99999999999999999999", {}, null],
    ["1.5", {}, null],
    ["12.0", {}, null],
    ["1e3", {}, null],
    [" 12", {}, null],
    ["12 ", {}, null],
    ["+12", {}, null],
    ["0x1", {}, null],
    ["", {}, null],
    ["-", {}, null],
    ["1,000", {}, null],
    ["١٢", {}, null],
    ["12", { min: 1, max: 12 }, 12],
    ["13", { min: 1, max: 12 }, null],
    ...otherKinds.map(([, v]): [unknown, object, null] => [v, {}, null]),
  ])("%j within %j gives %j", (value, range, expected) => {
    // Number would turn "12.0" into 12, "1e3" into 1000 and " 12" into 12, so these rows fail if
    // the reader relies on that conversion alone. Leading zeros are accepted ("007" gives 7).
    // "9007199254740992" is one above the largest safe integer and must be refused, not rounded.
    expect(readIntLoose(value, range)).toBe(expected);
  });
});

describe("readNumber", () => {
  test.each<[unknown, Parameters<typeof readNumber>[1], number | null]>([
    [1.5, {}, 1.5],
    [-0, {}, 0],
    [0, { min: 0, max: 5000 }, 0],
    [5000.9, { min: 0, max: 5000 }, null],
    [-0.1, { min: 0 }, null],
    [Number.NaN, {}, null],
    [Number.NEGATIVE_INFINITY, {}, null],
    ["1.5", {}, null],
    ...otherKinds.map(([, v]): [unknown, object, null] => [v, {}, null]),
  ])("%j within %j gives %j", (value, range, expected) => {
    // 5000.9 is over a max of 5000: the fraction is not dropped before the bound is applied.
    expect(readNumber(value, range)).toBe(expected);
  });
});

describe("readMoneyInt", () => {
  test.each<[unknown, Parameters<typeof readMoneyInt>[1], number | null]>([
    [100_000_000, {}, 100_000_000],
    [-100_000_000, {}, -100_000_000],
    [100_000_001, {}, null],
    [-100_000_001, {}, null],
    [0, {}, 0],
    [0, { min: 1 }, null],
    [1, { min: 1 }, 1],
    [100_000_000, { min: 1 }, 100_000_000],
    [500, { max: 100 }, null],
    [1500.5, {}, null],
    ["1500", {}, null],
  ])("%j within %j gives %j", (value, range, expected) => {
    // An empty range is still bounded: 100,000,000 passes with either sign and one more is
    // refused. A tighter max from the caller also holds, so 500 with max 100 gives null.
    expect(readMoneyInt(value, range)).toBe(expected);
  });
});

describe("readId", () => {
  // Exactly 32 lower-case digits. The rows derived from it change one property at a time; the "not
  // hex" row, for instance, drops one character and adds "g" to stay at 32.
  const hex = "0123456789abcdef0123456789abcdef";
  test.each<[string, unknown, RegExp, string | null]>([
    ["hex id", hex, NUV_HEX_ID, hex],
    ["upper-case hex", hex.toUpperCase(), NUV_HEX_ID, null],
    ["31 characters", hex.slice(1), NUV_HEX_ID, null],
    ["33 characters", `${hex}a`, NUV_HEX_ID, null],
    ["not hex", `${hex.slice(1)}g`, NUV_HEX_ID, null],
    ["trailing line feed", `${hex}\n`, NUV_HEX_ID, null],
    ["user id 1", "1", NUV_USER_ID, "1"],
    ["user id of 15 digits", "123456789012345", NUV_USER_ID, "123456789012345"],
    ["user id of 16 digits", "1234567890123456", NUV_USER_ID, null],
    ["user id 0", "0", NUV_USER_ID, null],
    ["leading zero", "01", NUV_USER_ID, null],
    ["Arabic-Indic digits", "١٢٣", NUV_USER_ID, null],
    ["negative", "-1", NUV_USER_ID, null],
    ["blank around", " 12", NUV_USER_ID, null],
    ["number, not text", 12, NUV_USER_ID, null],
    ["unanchored pattern still needs a whole match", "x12", /[0-9]+/, null],
    ["unanchored pattern whole match", "12", /[0-9]+/, "12"],
    ["global pattern", "12", /^[0-9]+$/g, "12"],
    ["null", null, NUV_USER_ID, null],
  ])("%s", (_name, value, pattern, expected) => {
    // The pattern must cover the whole text even when it has no anchors: /[0-9]+/ finds "12"
    // inside "x12", but the id is still refused.
    expect(readId(value, pattern)).toBe(expected);
  });

  test("a global pattern gives the same answer on every call", () => {
    // One shared object on purpose. A global RegExp keeps lastIndex between calls: after matching
    // "12" it would stand at 2, and the next search would start there and fail unless the reader
    // guards against it.
    const pattern = /^[0-9]+$/g;
    expect([readId("12", pattern), readId("12", pattern), readId("34", pattern)]).toEqual(["12", "12", "34"]);
  });
});

describe("booleans and choices", () => {
  test.each<[unknown, boolean, boolean | null]>([
    [true, true, true],
    [false, false, false],
    [1, false, null],
    ["true", false, null],
    ["1", false, null],
    [null, false, null],
    [undefined, false, null],
  ])("%j: readTrue %j, readBool %j", (value, isTrue, bool) => {
    // readTrue gives false both for false and for values that are not booleans; readBool keeps
    // them apart by giving null for the latter. Neither converts 1 or "true".
    expect(readTrue(value)).toBe(isTrue);
    expect(readBool(value)).toBe(bool);
  });

  test.each<[unknown, string | null]>([
    ["cash", "cash"],
    ["debt", "debt"],
    ["Cash", null],
    [" cash", null],
    ["", null],
    [1, null],
    [null, null],
  ])("readChoice %j gives %j", (value, expected) => {
    // Matching is exact, without trimming or case folding. The const assertion keeps the choices
    // as literal types instead of widening them to string.
    expect(readChoice(value, ["cash", "debt"] as const)).toBe(expected);
  });
});

describe("readObject and hasKey", () => {
  test.each<[string, unknown, boolean]>([
    ["decoded object", JSON.parse('{"a":1}'), true],
    ["empty object", {}, true],
    ["object without prototype", Object.create(null), true],
    ["list", [], false],
    ["null", null, false],
    ["text", "{}", false],
    ["date", new Date(0), false],
    ["map", new Map(), false],
    ["class instance", new (class Record {})(), false],
  ])("%s: %s", (_name, value, accepted) => {
    // toBe on an object compares identity, so an accepted value must be the very object passed in,
    // not a copy. Dates, maps and class instances are refused although typeof calls them objects
    // too.
    expect(readObject(value)).toBe(accepted ? value : null);
  });

  test("only own keys are present, null values included", () => {
    // JSON.parse stores "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype. That makes it a present key here, while x stays one level down and toString
    // is merely inherited.
    const reply = readObject(JSON.parse('{"token":null,"__proto__":{"x":1}}'))!;
    expect(hasKey(reply, "token")).toBe(true);
    expect(hasKey(reply, "__proto__")).toBe(true);
    expect(hasKey(reply, "toString")).toBe(false);
    expect(hasKey(reply, "x")).toBe(false);
  });
});

describe("readArray", () => {
  test.each<[unknown, Parameters<typeof readArray>[1], boolean]>([
    [[], {}, true],
    [[1, 2, 3], { max: 3 }, true],
    [[1, 2, 3, 4], { max: 3 }, false],
    [[], { min: 1 }, false],
    [{ length: 0 }, {}, false],
    ["[]", {}, false],
    [null, {}, false],
  ])("%j within %j: %s", (value, range, accepted) => {
    // { length: 0 } shows that having a length is not enough to count as a list.
    expect(readArray(value, range)).toBe(accepted ? value : null);
  });
});

describe("nesting depth of a reply", () => {
  // Each level adds one object around the number: nested(2) is {"a":{"a":1}}.
  const nested = (levels: number) => `${'{"a":'.repeat(levels)}1${"}".repeat(levels)}`;

  // The limit lies between 64 and 65 levels, with objects and lists counted alike. In the branch
  // row the outer object and the list add two levels to the 64 below them, making 66, and the
  // shallow x beside them must not hide that.
  test.each([
    ["a flat value", "1", true],
    ["64 levels", nested(64), true],
    ["65 levels", nested(65), false],
    ["lists count as levels", `${"[".repeat(65)}${"]".repeat(65)}`, false],
    ["a deep branch beside shallow ones", `{"x":1,"y":[${nested(64)}]}`, false],
    ["2000 levels, 12 KB", nested(2000), false],
  ])("%s", (_name, text, within) => {
    expect(nuvJsonDepthWithin(JSON.parse(text))).toBe(within);
    // The plain JSON.parse above has already accepted the text, so a SyntaxError in the refused
    // rows comes from the depth limit and not from malformed JSON.
    if (within) expect(nuvParseBoundedJson(text)).toEqual(JSON.parse(text));
    else expect(() => nuvParseBoundedJson(text)).toThrow(SyntaxError);
  });
});
