/*
 * Pins how loosely typed JSON rows become subscriber records, how presence and verified details
 * are merged into copies of them, and what survives being stored. Most cases build a record
 * through fromJson with a small row, then compare only the fields under test. Presence is held as
 * two flags plus session data (address, MAC, uptime), and the copy methods have to keep these
 * consistent with each other. The stored-form cases run toJson through real JSON text and back
 * into fromJson, so the two must agree on keys and value forms. A last case covers the amount
 * check in the NuvMovement constructor.
 */
import { describe, expect, test } from "vitest";
import { NuvLiveSubscriber, NuvMovement } from "./nuv_live_subscriber_record.ts";

/**
 * The row is spread last, so a case can replace the default id or username, as the "  ali " case
 * does. The defaults also give the name fallback something to return.
 */
const read = (json: Record<string, unknown>) =>
  NuvLiveSubscriber.fromJson({ id: "5", username: "ali", ...json });

describe("NuvLiveSubscriber.fromJson", () => {
  // Name parts are trimmed, blank ones are dropped, and the rest are joined with one space: " Ali
  // " and " Hasan " give "Ali Hasan". The username fallback is not trimmed, so "  ali " comes back
  // with its blanks intact.
  test.each([
    ["firstname with blanks, no lastname", { firstname: "  Ali  " }, "Ali"],
    ["first and last trimmed and joined", { firstname: " Ali ", lastname: " Hasan " }, "Ali Hasan"],
    ["only lastname", { lastname: " Hasan" }, "Hasan"],
    ["both empty: username unchanged", { username: "  ali ", firstname: " ", lastname: "" }, "  ali "],
    ["null names: username", { firstname: null, lastname: null }, "ali"],
    ["numeric firstname", { firstname: 12 }, "12"],
  ])("name: %s", (_, json, name) => {
    expect(read(json).name).toBe(name);
  });

  // Only the boolean true counts, either directly or nested as status.status. The values 1 and
  // "true" read as inactive, which is stricter than the presence and access fields below.
  test.each([
    [{ status: { status: true } }, true],
    [{ status: true }, true],
    [{ status: 1 }, false],
    [{ status: "true" }, false],
    [{ status: { status: 1 } }, false],
    [{}, false],
  ])("active from %j is %s", (json, active) => {
    expect(read(json).active).toBe(active);
  });

  // The second flag separates "reported offline" from "nothing reported". 0, "offline" and false
  // give online false with known true, while null or an absent key gives false for both.
  test.each([
    [{ online_status: true }, true, true],
    [{ online_status: 1 }, true, true],
    [{ online_status: "1" }, true, true],
    [{ online_status: "online" }, true, true],
    [{ online_status: 0 }, false, true],
    [{ online_status: "offline" }, false, true],
    [{ online_status: false }, false, true],
    [{ online_status: null }, false, false],
    [{}, false, false],
  ])("presence from %j: online %s, known %s", (json, online, known) => {
    const s = read(json);
    expect([s.online, s.onlineKnown]).toEqual([online, known]);
  });

  // Access has three states. An unrecognised value such as "yes" becomes null rather than false,
  // so unclear input is not taken as access being switched off.
  test.each([
    [{ enabled: true }, true],
    [{ enabled: 1 }, true],
    [{ enabled: "1" }, true],
    [{ enabled: "true" }, true],
    [{ enabled: false }, false],
    [{ enabled: 0 }, false],
    [{ enabled: "0" }, false],
    [{ enabled: "false" }, false],
    [{ enabled: "yes" }, null],
    [{ enabled: null }, null],
    [{}, null],
  ])("accessEnabled from %j is %s", (json, access) => {
    expect(read(json).accessEnabled).toBe(access);
  });

  // Only whole numbers that a JavaScript number holds exactly are accepted. The twenty-digit text
  // lies far above Number.MAX_SAFE_INTEGER (about 9.007e15), so it gives null instead of a rounded
  // id that could match another plan.
  test.each([
    [{ profile_id: "12" }, 12],
    [{ profile_id: 12 }, 12],
    [{ profile_id: "x" }, null],
    [{ profile_id: "1.5" }, null],
    [{ profile_id: "" }, null],
    [{ profile_id: "99999999999999999999" }, null],
    [{}, null],
  ])("profileId from %j is %s", (json, id) => {
    expect(read(json).profileId).toBe(id);
  });

  // A source without usable text is passed over, and the next one is tried. With a details name of
  // "   " or 5 the result is the plan_name "N"; a profile_details that is plain text, not an
  // object, is skipped as well.
  test.each([
    ["profile_name first", { profile_name: "P", profile_details: { name: "D" }, plan_name: "N" }, "P"],
    ["details name trimmed", { profile_details: { name: "  D " }, plan_name: "N" }, "D"],
    ["blank details name skipped", { profile_details: { name: "   " }, plan_name: "N" }, "N"],
    ["non-text details name skipped", { profile_details: { name: 5 }, plan_name: "N" }, "N"],
    ["package_name last", { profile_details: "D", package_name: "K" }, "K"],
    ["nothing", {}, ""],
  ])("profileName: %s", (_, json, name) => {
    expect(read(json).profileName).toBe(name);
  });

  // An empty string falls through just as null does, so "" in subscription_start lets start_date
  // supply "b".
  test.each([
    [{ subscription_start: "a", start_date: "b", activation_date: "c" }, "a"],
    [{ subscription_start: "", start_date: "b", activation_date: "c" }, "b"],
    [{ subscription_start: null, start_date: null, activation_date: "c" }, "c"],
    [{}, ""],
  ])("start from %j is %s", (json, start) => {
    expect(read(json).start).toBe(start);
  });

  // Conversion runs both ways: the number 2500 becomes the text "2500", while the session time
  // "3600" becomes the number 3600. A null phone turns into "", but a session time that can't be
  // read becomes null, which keeps it distinct from zero seconds.
  test("text fields take the text of numbers and leave absent keys empty", () => {
    const s = NuvLiveSubscriber.fromJson({
      id: 123,
      username: "u",
      expiration: "2025-01-02 10:00:00",
      balance: 2500,
      phone: null,
      parent_id: 7,
      parent_username: "boss",
      framedipaddress: "10.0.0.2",
      callingstationid: "AA:BB",
      acctsessiontime: "3600",
    });
    expect(s).toMatchObject({
      id: "123",
      username: "u",
      expiration: "2025-01-02 10:00:00",
      balance: "2500",
      phone: "",
      parentId: "7",
      parentUsername: "boss",
      connectionIp: "10.0.0.2",
      connectionMac: "AA:BB",
      uptime: 3600,
      earthlinkDaysLeft: null,
    });
    expect(NuvLiveSubscriber.fromJson({}).id).toBe("");
    expect(NuvLiveSubscriber.fromJson({ acctsessiontime: "long" }).uptime).toBeNull();
  });
});

