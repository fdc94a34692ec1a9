import { describe, expect, test } from "vitest";
import { nuvRelative, socialRows } from "./nuv_social_feed.tsx";

const NOW = 1_800_000_000_000;
const ago = (s: number) => NOW / 1000 - s;

describe("nuvRelative", () => {
  test.each<[string, unknown, string]>([
    ["0", 0, ""],
    ["absent", undefined, ""],
    ["a text", "1700000000", ""],
    ["10 s ahead", ago(-10), ""],
    ["59 s", ago(59), "الآن"],
    ["60 s", ago(60), "قبل 1 دقيقة"],
    ["3,599 s", ago(3_599), "قبل 59 دقيقة"],
    ["3,600 s", ago(3_600), "قبل 1 ساعة"],
    ["86,399 s", ago(86_399), "قبل 23 ساعة"],
    ["86,400 s", ago(86_400), "قبل 1 يوم"],
    ["a fraction counts by whole seconds", ago(60) + 0.9, "قبل 1 دقيقة"],
  ])("%s", (_name, value, expected) => {
    expect(nuvRelative(value, NOW)).toBe(expected);
  });
});

describe("socialRows", () => {
  test.each<[string, unknown, unknown]>([
    ["a map", { a: 1 }, []],
    ["a text", "x", []],
    ["absent", undefined, []],
    ["maps among numbers and texts", [{ id: 1 }, 2, "x", { id: 3 }, null, [4]], [{ id: 1 }, { id: 3 }]],
  ])("%s", (_name, value, expected) => {
    expect(socialRows(value)).toEqual(expected);
  });

  test("rows are copies: changing one leaves the reply alone", () => {
    const reply = [{ likes: 1 }];
    socialRows(reply)[0]!.likes = 2;
    expect(reply[0]!.likes).toBe(1);
  });
});
