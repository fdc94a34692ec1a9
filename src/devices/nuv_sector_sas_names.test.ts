// The station name index: keys by MAC, username and online IP, conflicts that name no one,
// and the lookup order.

import { describe, expect, test } from "vitest";
import { type NuvSasNamesSource, NuvSectorSasNames } from "./nuv_sector_sas_names.ts";

/**
 * An account must have this form to be indexed; the test with "ABC" shows a whole snapshot being
 * refused for its account.
 */
const ACCOUNT = "0123456789abcdef0123456789abcdef";
const P1 = "11111111111111111111111111111111";
const P2 = "22222222222222222222222222222222";

interface Row {
  name: string;
  id: string;
  username: string;
  connectionMac: string;
  /**
   * An address becomes a key only when this and `online` are both true; either one alone leaves
   * connectionIp out of the index.
   */
  onlineKnown: boolean;
  online: boolean;
  connectionIp: string;
}

/**
 * The defaults hold a name, id and username but no MAC or address, so a plain row can be found by
 * username only. Two rows on one page that keep the default id and username count as the same
 * subscriber.
 */
const row = (r: Partial<Row>): Row => ({
  name: "Ali",
  id: "1",
  username: "ali",
  connectionMac: "",
  onlineKnown: false,
  online: false,
  connectionIp: "",
  ...r,
});

/**
 * Takes the page ids from the record's keys, so the page list and the subscriber map agree in each
 * fixture.
 */
const snapshot = (pages: Record<string, Row[]>, account = ACCOUNT): NuvSasNamesSource => ({
  account,
  pages: Object.keys(pages).map((id) => ({ id })),
  subscribers: new Map(Object.entries(pages)),
});

describe("building", () => {
  test.each([
    ["no snapshot", null],
    ["a bad account", snapshot({ [P1]: [row({ connectionMac: "AA:BB:CC:DD:EE:FF" })] }, "ABC")],
  ])("%s gives the empty index", (_, s) => {
    const names = NuvSectorSasNames.fromSnapshot(s);
    // Compared by identity: the shared empty index itself must come back, not just one without
    // entries.
    expect(names).toBe(NuvSectorSasNames.empty);
    expect(names.nameForStation("10.0.0.7", "AA:BB:CC:DD:EE:FF", "ali")).toBeNull();
  });

  // Both first rows have id "1" but lie on different pages, so they are different subscribers.
  // Their clash removes the MAC, and the third row must not claim it afterwards, though it comes
  // later and spells it without separators.
  test("a MAC shared by two subscribers names neither, for good", () => {
    const names = NuvSectorSasNames.fromSnapshot(
      snapshot({
        [P1]: [row({ id: "1", username: "a", name: "A", connectionMac: "AA:BB:CC:DD:EE:FF" })],
        [P2]: [
          row({ id: "1", username: "b", name: "B", connectionMac: "aa-bb-cc-dd-ee-ff" }),
          row({ id: "9", username: "c", name: "C", connectionMac: "AABBCCDDEEFF" }),
        ],
      }),
    );
    expect(names.byMac.size).toBe(0);
    // Losing the MAC key costs the subscriber nothing else: the lookup goes on to the username and
    // finds B.
    expect(names.nameForStation("", "AA:BB:CC:DD:EE:FF", "b")).toBe("B");
  });

  // Page, id and username are all equal, so the second row updates the first instead of blocking
  // the MAC.
  test("the same subscriber twice is no conflict; the later name wins", () => {
    const names = NuvSectorSasNames.fromSnapshot(
      snapshot({
        [P1]: [
          row({ name: "Old", connectionMac: "AA:BB:CC:DD:EE:FF" }),
          row({ name: "New", connectionMac: "AA:BB:CC:DD:EE:FF" }),
        ],
      }),
    );
    expect(names.nameForStation("", "aa:bb:cc:dd:ee:ff", "")).toBe("New");
  });

  // Each row has one blank field and a good MAC. The row must be dropped whole, so not even its
  // username may be indexed.
  test.each([
    ["an empty name", row({ name: "  ", connectionMac: "AA:BB:CC:DD:EE:FF" })],
    ["an empty id", row({ id: "", connectionMac: "AA:BB:CC:DD:EE:FF" })],
    ["a blank username", row({ username: " ", connectionMac: "AA:BB:CC:DD:EE:FF" })],
  ])("%s gives no key at all", (_, r) => {
    const names = NuvSectorSasNames.fromSnapshot(snapshot({ [P1]: [r] }));
    expect([names.byMac.size, names.byUsername.size, names.byIp.size]).toEqual([0, 0, 0]);
  });
});

describe("lookup", () => {
  // One index serves all the lookups below. The online address carries a trailing blank, so
  // finding it shows that addresses are trimmed when indexed.
  const names = NuvSectorSasNames.fromSnapshot(
    snapshot({
      [P1]: [
        row({ id: "1", name: "ByMac", username: "mac_user", connectionMac: "AA:BB:CC:DD:EE:01" }),
        row({ id: "2", name: "ByUser", username: "User1" }),
        row({
          id: "3",
          name: "Online",
          username: "o",
          onlineKnown: true,
          online: true,
          connectionIp: "10.0.0.7 ",
        }),
        row({
          id: "4",
          name: "Offline",
          username: "f",
          onlineKnown: true,
          online: false,
          connectionIp: "10.0.0.8",
        }),
        row({
          id: "5",
          name: "Unknown",
          username: "u",
          onlineKnown: false,
          online: true,
          connectionIp: "10.0.0.9",
        }),
        row({ id: "6", name: "Short", username: "s", connectionMac: "AA:BB:CC:DD:EE:0" }),
      ],
    }),
  );

  // The second row offers three keys that belong to three different subscribers, and the MAC must
  // win. The row "Short" is looked up with its own 11 digits and still not found, because only
  // MACs of 12 digits become keys.
  test.each<[string, string, string, string, string | null]>([
    ["MAC with dashes in lower case", "", "aa-bb-cc-dd-ee-01", "", "ByMac"],
    ["MAC wins over username", "10.0.0.7", "AA:BB:CC:DD:EE:01", "user1", "ByMac"],
    ["username with blanks and capitals", "", "", "  User1 ", "ByUser"],
    ["online IP", "10.0.0.7", "", "", "Online"],
    ["online IP with leading zeros is another key", "010.0.0.7", "", "", null],
    ["offline IP", "10.0.0.8", "", "", null],
    ["presence unknown", "10.0.0.9", "", "", null],
    ["an 11-digit MAC is not indexed", "", "AA:BB:CC:DD:EE:0", "", null],
    ["a 13-digit MAC is not looked up", "", "AA:BB:CC:DD:EE:011", "", null],
    ["nothing", "", "", "", null],
  ])("%s", (_, ip, mac, name, expected) => {
    expect(names.nameForStation(ip, mac, name)).toBe(expected);
  });

  test.each([
    ["10.0.0.7", true],
    [" 10.0.0.7 ", true],
    ["010.000.0.7", true],
    ["10.0.0.256", false],
    ["10.0.0", false],
    ["10.0.0.1234", false],
  ])("validIp %j", (ip, ok) => {
    expect(NuvSectorSasNames.validIp(ip)).toBe(ok);
  });
});