describe("presence copies", () => {
  // Starts online with a full session, so a copy method that failed to clear or replace the old
  // values would show up.
  const base = read({
    online_status: 1,
    framedipaddress: "10.0.0.9",
    callingstationid: "M",
    acctsessiontime: 9,
  });

  test("withPresence keeps the session only while online", () => {
    expect(base.withPresence(true, { ip: "1.1.1.1", mac: "X", uptime: 5 })).toMatchObject({
      onlineKnown: true,
      online: true,
      connectionIp: "1.1.1.1",
      connectionMac: "X",
      uptime: 5,
    });
    // Going offline discards even the session passed in the same call.
    expect(base.withPresence(false, { ip: "1.1.1.1", mac: "X", uptime: 5 })).toMatchObject({
      onlineKnown: true,
      online: false,
      connectionIp: "",
      connectionMac: "",
      uptime: null,
    });
    expect(base.withPresence(true)).toMatchObject({ connectionIp: "", connectionMac: "", uptime: null });
  });

  test("withUnverifiedPresence forgets presence and keeps the rest", () => {
    const s = base.withUnverifiedPresence();
    expect(s).toMatchObject({
      onlineKnown: false,
      online: false,
      connectionIp: "",
      connectionMac: "",
      uptime: null,
    });
    expect(s.username).toBe("ali");
  });

  const confirmed = read({
    online_status: 1,
    framedipaddress: "10.1.1.1",
    callingstationid: "MAC",
    acctsessiontime: 7,
  });
  // Presence carries over only when both id and username match and the other record's presence is
  // known. The table is built before its cases run, so withUnverifiedPresence must return a copy:
  // changing confirmed in place would break the first case.
  test.each([
    ["confirmed record of the same subscriber", confirmed, true],
    ["another username", NuvLiveSubscriber.fromJson({ id: "5", username: "omar", online_status: 1 }), false],
    ["another id", NuvLiveSubscriber.fromJson({ id: "6", username: "ali", online_status: 1 }), false],
    ["presence not confirmed", confirmed.withUnverifiedPresence(), false],
    ["no record", null, false],
  ])("withPresenceFrom: %s", (_, other, carried) => {
    // The receiver has its own online state and address 9.9.9.9. When the other record is refused,
    // these are dropped too, leaving presence unknown.
    const s = read({ firstname: "New", online_status: 1, framedipaddress: "9.9.9.9" }).withPresenceFrom(
      other,
    );
    expect(s.name).toBe("New");
    if (carried) {
      expect(s).toMatchObject({
        onlineKnown: true,
        online: true,
        connectionIp: "10.1.1.1",
        connectionMac: "MAC",
        uptime: 7,
      });
    } else {
      expect(s).toMatchObject({ onlineKnown: false, online: false, connectionIp: "", uptime: null });
    }
  });
});

