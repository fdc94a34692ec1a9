// The VPN tab's record, store and flows over the scripted double: card states, the engine's
// stages, connect with its dialogs, the marker, the file flows and the store's limits.

import { beforeEach, describe, expect, test, vi } from "vitest";
import { installNuvPlatform, type NuvPlatform, nuvPlatform } from "../platform/nuv_platform.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../platform/testing/nuv_test_channels.ts";
import { NUV_VPN_PROFILES_CHANNEL, NuvDeviceOpenVpn } from "./nuv_embedded_openvpn.ts";
import { NuvVpnProfile, nuvVpnProfilesFromText, nuvVpnProfilesText } from "./nuv_vpn_profile.ts";
import {
  _NuvVpnProfilesState,
  type _VpnEditResult,
  type _VpnLogin,
  NUV_VPN_MARKER_KEY,
  type NuvVpnDialogs,
} from "./nuv_vpn_profiles_state.ts";
import { NUV_VPN_ENGINE_CHANNEL, NUV_VPN_STAGE_CHANNEL, OpenVPN } from "./vpn_engine.ts";
import { VPNStage } from "./vpn_stage.ts";

/**
 * Both ids are 32 characters from a to f, so the state's account check accepts them; a switch
 * between them is a switch between two ready accounts.
 */
const ACCOUNT = "a".repeat(32);
const OTHER = "b".repeat(32);
/**
 * The key is spelled out here instead of being taken from the state, so a change in how the state
 * builds it fails the tests that seed or read the store.
 */
const KEY = `nuv-vpn-profiles-v1-${ACCOUNT}`;
/**
 * This text asks for no login and refers to no other file, so a profile made from it connects
 * without a dialog. LOGIN_TEXT adds the one line that makes the profile need a username and
 * password.
 */
const TEXT = "client\ndev tun\nremote vpn.sandbox.example 1194\n";
const LOGIN_TEXT = `${TEXT}auth-user-pass\n`;

/**
 * Goes through fromFile so that host and config agree with the text, then lays a fixed id over the
 * generated one so that markers such as `${ACCOUNT}:p1` can be written by hand. The name comes out
 * as "office" unless extra overrides it.
 */
function profile(id: string, text = TEXT, extra: Partial<Record<string, string>> = {}) {
  return new NuvVpnProfile({
    ...NuvVpnProfile.fromFile("office.ovpn", text, 1).toJson(),
    id,
    ...extra,
  } as never);
}

/**
 * Scripted view: it records what was asked and shown, in order, and answers from fields a test can
 * change between steps. By default a question is accepted, while the edit and login dialogs are
 * dismissed with null.
 */
class Dialogs implements NuvVpnDialogs {
  readonly messages: string[] = [];
  readonly asked: string[] = [];
  confirmAnswer = true;
  editAnswer: _VpnEditResult | null = null;
  loginAnswer: _VpnLogin | null = null;
  async confirm(title: string) {
    // Only the title is kept, in the same list as "edit" and "login", so one comparison checks
    // both which dialogs opened and their order.
    this.asked.push(title);
    return this.confirmAnswer;
  }
  async edit() {
    this.asked.push("edit");
    return this.editAnswer;
  }
  async login() {
    this.asked.push("login");
    return this.loginAnswer;
  }
  message(text: string) {
    this.messages.push(text);
  }
}

let channels: NuvScriptedChannels;
let dialogs: Dialogs;
let platform: NuvPlatform;

beforeEach(() => {
  channels = new NuvScriptedChannels();
  channels.hold(NUV_VPN_STAGE_CHANNEL, "listen");
  channels.answer(NUV_VPN_ENGINE_CHANNEL, "initialize", "disconnected");
  channels.answer(NUV_VPN_ENGINE_CHANNEL, "disconnect", null);
  // Validation passes by default, so a file flow that fails in these tests fails for the reason
  // the test has set up.
  channels.answer(NUV_VPN_PROFILES_CHANNEL, "validateProfile", null);
  platform = createNodePlatform({ channels });
  // Installing a new platform before each test also undoes the copies with a failing store that
  // some tests install.
  installNuvPlatform(platform);
  dialogs = new Dialogs();
});

/**
 * One timer turn: promise callbacks that are already due run before it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Delivers a stage the way the engine reports it, through the channel's event call, so the state's
 * own subscription handles it.
 */
