/*
 * Checks how panel date texts become epoch milliseconds and how these are written back as local
 * dates. Expected instants are built in UTC, independently of the local zone, while each group
 * that depends on local time sets process.env.TZ and puts it back afterwards. Baghdad covers the
 * accepted and refused forms at a steady offset, Berlin and São Paulo the days on which clocks
 * change. The last groups cover a change of zone between reads and the more lenient reader.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  nuvDaysInMonth,
  nuvFormatPanelDate,
  nuvFormatPanelDay,
  nuvReadingDates,
  nuvReadPanelDate,
  nuvReadTrimmedPanelDate,
} from "./nuv_dates.ts";

// Local time is the point of these readers, so each group fixes the zone it runs in.
// Node applies a change of TZ to Date at once.
function inZone(zone: string): void {
  // Each call has its own saved value, so groups restore the zone they found.
  let saved: string | undefined;
  // The zone is set in a hook because describe bodies run while tests are being collected; set
  // there, the last group's zone would apply to the tests of all groups.
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

/**
 * Date.UTC counts months from 0; taking one off lets the tables below use calendar months.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms);

describe("reading in Baghdad (UTC+3 all year)", () => {
  inZone("Asia/Baghdad");

  // Local time less three hours gives UTC: 14:20 becomes 11:20, and a date alone means local
  // midnight, so 1 March is 21:00 UTC on 28 February. Fraction digits past the third are cut, not
  // rounded: .999999999 gives 999 ms. The last row lies one second before the epoch, so a negative
  // number is a valid result.
  test.each<[string, number]>([
    ["2025-03-01 14:20:00", utc(2025, 3, 1, 11, 20)],
    ["2025-03-01T14:20:00", utc(2025, 3, 1, 11, 20)],
    ["2025-03-01 14:20", utc(2025, 3, 1, 11, 20)],
    ["2025-03-01", utc(2025, 2, 28, 21)],
    ["2025-01-01 00:00:00", utc(2024, 12, 31, 21)],
    ["2025-12-31 23:59:59", utc(2025, 12, 31, 20, 59, 59)],
    ["2024-02-29 10:00:00", utc(2024, 2, 29, 7)],
    ["2000-02-29", utc(2000, 2, 28, 21)],
    ["2025-04-30", utc(2025, 4, 29, 21)],
    ["2025-03-01T14:20:00.5", utc(2025, 3, 1, 11, 20, 0, 500)],
    ["2025-03-01T14:20:00.123456", utc(2025, 3, 1, 11, 20, 0, 123)],
    ["2025-03-01T14:20:00.999999999", utc(2025, 3, 1, 11, 20, 0, 999)],
    ["1970-01-01 02:59:59", -1000],
  ])("%s", (text, expected) => {
    expect(nuvReadPanelDate(text)).toBe(expected);
  });

  // An explicit offset is subtracted and the local zone plays no part: 14:20 at -01:30 is 15:50
  // UTC.
  test.each<[string, number]>([
    ["2025-03-01T14:20:00Z", utc(2025, 3, 1, 14, 20)],
    ["2025-03-01T14:20:00z", utc(2025, 3, 1, 14, 20)],
    ["2025-03-01T14:20:00.123Z", utc(2025, 3, 1, 14, 20, 0, 123)],
    ["2025-03-01 14:20:00+03:00", utc(2025, 3, 1, 11, 20)],
    ["2025-03-01T14:20:00+0300", utc(2025, 3, 1, 11, 20)],
    ["2025-03-01T14:20:00+03", utc(2025, 3, 1, 11, 20)],
    ["2025-03-01T14:20:00-01:30", utc(2025, 3, 1, 15, 50)],
    ["2025-03-01T14:20Z", utc(2025, 3, 1, 14, 20)],
  ])("with a zone, %s names that instant", (text, expected) => {
    expect(nuvReadPanelDate(text)).toBe(expected);
  });

  // Impossible dates must give null, not roll over as the Date constructor does when it turns 31
  // April into 1 May. Blanks are strict too: a leading, trailing or doubled one is refused here,
  // while the trimming reader tested at the end accepts outer blanks.
  test.each<[string, string]>([
    ["29 February of a common year", "2023-02-29"],
    ["29 February of 1900", "1900-02-29"],
    ["29 February of 2100", "2100-02-29 00:00:00"],
    ["30 February", "2024-02-30"],
    ["31 April", "2025-04-31"],
    ["day 0", "2025-01-00"],
    ["day 32", "2025-01-32"],
    ["month 0", "2025-00-10"],
    ["month 13", "2025-13-01"],
    ["hour 24", "2025-01-01 24:00:00"],
    ["minute 60", "2025-01-01 23:60:00"],
    ["second 60", "2025-01-01 23:59:60"],
    ["zone hour 24", "2025-01-01T10:00:00+24:00"],
    ["zone minute 60", "2025-01-01T10:00:00+03:60"],
    ["zone without a time", "2025-01-01Z"],
    ["hour alone", "2025-01-01 10"],
    ["one-digit month", "2025-1-01"],
    ["one-digit hour", "2025-01-01 9:00:00"],
    ["slashes", "2025/01/01"],
    ["compact form", "20250101"],
    ["six-digit year", "+002025-01-01"],
    ["two blanks", "2025-01-01  10:00:00"],
    ["lower-case t", "2025-01-01t10:00:00"],
    ["leading blank", " 2025-01-01"],
    ["trailing blank", "2025-01-01 10:00:00 "],
    ["blank before the zone", "2025-01-01T10:00:00 Z"],
    ["comma fraction", "2025-01-01T10:00:00,5"],
    ["empty fraction", "2025-01-01T10:00:00."],
    ["fraction of ten digits", "2025-01-01T10:00:00.1234567890"],
    ["Arabic-Indic digits", "٢٠٢٥-٠١-٠١"],
    ["word", "never"],
    ["empty", ""],
  ])("refuses %s", (_name, text) => {
    expect(nuvReadPanelDate(text)).toBeNull();
  });

  test("years below 100 stay those years", () => {
    // The Date constructor and Date.UTC take years 0 to 99 as 1900 to 1999, which would turn year
    // 50 into 1950.
    const ms = nuvReadPanelDate("0050-06-15 08:00:00")!;
    expect(new Date(ms).getFullYear()).toBe(50);
    expect(nuvFormatPanelDate(ms)).toBe("0050-06-15 08:00:00");
  });

  // The samples include a leap day, an instant before the epoch and the last second that a
  // four-digit year can hold.
  test.each(["2025-03-01 14:20:00", "2024-02-29 00:00:00", "1969-12-31 23:59:59", "9999-12-31 23:59:59"])(
    "%s reads and writes back unchanged",
    (text) => {
      expect(nuvFormatPanelDate(nuvReadPanelDate(text)!)).toBe(text);
    },
  );

  test("the formatters write local time and drop milliseconds", () => {
    // Three hours on, 22:05:09 UTC is 01:05:09 of the next day, so the day changes as well. The
    // 999 ms must not round the second up to 10.
    const ms = utc(2025, 3, 1, 22, 5, 9, 999);
    expect(nuvFormatPanelDate(ms)).toBe("2025-03-02 01:05:09");
    expect(nuvFormatPanelDay(ms)).toBe("2025-03-02");
  });

  // The first three are not valid Date values, as 9e15 lies beyond the limit of 8.64e15. The last
  // two are valid instants, but their years, 10000 and -1, do not fit the four-digit form.
  test.each([Number.NaN, Number.POSITIVE_INFINITY, 9e15, utc(10000, 1, 1, 12), utc(-1, 12, 31)])(
    "the formatters refuse %d",
    (ms) => {
      expect(() => nuvFormatPanelDate(ms)).toThrow(RangeError);
      expect(() => nuvFormatPanelDay(ms)).toThrow(RangeError);
    },
  );
});

describe("reading in Berlin (summer time)", () => {
  inZone("Europe/Berlin");

  // On 30 March 2025 clocks jump from 02:00 to 03:00, so 02:30 does not exist; read at the winter
  // offset it is 01:30 UTC, which local clocks show as 03:30. On 26 October 02:30 comes twice, and
  // the first is still at +02:00, giving 00:30 UTC. An hour later by the clock, 03:30 is at +01:00
  // and gives 02:30 UTC.
  test.each<[string, string, number]>([
    ["winter uses +01:00", "2025-01-15 12:00:00", utc(2025, 1, 15, 11)],
    ["summer uses +02:00", "2025-07-01 12:00:00", utc(2025, 7, 1, 10)],
    ["the day before the change", "2025-03-29 12:00:00", utc(2025, 3, 29, 11)],
    ["the hour after the change", "2025-03-30 03:00:00", utc(2025, 3, 30, 1)],
    ["midnight of the change day", "2025-03-30", utc(2025, 3, 29, 23)],
    ["a time in the gap reads as after the jump", "2025-03-30 02:30:00", utc(2025, 3, 30, 1, 30)],
    ["a repeated hour reads as its first occurrence", "2025-10-26 02:30:00", utc(2025, 10, 26, 0, 30)],
    ["after the repeated hour", "2025-10-26 03:30:00", utc(2025, 10, 26, 2, 30)],
    ["a zone is not moved by summer time", "2025-07-01T12:00:00Z", utc(2025, 7, 1, 12)],
  ])("%s", (_name, text, expected) => {
    expect(nuvReadPanelDate(text)).toBe(expected);
  });

  test("a reading run reads every date as single reads do, the change days included", () => {
    const texts = [
      "2025-03-29 12:00:00",
      "2025-03-30",
      "2025-03-30 02:30:00",
      "2025-03-30 03:00:00",
      "2025-10-26 02:30:00",
      "2025-10-26 03:30:00",
      "2025-07-01T12:00:00Z",
    ];
    const single = texts.map(nuvReadPanelDate);
    // The list is read twice within one run, so the second half meets days the run has already
    // read; their results must still equal those of separate reads.
    expect(nuvReadingDates(() => [...texts, ...texts].map(nuvReadPanelDate))).toEqual([...single, ...single]);
  });

  // The October samples sit just outside the repeated hour. A time in the March gap could not be
  // used here, since 02:30 would be written back as 03:30.
  test.each(["2025-01-15 12:00:00", "2025-07-01 12:00:00", "2025-10-26 01:59:59", "2025-10-26 03:00:00"])(
    "%s writes back unchanged",
    (text) => {
      expect(nuvFormatPanelDate(nuvReadPanelDate(text)!)).toBe(text);
    },
  );
});

describe("a day whose midnight does not exist (São Paulo, 2018)", () => {
  inZone("America/Sao_Paulo");

  test("the date alone still names that day", () => {
    const ms = nuvReadPanelDate("2018-11-04")!;
    // Clocks went from 00:00 straight to 01:00 that day, so its first instant is 01:00 at -02:00,
    // which is 03:00 UTC. A result one hour earlier would be formatted as 3 November.
    expect(ms).toBe(utc(2018, 11, 4, 3));
    expect(nuvFormatPanelDay(ms)).toBe("2018-11-04");
  });
});

describe("nuvDaysInMonth", () => {
  // Months count from 1. Century years are leap years when 400 divides them, so 2000 has 29 days
  // in February and 1900 has 28.
  test.each<[number, number, number]>([
    [2024, 2, 29],
    [2023, 2, 28],
    [2000, 2, 29],
    [1900, 2, 28],
    [2025, 1, 31],
    [2025, 4, 30],
    [2025, 6, 30],
    [2025, 9, 30],
    [2025, 11, 30],
    [2025, 12, 31],
  ])("%d-%d has %d days", (year, month, days) => {
    expect(nuvDaysInMonth(year, month)).toBe(days);
  });
});

describe("a day read before the phone's zone changes", () => {
  // This group saves and restores the zone itself because its test switches zones midway, which
  // inZone does not do.
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  test("reads in the new zone afterwards", () => {
    process.env.TZ = "Asia/Baghdad";
    expect(nuvReadPanelDate("2025-07-01 12:00:00")).toBe(utc(2025, 7, 1, 9));
    process.env.TZ = "Europe/Berlin";
    // The same text now has to give 10:00 UTC instead of 09:00, so nothing kept from the Baghdad
    // read may be used for it.
    expect(nuvReadPanelDate("2025-07-01 12:00:00")).toBe(utc(2025, 7, 1, 10));
    // Midnight in Berlin's summer time is 22:00 UTC of the day before.
    expect(nuvReadPanelDate("2025-07-01")).toBe(utc(2025, 6, 30, 22));
  });
});

describe("a trimmed text with its first blank made a T", () => {
  inZone("Asia/Baghdad");

  // Outer blanks are dropped and one blank before the time is accepted. With two, the second
  // remains after the T and the text is refused. Impossible dates such as 29 February 2025 still
  // give null.
  test.each<[string, number | null]>([
    ["2025-03-01 14:20:00", utc(2025, 3, 1, 11, 20)],
    ["  2025-03-01 14:20:00 ", utc(2025, 3, 1, 11, 20)],
    ["2025-03-01T14:20", utc(2025, 3, 1, 11, 20)],
    ["2025-03-01", utc(2025, 2, 28, 21)],
    ["2025-03-01 14:20:00.5", utc(2025, 3, 1, 11, 20, 0, 500)],
    ["2025-03-01 14:20:00+03:00", utc(2025, 3, 1, 11, 20)],
    ["2025-13-01 10:00:00", null],
    ["2025-02-29", null],
    ["2025-03-01  14:20:00", null],
    ["", null],
  ])("%j", (text, expected) => {
    expect(nuvReadTrimmedPanelDate(text)).toBe(expected);
  });
});
