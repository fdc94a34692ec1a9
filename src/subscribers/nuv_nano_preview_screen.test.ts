// The radio login screen: what it stores, what it keeps, what it refuses.

import { describe, expect, test } from "vitest";
import { NuvRecordingSecureStore } from "../devices/testing/nuv_device_test_support.ts";
import { _NuvNanoPreviewScreenState } from "./nuv_nano_preview_screen.tsx";

const ACCOUNT = "0123456789abcdef0123456789abcdef";
/**
 * The key names are spelled out rather than taken from nuvNanoLoginKeys, so a change to them,
 * which would leave stored logins unread, fails here.
 */
const USER = `nuv-nano-v2-${ACCOUNT}-user`;
const PASS = `nuv-nano-v2-${ACCOUNT}-pass`;

/**
 * Mounts a state without rendering. load() is awaited explicitly because initState starts it
 * without waiting, and the tests need its result settled.
 */
async function screen(stored: Record<string, string> = {}, accountId = ACCOUNT) {
  const store = new NuvRecordingSecureStore(stored);
  const state = new _NuvNanoPreviewScreenState(accountId, store);
  state._mount();
  await state.load();
  return { state, store };
}

describe("the radio login screen", () => {
  test("a stored pair fills the user only; an empty password keeps the stored one", async () => {
    const { state, store } = await screen({ [USER]: "ubnt", [PASS]: "secret" });
    expect([state.username, state.password, state.stored]).toEqual(["ubnt", "", true]);
    state.username = "  admin  ";
    await state.save();
    // The user loses its outer spaces, while "secret" survives because save() reads it back when
    // the field is empty.
    expect([store.values.get(USER), store.values.get(PASS)]).toEqual(["admin", "secret"]);
    expect(state.status).toBe("تم حفظ البيانات بتخزين أندرويد المشفر");
  });

  test.each([
    ["a blank user", "   ", "pw"],
    ["no password and nothing stored", "ubnt", ""],
  ])("%s is refused and nothing is written", async (_, user, pass) => {
    // The store starts empty, so stored is false and a password is required. The blank user fails
    // earlier, on its trimmed value.
    const { state, store } = await screen();
    state.username = user;
    state.password = pass;
    await state.save();
    expect(state.status).toBe("أدخل اليوزر والباسورد");
    expect(store.values.size).toBe(0);
  });

  test("the password is kept as typed and cleared from the field", async () => {
    const { state, store } = await screen();
    state.username = "ubnt";
    state.password = " p w ";
    await state.save();
    expect(store.values.get(PASS)).toBe(" p w ");
    expect(state.password).toBe("");
  });

  test("without an account the pair goes under keys no reader uses", async () => {
    const { state, store } = await screen({}, "");
    state.username = "u";
    state.password = "p";
    await state.save();
    // The whole key list is compared, which also proves that no account key was written.
    expect([...store.values.keys()].sort()).toEqual(["nuv-nano-pass", "nuv-nano-user"]);
  });
});