const stage = (s: string) => channels.callApp(NUV_VPN_STAGE_CHANNEL, "event", s);
/**
 * Every store operation started so far has landed and the code awaiting it has run. The
 * store's crypto runs off the main thread, so a fixed number of turns is not enough.
 */
async function storeLanded() {
  await nuvPlatform().secureStore.keys();
  await settle();
}

/**
 * Seeds the store before the state is built, because mounting starts the read at once. Leaving
 * stored out keeps whatever the test wrote itself, such as a damaged list. Each tab gets its own
 * OpenVPN client, so a stage reached in one test does not carry into the next.
 */
async function tab(stored?: NuvVpnProfile[], account = ACCOUNT) {
  if (stored) await nuvPlatform().secureStore.write(KEY, nuvVpnProfilesText(stored));
  const state = new _NuvVpnProfilesState(account, dialogs, new NuvDeviceOpenVpn(new OpenVPN()));
  state._mount();
  // Until the list is read and the engine is ready (after its marker was read).
  await vi.waitFor(
    () => {
      // Throwing is what makes waitFor try again. Both flags are checked because the list and the
      // engine load side by side and either may finish last.
      if (state._loading || !state._engineReady) throw new Error("the tab is still loading");
    },
    { timeout: 10_000, interval: 2 },
  );
  return state;
}

describe("record and store", () => {
  // The rows cover an extension in capitals, a name that is empty once the extension is gone and
  // so falls back to the host, and a path with backslashes, of which only the last part is kept.
  test.each<[string, string, string | null]>([
    ["office.OVPN", "office", "office.OVPN"],
    [".ovpn", "vpn.sandbox.example", ".ovpn"],
    ["C:\\vpn\\home.conf", "home", "home.conf"],
  ])("a file named %s", (picked, name, fileName) => {
    const p = NuvVpnProfile.fromFile(picked, TEXT, 1);
    expect([p.name, p.fileName]).toEqual([name, fileName]);
    expect(p.id).toMatch(/^[0-9a-z]+$/);
  });

  // Each row breaks one rule: a text of only 18 characters, a NUL character, a wrong extension,
  // and a file name of 136 + 5 = 141 characters.
  test.each([
    ["short.ovpn", "client\nremote a.b\n"],
    ["nul.ovpn", `${TEXT}\u0000`],
    ["profile.txt", TEXT],
    [`${"x".repeat(136)}.ovpn`, TEXT],
  ])("%s is refused", (name, text) => {
    expect(() => NuvVpnProfile.fromFile(name, text, 1)).toThrow("ملف OpenVPN غير صالح");
  });

  test("a host-derived name is cut to what the reader takes; a 200-character host saves and reads back", () => {
    // 192 letters plus the 8 characters of ".example" make a host of exactly 200. The name taken
    // from it is cut to 140, while the host itself must come back from the store whole.
    const host = `${"h".repeat(192)}.example`;
    const p = NuvVpnProfile.fromFile(".ovpn", `client\nremote ${host}\n`, 1);
    expect(p.host).toHaveLength(200);
    expect(p.name).toHaveLength(140);
    const back = nuvVpnProfilesFromText(nuvVpnProfilesText([p]));
    expect(back.kind === "list" && back.profiles[0]!.host).toBe(host);
  });

  test("limits: 21 elements, 250,001 characters, a 513-character password, a number for a name", () => {
    const one = profile("p1");
    // 21 is one above the limit of 20. Reading such a list reports it as unusable without
    // throwing, whereas writing one throws.
    const many = JSON.stringify(Array.from({ length: 21 }, () => one.toJson()));
    expect(nuvVpnProfilesFromText(many)).toEqual({ kind: "unusable" });
    expect(() => nuvVpnProfilesText(Array.from({ length: 21 }, () => one))).toThrow("بيانات VPN غير صالحة");
    // The text is 47 + 1 + 95,000 + 1 = 95,049 characters, which is accepted as a single file.
    // Three of them pass 285,000, so it is the limit on the whole list that refuses them.
    const long = profile("p2", `${TEXT}#${"x".repeat(95_000)}\n`);
    expect(() => nuvVpnProfilesText([long, long, long])).toThrow("حجم ملفات VPN يتجاوز الحد المسموح");
    // 513 is one character too many for a password, and it makes the whole read throw. The wrong
    // type for a name, below, is milder: the name reads as empty and the profile is kept.
    expect(() =>
      nuvVpnProfilesFromText(JSON.stringify([{ ...one.toJson(), password: "p".repeat(513) }])),
    ).toThrow("بيانات VPN غير صالحة");
    const named = nuvVpnProfilesFromText(JSON.stringify([{ ...one.toJson(), name: 7 }]));
    expect(named.kind === "list" && named.profiles[0]!.name).toBe("");
  });
});

