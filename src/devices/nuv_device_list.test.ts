// The stored device list: entries read as stored, roles and vendors resolved, and one owner
// per account whose writes change only what they mean and never overwrite what it could
// not read.

import { describe, expect, test } from "vitest";
import { NuvMemoryTextStore, NuvTextPreferences } from "../platform/nuv_preferences.ts";
import {
  NUV_DEVICE_LIST_FULL,
  NUV_DEVICE_LIST_UNREADABLE,
  NuvDevice,
  NuvDeviceListOwner,
  nuvDeviceListKey,
} from "./nuv_device_list.ts";

const ACCOUNT = "0123456789abcdef0123456789abcdef";

/**
 * The store is returned beside the preferences so that a test can look at the raw texts written.
 */
function prefs() {
  const store = new NuvMemoryTextStore();
  return { store, preferences: new NuvTextPreferences(store) };
}

const device = (id: string, name = `d${id}`) =>
  new NuvDevice(id, "ubnt", name, "10.0.0.2", "admin", "sector", "ubnt");

describe("one entry", () => {
  // Each row gives a stored entry and the role and vendor expected from it. Without those two
  // members the type decides both, as "mikrotik" gives switch and mikrotik. A role in the wrong
  // case is not recognised and falls back to the type, while a valid vendor wins over it.
  test.each<[string, Record<string, unknown>, string, string]>([
    ["only id and name", { id: "1", name: "n" }, "sector", "ubnt"],
    ["type link", { id: "1", type: "link" }, "link", "ubnt"],
    ["type mikrotik", { id: "1", type: "mikrotik" }, "switch", "mikrotik"],
    ["type mimosa", { id: "1", type: "mimosa" }, "sector", "mimosa"],
    ["role in capitals", { id: "1", type: "mikrotik", role: "Sector" }, "switch", "mikrotik"],
    ["vendor mimosa over type ubnt", { id: "1", type: "ubnt", vendor: "mimosa" }, "sector", "mimosa"],
    ["null type", { id: "1", type: null }, "sector", "ubnt"],
  ])("%s resolves to %s / %s", (_, json, role, vendor) => {
    const d = NuvDevice.fromJson(json);
    expect([d.resolvedRole, d.resolvedVendor]).toEqual([role, vendor]);
    // Writing stores the resolved values, so an entry that lacked role and vendor gains them once
    // it is saved.
    expect(d.toJson()).toMatchObject({ role, vendor });
  });

  test("members of other kinds read as their JSON text, or as missing", () => {
    // Numbers and booleans turn into their text, 17 into "17". Lists and objects count as missing:
    // empty for ip and username, the default "ubnt" for type.
    const d = NuvDevice.fromJson({ id: 17, name: true, ip: { a: 1 }, username: [1], type: ["x"] });
    expect([d.id, d.name, d.ip, d.username, d.type]).toEqual(["17", "true", "", "", "ubnt"]);
  });

  test("writes seven texts in order, role and vendor resolved", () => {
    // Object.keys returns such names in insertion order, so this checks the order of writing as
    // well as the names.
    expect(Object.keys(NuvDevice.fromJson({ id: "1" }).toJson())).toEqual([
      "id",
      "type",
      "name",
      "ip",
      "username",
      "role",
      "vendor",
    ]);
  });
});

