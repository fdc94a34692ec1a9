// The two VPN dialogs: which fields a profile's file calls for, and what they answer.

import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, test } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvNavigator, NuvNavigatorKey } from "../ui/nuv_navigator.tsx";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import { nuvVpnDialogsOn } from "./nuv_vpn_dialogs.tsx";
import { NuvVpnProfile } from "./nuv_vpn_profile.ts";

/**
 * At 34 characters this passes the 20-character minimum of NuvVpnProfile.fromFile even when a test
 * adds nothing to it.
 */
const BASE = "client\nremote vpn.sandbox.example\n";

/**
 * Builds a profile the way a picked file does, then lays stored values over it, because fromFile
 * leaves the credentials empty. The second step uses the constructor, so the length limits of
 * fromJson are not applied to the given fields.
 */
function profile(extra: string, fields: Record<string, string> = {}) {
  const p = NuvVpnProfile.fromFile("office.ovpn", `${BASE}${extra}`, 1);
  return new NuvVpnProfile({ ...p.toJson(), ...fields } as never);
}

/**
 * The navigator has to be rendered before a dialog is asked for: without a current state the
 * dialogs answer null and nothing is shown. The key is read at each call, not when the dialogs
 * object is made.
 */
function open() {
  const key = new NuvNavigatorKey();
  render(<NuvNavigator navigatorKey={key} home={<div />} systemBack={false} />);
  return nuvVpnDialogsOn(() => key.currentState);
}

/**
 * The query form returns null for a missing element where getByTestId would throw, so absence can
 * be asserted too. The ids are the data-key values of the dialogs.
 */
const present = (key: string) => screen.queryByTestId(key) !== null;

beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
});

describe("edit dialog", () => {
  test("a file that asks for nothing: the name field alone", async () => {
    const dialogs = open();
    let result: unknown;
    // The promise settles only when the dialog is popped, so it is left unawaited here; awaiting
    // it would block before any button could be clicked. The later click fills result.
    await act(async () => {
      void dialogs.edit(profile("")).then((r) => (result = r));
    });
    expect(
      ["nuv-vpn-edit-name", "nuv-vpn-username", "nuv-vpn-password", "nuv-vpn-private-key-password"].map(
        present,
      ),
    ).toEqual([true, false, false, false]);
    expect(screen.getByTestId("nuv-vpn-edit-name").getAttribute("maxlength")).toBe("90");
    fireEvent.change(screen.getByTestId("nuv-vpn-edit-name"), { target: { value: " بيت " } });
    await act(async () => fireEvent.click(screen.getByTestId("nuv-vpn-edit-save")));
    // The blanks around the name come back as typed, since the edit dialog does not trim. The
    // credentials without a field are still answered, here as the empty strings the profile holds.
    expect(result).toEqual({ action: "save", name: " بيت ", username: "", password: "", keyPassword: "" });
  });

  test("inline credentials: the fixed user read-only, no user or password field, the stored ones answered", async () => {
    const dialogs = open();
    let result: unknown;
    // The stored pair differs from the inline pair on purpose of the last check: an answer of kept
    // and stored shows that the file's fixed and secret were not copied into the result.
    const p = profile("auth-user-pass\n<auth-user-pass>\nfixed\nsecret\n</auth-user-pass>\n", {
      username: "kept",
      password: "stored",
    });
    await act(async () => {
      void dialogs.edit(p).then((r) => (result = r));
    });
    expect(screen.getByText("fixed")).toBeTruthy();
    expect([present("nuv-vpn-username"), present("nuv-vpn-password")]).toEqual([false, false]);
    await act(async () => fireEvent.click(screen.getByTestId("nuv-vpn-edit-replace")));
    expect(result).toMatchObject({ action: "replace", username: "kept", password: "stored" });
  });

  test("pkcs12 without a stored key password: the button gives way to the field", async () => {
    const dialogs = open();
    await act(async () => {
      void dialogs.edit(profile("pkcs12 [inline]\n<pkcs12>\nAAAA\n</pkcs12>\n"));
    });
    // With no stored key password and no encrypted key found, only the button is offered; clicking
    // it turns on the dialog's showKey state, which replaces the button with the field.
    expect(present("nuv-vpn-private-key-password")).toBe(false);
    await act(async () => fireEvent.click(screen.getByText("إضافة كلمة مرور الشهادة")));
    expect(present("nuv-vpn-private-key-password")).toBe(true);
  });
});

describe("login dialog", () => {
  test("trims the user name, keeps the password's blanks, shows an echoed challenge in clear", async () => {
    const dialogs = open();
    let result: unknown;
    await act(async () => {
      // The 1 after the prompt is the echo flag of static-challenge; it makes the challenge a text
      // input, while the password stays masked.
      void dialogs.login(profile('auth-user-pass\nstatic-challenge "Code" 1\n')).then((r) => (result = r));
    });
    fireEvent.change(screen.getByTestId("nuv-vpn-login-user"), { target: { value: "  agent " } });
    fireEvent.change(screen.getByTestId("nuv-vpn-login-password"), { target: { value: " pw " } });
    expect(screen.getByTestId("nuv-vpn-login-challenge").getAttribute("type")).toBe("text");
    expect(screen.getByTestId("nuv-vpn-login-password").getAttribute("type")).toBe("password");
    fireEvent.change(screen.getByTestId("nuv-vpn-login-challenge"), { target: { value: "42" } });
    await act(async () => fireEvent.click(screen.getByTestId("nuv-vpn-login-connect")));
    // The key password had no field in this dialog, yet it is part of the answer as an empty
    // string, so the result has the same four members whatever the file asks for.
    expect(result).toEqual({ username: "agent", password: " pw ", keyPassword: "", challengeResponse: "42" });
  });
});