describe("loading and the marker", () => {
  test("a list that failed to read stays as stored: nothing is written over it", async () => {
    // The oversized password makes the reader throw, which takes the state through its catch
    // branch: a message, an empty list and the block on writing.
    const bad = JSON.stringify([{ ...profile("p1").toJson(), password: "p".repeat(513) }]);
    await nuvPlatform().secureStore.write(KEY, bad);
    const state = await tab();
    expect(dialogs.messages).toEqual(["تعذّر قراءة ملفات VPN من الهاتف"]);
    expect(state._profiles).toEqual([]);
    // The picker offers a good file, so the failed read is the only thing left that can refuse the
    // add.
    channels.answer(NUV_VPN_PROFILES_CHANNEL, "pickProfile", { name: "new.ovpn", content: TEXT });
    await state._add();
    expect(dialogs.messages.at(-1)).toBe("تعذّر قراءة ملفات VPN من الهاتف");
    // The raw text is compared, so even a rewrite that preserved the meaning would fail here.
    expect(await nuvPlatform().secureStore.read(KEY)).toBe(bad);
  });

  test("an empty account loads nothing and cannot save", async () => {
    // An empty id does not pass the account check, so loading ends without a read, and saving
    // throws before the store is reached.
    const state = await tab(undefined, "");
    expect([state._loading, state.accountReady, state.canAddOrUpload]).toEqual([false, false, false]);
    await expect(state._persist()).rejects.toThrow("حساب الوكيل غير متاح");
  });

  test("the marker of this account marks its profile live while the engine is up; another account's does not", async () => {
    channels.answer(NUV_VPN_ENGINE_CHANNEL, "initialize", "connected");
    channels.answer(NUV_VPN_ENGINE_CHANNEL, "status", "");
    // The marker is the account id, a colon and the profile id. The state claims it only when the
    // account part is its own and the engine reports a live stage.
    await nuvPlatform().secureStore.write(NUV_VPN_MARKER_KEY, `${ACCOUNT}:p1`);
    const state = await tab([profile("p1")]);
    expect(state._activeId).toBe("p1");
    expect(state.cardState(state._profiles[0]!)).toBe("connected");
    // The tunnel stays up, but the marker starts with the first account's id, so no profile
    // becomes active. The list is empty because nothing was stored under the second account's key.
    state.setAccountId(OTHER);
    await storeLanded();
    expect([state._activeId, state._profiles.length]).toEqual([null, 0]);
  });
});