describe("the stored list", () => {
  test("keys of signed-out and signed-in lists", () => {
    expect(nuvDeviceListKey("")).toBe("nuv-vexa-device-metadata-v1");
    expect(nuvDeviceListKey(ACCOUNT)).toBe(`nuv-vexa-device-metadata-v2-${ACCOUNT}`);
  });

  test("the first 250 entries with an id are shown", async () => {
    const { preferences } = prefs();
    // Ten entries without an id come first, then e11 to e300. The limit of 250 counts only entries
    // with an id, so the last one shown is e260; counting positions would end at e250.
    const entries = [
      ...Array.from({ length: 10 }, () => ({ id: "", name: "x" })),
      ...Array.from({ length: 290 }, (_, i) => ({ id: `e${i + 11}` })),
    ];
    await preferences.setString(nuvDeviceListKey(ACCOUNT), JSON.stringify(entries));
    const shown = await NuvDeviceListOwner.forAccount(ACCOUNT, preferences).load();
    expect(shown).toHaveLength(250);
    expect(shown[0]?.id).toBe("e11");
    expect(shown.at(-1)?.id).toBe("e260");
  });

  test("one owner per account and store, and lists of accounts stay apart", async () => {
    const { preferences } = prefs();
    const a = NuvDeviceListOwner.forAccount(ACCOUNT, preferences);
    // toBe asks for the very same object, since all views of a list must share one owner to see
    // each other's writes.
    expect(NuvDeviceListOwner.forAccount(ACCOUNT, preferences)).toBe(a);
    await NuvDeviceListOwner.forAccount("", preferences).save(device("local"));
    expect(await a.load()).toEqual([]);
    expect(await preferences.getString("nuv-vexa-device-metadata-v1")).toContain("local");
  });

  test.each<[string, string | null, (p: NuvTextPreferences) => void]>([
    ["text that is not JSON", "{not json", () => {}],
    ["JSON that is no list", '{"id": "1"}', () => {}],
    [
      "a failing store",
      null,
      (p) => {
        // Replaced on the object the owner is given, so its reads fail while setString still
        // works. An empty store at the end therefore means that the owner wrote nothing.
        p.getString = () => Promise.reject(new Error("store failed"));
      },
    ],
  ])("%s: nothing is written and writes are refused", async (_, stored, breakIt) => {
    const { store, preferences } = prefs();
    const key = nuvDeviceListKey(ACCOUNT);
    if (stored !== null) await preferences.setString(key, stored);
    breakIt(preferences);
    const owner = NuvDeviceListOwner.forAccount(ACCOUNT, preferences);
    // load does not reject for an unreadable list; the reason is left in failure, and the writes
    // below are what reject.
    await owner.load();
    expect(owner.failure).toBe(NUV_DEVICE_LIST_UNREADABLE);
    await expect(owner.save(device("1"))).rejects.toThrow(NUV_DEVICE_LIST_UNREADABLE);
    await expect(owner.remove("1")).rejects.toThrow(NUV_DEVICE_LIST_UNREADABLE);
    expect(await owner.canAdd()).toBe(false);
    // The stored text must survive unchanged, because saving over a list that could not be read
    // would lose its entries.
    expect([...store.values.values()]).toEqual(stored === null ? [] : [stored]);
  });

  test("writes keep every element they do not change exactly as stored", async () => {
    const { preferences } = prefs();
    const key = nuvDeviceListKey(ACCOUNT);
    // Written as raw text because JSON.stringify would turn 1500.0 into 1500 and hide the very
    // difference being tested.
    const odd =
      '[{"id":"a","name":"A","extra":1500.0},"not an object",{"id":"","name":"no id"},{"id":"b","name":"B"}';
    // With the four elements above this makes 300, more than the 250 that are shown, so the write
    // must also carry along elements no view displays.
    const many = Array.from({ length: 296 }, (_, i) => `{"id":"m${i}","n":${i}.0}`).join(",");
    await preferences.setString(key, `${odd},${many}]`);
    const owner = NuvDeviceListOwner.forAccount(ACCOUNT, preferences);
    await owner.load();
    await owner.save(device("b", "B2"));
    const after = (await preferences.getString(key)) ?? "";
    // The expected start stops right after b's id: what stands before it must match character for
    // character, and b must keep its place.
    expect(
      after.startsWith(
        '[{"id":"a","name":"A","extra":1500.0},"not an object",{"id":"","name":"no id"},{"id":"b",',
      ),
    ).toBe(true);
    expect(after).toContain('"name":"B2"');
    expect(after).toContain('{"id":"m295","n":295.0}');
    expect(JSON.parse(after)).toHaveLength(300);
  });

  test("an addition to a full list is refused, an edit is not", async () => {
    const { preferences } = prefs();
    await preferences.setString(
      nuvDeviceListKey(ACCOUNT),
      JSON.stringify(Array.from({ length: 250 }, (_, i) => ({ id: `d${i}` }))),
    );
    const owner = NuvDeviceListOwner.forAccount(ACCOUNT, preferences);
    expect(await owner.canAdd()).toBe(false);
    await expect(owner.save(device("new"))).rejects.toThrow(NUV_DEVICE_LIST_FULL);
    // d3 is already in the list, so the count stays at 250 and the limit does not apply.
    await expect(owner.save(device("d3", "edited"))).resolves.toHaveLength(250);
  });

  test("views see each other's writes, in the order they were made", async () => {
    const { preferences } = prefs();
    const owner = NuvDeviceListOwner.forAccount(ACCOUNT, preferences);
    const seen: string[][] = [];
    // map copies the ids at the moment of each notification, so later writes do not alter what was
    // seen.
    owner.listen(() => seen.push(owner.devices.map((d) => d.id)));
    // Started together without waiting for one another. Each write must build on the result of the
    // one before, or the last would erase the others.
    await Promise.all([
      owner.save(device("1")),
      owner.save(device("2")),
      owner.remove("1"),
      owner.save(device("3")),
    ]);
    // One notification per write: 1 is added, 2 is added, 1 is removed, 3 is added.
    expect(seen).toEqual([["1"], ["1", "2"], ["2"], ["2", "3"]]);
    expect((await owner.load()).map((d) => d.id)).toEqual(["2", "3"]);
  });

  test("a failed write leaves the list as it was", async () => {
    const { preferences } = prefs();
    const owner = NuvDeviceListOwner.forAccount(ACCOUNT, preferences);
    await owner.save(device("1"));
    // Replaced after the first save, so only the second one fails.
    preferences.setString = () => Promise.reject(new Error("disk full"));
    await expect(owner.save(device("2"))).rejects.toThrow("disk full");
    // The owner must not show device 2, which never reached the store.
    expect(owner.devices.map((d) => d.id)).toEqual(["1"]);
  });
});