describe("_withVerifiedDetails", () => {
  // Spreading the record copies its own fields into the constructor argument. earthlinkDaysLeft
  // comes after the spread so that 4 replaces the value fromJson produced.
  const rec = new NuvLiveSubscriber({
    ...read({
      firstname: "Old",
      status: true,
      expiration: "2025-01-01",
      profile_name: "P1",
      profile_id: 1,
      enabled: true,
      phone: "077",
      start_date: "2024-12-01",
      parent_id: "3",
      parent_username: "boss",
      balance: "10",
      online_status: 1,
      framedipaddress: "10.0.0.1",
    }),
    earthlinkDaysLeft: 4,
  });
  const sub = { active: false, expiration: "", profileName: "", profileId: null, accessEnabled: false };

  test("nothing given keeps the record", () => {
    expect(rec._withVerifiedDetails()).toEqual(rec);
  });

  // Active and expiration are overwritten even by false and "", whereas an empty plan name, null
  // plan id or null access leaves the record's value. That is why "P1" and 1 survive the first
  // subscription, and access stays true in the second.
  test.each([
    ["name", { verifiedName: "New" }, { name: "New" }],
    [
      "subscription with empty expiry and plan",
      { subscription: sub },
      { active: false, expiration: "", profileName: "P1", profileId: 1, accessEnabled: false },
    ],
    [
      "subscription with plan",
      {
        subscription: {
          ...sub,
          active: true,
          expiration: "2025-02-01",
          profileName: "P2",
          profileId: 2,
          accessEnabled: null,
        },
      },
      { active: true, expiration: "2025-02-01", profileName: "P2", profileId: 2, accessEnabled: true },
    ],
    [
      "access argument wins over subscription",
      { subscription: sub, accessEnabled: true },
      { accessEnabled: true },
    ],
  ])("%s", (_, opts, expected) => {
    const s = rec._withVerifiedDetails(opts);
    expect(s).toMatchObject(expected);
    // Merging verified details must leave identity, presence, contact, parent and balance fields
    // untouched, whichever options were given.
    expect(s).toMatchObject({
      id: "5",
      username: "ali",
      onlineKnown: true,
      online: true,
      connectionIp: "10.0.0.1",
      phone: "077",
      start: "2024-12-01",
      parentId: "3",
      parentUsername: "boss",
      balance: "10",
      earthlinkDaysLeft: 4,
    });
  });
});

describe("stored form", () => {
  test("reads back with presence unknown, no start and no Earthlink days", () => {
    const rec = new NuvLiveSubscriber({
      ...read({
        firstname: "Ali",
        status: true,
        profile_id: 3,
        enabled: false,
        start_date: "x",
        online_status: 1,
      }),
      earthlinkDaysLeft: 9,
    });
    // Going through JSON text checks what storage would really hold, not just the in-memory
    // object. Presence must come back unknown, because a saved online state says nothing about the
    // present.
    const back = NuvLiveSubscriber.fromJson(JSON.parse(JSON.stringify(rec.toJson())));
    expect(back).toEqual(
      new NuvLiveSubscriber({ ...rec.withUnverifiedPresence(), start: "", earthlinkDaysLeft: null }),
    );
  });

  // A null plan id or access must not come back as 0 or false, since false is a definite answer
  // and null means unknown.
  test.each([
    ["empty name reads back as the username", { firstname: "" }, { name: "ali" }],
    ["null plan id and access read back as none", {}, { profileId: null, accessEnabled: null }],
  ])("%s", (_, json, expected) => {
    const back = NuvLiveSubscriber.fromJson(JSON.parse(JSON.stringify(read(json).toJson())));
    expect(back).toMatchObject(expected);
  });
});

describe("NuvMovement", () => {
  // Amounts must be whole numbers. NaN has its own case because comparisons such as NaN < 0 are
  // false, so a plain range check would let it through.
  test.each([1.5, Number.NaN])("refuses the amount %s", (amount) => {
    expect(() => new NuvMovement({ kind: "تسديد", user: "u", amount, page: "L", time: 0 })).toThrow(
      RangeError,
    );
  });
});
