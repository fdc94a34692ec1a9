/*
 * Checks what the roster says about its own view through two pure functions, fed plain objects
 * with just the fields they read. One table expects labels for choices that differ from the
 * default; the other separates visible rows, an empty roster, a search miss and a filter miss.
 */
import { describe, expect, test } from "vitest";
import { SampleSubscriber } from "../records/nuv_live_subscriber_record.ts";
import { nuvRosterActiveChoices, nuvRosterEmptyLine } from "./nuv_roster_choices.ts";

describe("the choices in force", () => {
  // An unknown sort key finds no entry in the chips, so it adds no label instead of "undefined".
  test.each<[string, string, string, string[]]>([
    ["default", "all", "all", []],
    ["debt-desc", "all", "all", ["الترتيب: دين المشترك"]],
    ["default", "expired", "online", ["منتهي", "متصلون"]],
    ["no-such-sort", "all", "all", []],
  ])("sort %s, time %s, connection %s", (rosterSort, rosterTime, rosterConnection, labels) => {
    expect(nuvRosterActiveChoices({ rosterSort, rosterTime, rosterConnection })).toEqual(labels);
  });
});

describe("the line of an empty result", () => {
  const row = new SampleSubscriber({
    name: "علي",
    username: "ali",
    manager: "",
    pageLabel: "ص",
    days: 1,
    hours: 0,
    debt: 0,
  });

  test.each<[string, readonly SampleSubscriber[], string, number, string | null]>([
    ["rows show", [row], "", 1, null],
    ["no rows at all", [], "x", 0, null],
    ["a search finds none", [row], " zz ", 0, "لا يوجد مشترك يطابق «zz»"],
    [
      "a filter leaves none",
      [row],
      "",
      0,
      "لا يوجد مشتركون يطابقون الفلترة الحالية؛ غيّرها من زر الترتيب والفلترة",
    ],
  ])("%s", (_name, rows, text, shown, line) => {
    expect(nuvRosterEmptyLine({ rows, searchController: { text } }, shown)).toBe(line);
  });
});
