// @vitest-environment happy-dom
import { expect, test } from "vitest";
import { NuvCapacitorTextStore } from "./nuv_capacitor_preferences.ts";
import { NuvTextPreferences } from "./nuv_preferences.ts";

// Capacitor's web side keeps each value in localStorage under its group prefix.
test("ints go to the page's storage as decimal text and come back strictly", async () => {
  // The exact key list at the end holds only if storage starts empty.
  localStorage.clear();
  const prefs = new NuvTextPreferences(new NuvCapacitorTextStore());
  await prefs.setInt("nuv-count-v1", 12);
  await prefs.setString("nuv-name-v1", "x");
  expect(localStorage.getItem("CapacitorStorage.nuv-count-v1")).toBe("12");
  // Written past the store, because setInt cannot produce it: a lenient parse would read 12 from
  // "12abc", the strict one must answer null.
  localStorage.setItem("CapacitorStorage.nuv-bad-v1", "12abc");
  expect([await prefs.getInt("nuv-count-v1"), await prefs.getInt("nuv-bad-v1")]).toEqual([12, null]);
  // Keys come back without the group prefix.
  expect((await prefs.keys()).sort()).toEqual(["nuv-bad-v1", "nuv-count-v1", "nuv-name-v1"]);
});