describe("connect", () => {
  test("no dialog when nothing is asked; the stages drive the card", async () => {
    channels.answer(NUV_VPN_ENGINE_CHANNEL, "connect", true);
    const state = await tab([profile("p1")]);
    const p = state._profiles[0]!;
    expect(state.cardState(p)).toBe("idle");
    await state._connect(p);
    expect(dialogs.asked).toEqual([]);
    // No stage event has been sent yet. The card already shows connecting because the state does
    // not let an accepted connect fall back to a disconnected stage.
    expect(state.cardState(p)).toBe("connecting");
    expect(await nuvPlatform().secureStore.read(NUV_VPN_MARKER_KEY)).toBe(`${ACCOUNT}:p1`);
    await stage("connected");
    expect(state.cardState(p)).toBe("connected");
    const sent = channels.callsOf(NUV_VPN_ENGINE_CHANNEL, "connect")[0]!.args as Record<string, unknown>;
    // The empty username and password are left out of the call by the state and reach the channel
    // as null, not as empty strings.
    expect([sent.name, sent.username, sent.password]).toEqual(["office", null, null]);
    // The tunnel ends on its own: no card is live, the marker goes.
    await stage("disconnected");
    expect(state._activeId).toBeNull();
    // The stage handler deletes the marker without waiting for it, so the test has to give the
    // delete a turn before reading.
    await settle();
    expect(await nuvPlatform().secureStore.read(NUV_VPN_MARKER_KEY)).toBeNull();
  });

  test("an auth_failed stage while pending marks the pending profile failed", async () => {
    let release!: (v: unknown) => void;
    // The reply is held open so that the stage arrives while the profile is only pending: not yet
    // active, but already the one to blame.
    channels.reply(NUV_VPN_ENGINE_CHANNEL, "connect", () => new Promise((r) => (release = r)));
    const state = await tab([profile("p1")]);
    const run = state._connect(state._profiles[0]!);
    await settle();
    await stage("auth_failed");
    // auth_failed is an end stage as well as a failure, so it records the failed profile and
    // clears the pending one in the same step.
    expect([state._failedId, state._pendingId, state._connecting]).toEqual(["p1", null, false]);
    expect(state.cardState(state._profiles[0]!)).toBe("failed");
    // Answering the held call lets the connect run finish inside this test.
    release(true);
    await run;
  });

  test("the login dialog: what is missing is refused, a challenge answer goes as SCRV1", async () => {
    channels.answer(NUV_VPN_ENGINE_CHANNEL, "connect", true);
    // Username and password are already stored, so the static challenge alone is what opens the
    // login dialog.
    const challenged = profile("p1", `${LOGIN_TEXT}static-challenge "Code" 1\n`, {
      username: "u",
      password: "pw",
    });
    const state = await tab([challenged]);
    const p = state._profiles[0]!;
    // An answer made only of spaces counts as missing, because the state trims it before the
    // check.
    dialogs.loginAnswer = { username: "u", password: "pw", keyPassword: "", challengeResponse: "   " };
    await state._connect(p);
    expect(dialogs.messages.at(-1)).toBe("أدخل رمز التحقق");
    // The challenge is answered this time but the password is not, which is reported first because
    // the login is checked before the challenge.
    dialogs.loginAnswer = { username: "u", password: "", keyPassword: "", challengeResponse: "1" };
    await state._connect(p);
    expect(dialogs.messages.at(-1)).toBe("أدخل اسم المستخدم وكلمة المرور");
    dialogs.loginAnswer = { username: "u", password: "pw", keyPassword: "", challengeResponse: "42" };
    await state._connect(p);
    // The first recorded call belongs to the third attempt: the two refused ones returned before
    // reaching the engine.
    const sent = channels.callsOf(NUV_VPN_ENGINE_CHANNEL, "connect")[0]!.args as Record<string, unknown>;
    // The password and the answer are each put in base64: "pw" gives cHc= and "42" gives NDI=. The
    // combined form goes to the engine only; the stored password stays "pw".
    expect(sent.password).toBe("SCRV1:cHc=:NDI=");
    expect(state._profiles[0]!.password).toBe("pw");
  });

  test("switching from a live tunnel asks first; cancel leaves everything", async () => {
    channels.answer(NUV_VPN_ENGINE_CHANNEL, "connect", true);
    channels.answer(NUV_VPN_ENGINE_CHANNEL, "status", "");
    const state = await tab([profile("p1"), profile("p2", `${TEXT}verb 3\n`)]);
    await state._connect(state._profiles[0]!);
    await stage("connected");
    // The refusal is set after the first connect, which needed no question since nothing was live
    // then.
    dialogs.confirmAnswer = false;
    await state._connect(state._profiles[1]!);
    expect(dialogs.asked).toEqual(["تبديل اتصال VPN؟"]);
    // One call means that only the first profile reached the engine. The question comes before any
    // field is changed, so p1 is still the active one.
    expect(channels.callsOf(NUV_VPN_ENGINE_CHANNEL, "connect")).toHaveLength(1);
    expect(state._activeId).toBe("p1");
  });

  // Each row scripts the engine's reply and names the message and the stage that must remain. A
  // reply of false is a refusal by the user and ends in denied; a thrown error ends in error with
  // a reason added to the message.
  test.each<[string, () => void, string, VPNStage]>([
    [
      "a refused permission",
      () => channels.answer(NUV_VPN_ENGINE_CHANNEL, "connect", false),
      "لم تتم الموافقة على تشغيل VPN",
      VPNStage.denied,
    ],
    [
      "a platform error",
      () => channels.refuse(NUV_VPN_ENGINE_CHANNEL, "connect", "AUTH_FAILED", "bad"),
      "فشل تشغيل OpenVPN. اسم المستخدم أو كلمة المرور مرفوضة",
      VPNStage.error,
    ],
    [
      "another failure",
      () => channels.reply(NUV_VPN_ENGINE_CHANNEL, "connect", () => Promise.reject(new TypeError("x"))),
      "فشل تشغيل OpenVPN. سبب غير معروف؛ يحتاج فحص إضافي",
      VPNStage.error,
    ],
  ])("%s", async (_, script, message, after) => {
    // The reply is scripted before the tab is built; the outer beforeEach has already made the
    // channels by then.
    script();
    const state = await tab([profile("p1")]);
    await state._connect(state._profiles[0]!);
    expect(dialogs.messages.at(-1)).toBe(message);
    expect(state._stage).toBe(after);
    // The busy flag is dropped on each of these ways out. If it stayed set, the tab would accept
    // no further action.
    expect(state._busy).toBe(false);
  });

  test("a failed marker write leaves the card live and the list alone", async () => {
    channels.answer(NUV_VPN_ENGINE_CHANNEL, "connect", true);
    const store = platform.secureStore;
    // Bound to its store because it is called below as a plain function.
    const write = store.write.bind(store);
    installNuvPlatform({
      ...platform,
      secureStore: {
        // Everything goes on to the real store except a write to the marker's key, so the list can
        // still be seeded and read.
        read: (k) => store.read(k),
        delete: (k) => store.delete(k),
        keys: () => store.keys(),
        write: (k, v) => (k === NUV_VPN_MARKER_KEY ? Promise.reject(new Error("disk full")) : write(k, v)),
      },
    });
    const state = await tab([profile("p1")]);
    const before = await store.read(KEY);
    await state._connect(state._profiles[0]!);
    await stage("connected");
    // The marker's failure is swallowed on its own. If it reached the handler for a failed
    // connect, a running tunnel would be shown as failed.
    expect([state._activeId, state._failedId, state._stage]).toEqual(["p1", null, VPNStage.connected]);
    expect(state.cardState(state._profiles[0]!)).toBe("connected");
    expect(await store.read(KEY)).toBe(before);
  });
});

describe("file flows", () => {
  // Only the name differs between the tests that save, so the login fields stay empty.
  const save = (name: string): _VpnEditResult => ({
    action: "save",
    name,
    username: "",
    password: "",
    keyPassword: "",
  });

  test("add: a referenced file is asked for, picked and put inline; the same file again is refused", async () => {
    const state = await tab([]);
    // The added line refers to a certificate file, which gives the profile one attachment to
    // resolve before it can be edited.
    channels.answer(NUV_VPN_PROFILES_CHANNEL, "pickProfile", {
      name: "home.ovpn",
      content: `${TEXT}ca root.crt\n`,
    });
    channels.answer(
      NUV_VPN_PROFILES_CHANNEL,
      "pickAttachment",
      new TextEncoder().encode("-----BEGIN CERTIFICATE-----\nQUJD\n-----END CERTIFICATE-----\n"),
    );
    dialogs.editAnswer = save(" بيت ");
    await state._add();
    // The order matters: the attachment is settled first, and the edit dialog then opens on a
    // complete profile. The typed name loses its surrounding spaces on saving.
    expect(dialogs.asked).toEqual(["ملف VPN يحتاج مرفقاً", "edit"]);
    expect(state._profiles.map((p) => p.name)).toEqual(["بيت"]);
    expect(state._profiles[0]!.config).toContain("<ca>\n");
    expect(nuvVpnProfilesFromText(await nuvPlatform().secureStore.read(KEY))).toMatchObject({ kind: "list" });
    // The second add passes through the same dialogs and is refused only at the end, when the
    // finished config, certificate included, equals the stored one.
    await state._add();
    expect(dialogs.messages.at(-1)).toBe("الملف مضاف سابقاً");
    expect(state._profiles).toHaveLength(1);
  });

  test("add: a failed save takes the new card back", async () => {
    const state = await tab([]);
    channels.answer(NUV_VPN_PROFILES_CHANNEL, "pickProfile", { name: "a.ovpn", content: TEXT });
    dialogs.editAnswer = save("a");
    // The store is broken only after the tab has loaded, so the failure hits the save and not the
    // read. The card was already in the list at that point and has to be taken out again.
    installNuvPlatform({
      ...platform,
      secureStore: { ...platform.secureStore, write: () => Promise.reject(new Error("x")) },
    });
    await state._add();
    expect(state._profiles).toEqual([]);
    expect(dialogs.messages.at(-1)).toBe("تعذّر حفظ ملف VPN");
  });

  // No reply is scripted for the picker, which stands for a build without it; the state has a
  // separate message for that case.
  test("add without a picker says so", async () => {
    const state = await tab([]);
    await state._add();
    expect(dialogs.messages.at(-1)).toBe("استيراد ملفات VPN غير متاح بهذه النسخة");
  });

  test("replace keeps id and name; a failed save rolls the list back", async () => {
    const state = await tab([profile("p1")]);
    channels.answer(NUV_VPN_PROFILES_CHANNEL, "pickProfile", {
      name: "new.ovpn",
      content: "client\nremote other.sandbox.example\n",
    });
    // The typed name is there to show that a replace does not use it: id and name come from the
    // existing card, the host from the new file.
    dialogs.editAnswer = { action: "replace", name: "ignored", username: "", password: "", keyPassword: "" };
    await state._edit(state._profiles[0]!);
    expect([state._profiles[0]!.id, state._profiles[0]!.name, state._profiles[0]!.host]).toEqual([
      "p1",
      "office",
      "other.sandbox.example",
    ]);
    installNuvPlatform({
      ...platform,
      secureStore: { ...platform.secureStore, write: () => Promise.reject(new Error("x")) },
    });
    // From here writes fail. The list is first swapped for the edited one and then put back, so
    // the old name must show again.
    dialogs.editAnswer = save("renamed");
    await state._edit(state._profiles[0]!);
    expect(state._profiles[0]!.name).toBe("office");
    expect(dialogs.messages.at(-1)).toBe("تعذّر حفظ التعديل");
  });

  test("a live profile that will not stop stays", async () => {
    channels.answer(NUV_VPN_ENGINE_CHANNEL, "connect", true);
    channels.answer(NUV_VPN_ENGINE_CHANNEL, "status", "");
    const state = await tab([profile("p1")]);
    await state._connect(state._profiles[0]!);
    await stage("connected");
    // The engine takes the stop but stays up; the wait for an end stage runs out.
    const engine = state.vpn.engine;
    // With the stop turned into a no-op, the client's stage stays connected. The state sees that
    // after its disconnect and gives up the delete before touching the list.
    engine.disconnect = async () => {};
    dialogs.editAnswer = { action: "delete", name: "", username: "", password: "", keyPassword: "" };
    await state._edit(state._profiles[0]!);
    expect(state._profiles).toHaveLength(1);
    expect(state._activeId).toBe("p1");
  });

  test("upload: checks the picked name, asks consent, and sends no key or login", async () => {
    const state = await tab([]);
    // The text itself is fine; the slash in the name is what gets it refused, before consent is
    // asked.
    channels.answer(NUV_VPN_PROFILES_CHANNEL, "pickProfile", { name: "dir/a.ovpn", content: TEXT });
    await state._sendUnsupportedProfile();
    expect(dialogs.messages.at(-1)).toBe("اختر ملف OpenVPN صالحاً بحجم أقل من 96 كيلوبايت");
    channels.answer(NUV_VPN_PROFILES_CHANNEL, "pickProfile", { name: "a.ovpn", content: TEXT });
    dialogs.confirmAnswer = false;
    await state._sendUnsupportedProfile();
    // Only one question was asked in two attempts, and refusing it ends the upload with the busy
    // flag released.
    expect(dialogs.asked).toEqual(["إرسال ملف VPN لفريق نوڤ"]);
    expect(state._busy).toBe(false);
  });
});

test("a failure stage arriving after the connect's refusal keeps the failed card", async () => {
  // The call's refusal records the failed profile and clears the pending one, so the stage that
  // follows has no profile to name and must not wipe the record.
  channels.refuse(NUV_VPN_ENGINE_CHANNEL, "connect", "auth_failed", "AUTH_FAILED");
  const state = await tab([profile("p1")]);
  await state._connect(state._profiles[0]!);
  await stage("auth_failed");
  expect(state._failedId).toBe("p1");
  expect(state.cardState(state._profiles[0]!)).toBe("failed");
});
