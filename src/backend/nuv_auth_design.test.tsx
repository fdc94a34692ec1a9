/*
 * Renders the shared button, field and error line on their own, then a whole sign-in screen, and
 * works them through DOM events. Lookups by test id use the values the components write as
 * `data-key`. The field and button keep no state of their own, so their tests check what the props
 * produce and which callbacks fire. The last test holds a server reply open to look at the busy
 * screen, then releases it.
 */
import visibility from "@material-symbols/svg-400/rounded/lock.svg?raw";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvNavigator, NuvNavigatorKey } from "../ui/nuv_navigator.tsx";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import { NuvAuthButton, NuvAuthField, nuvAuthError } from "./nuv_auth_design.tsx";
import type { NuvJsonObject, NuvLiveApi } from "./nuv_live_api.ts";
import { NuvLiveLoginScreen } from "./nuv_live_login.tsx";

beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
});

describe("NuvAuthButton", () => {
  // Loading disables the button but keeps it at full opacity; only a button with neither an action
  // nor a running load is dimmed to 0.55.
  test.each([
    ["without a tap action", false, false, "0.55", false],
    ["loading", true, true, "1", false],
    ["with a tap action", true, false, "1", true],
  ])("%s", (_name, withTap, loading, opacity, tapped) => {
    const tap = vi.fn();
    render(
      <NuvAuthButton
        label="دخول"
        height={50}
        dataKey="b"
        loading={loading}
        onTap={withTap ? tap : undefined}
      />,
    );
    const button = screen.getByTestId("b");
    expect(button.style.opacity).toBe(opacity);
    // queryByRole returns null where getByRole would throw, so one line serves the rows with and
    // without a spinner.
    expect(screen.queryByRole("progressbar") !== null).toBe(loading);
    fireEvent.click(button);
    expect(tap).toHaveBeenCalledTimes(tapped ? 1 : 0);
  });
});

describe("NuvAuthField", () => {
  // The eye's label names what a press will do, not the present state: a revealed password offers
  // to hide it.
  test.each([
    [false, "password", "إظهار كلمة المرور"],
    [true, "text", "إخفاء كلمة المرور"],
  ])("revealed %s: the text shows as %s and the eye says %s", (revealed, type, tooltip) => {
    const toggle = vi.fn();
    render(
      <NuvAuthField
        value="p@ss"
        hint="كلمة المرور"
        icon={visibility}
        password
        revealed={revealed}
        onToggleReveal={toggle}
        height={45}
        dataKey="f"
      />,
    );
    const input = screen.getByTestId("f") as HTMLInputElement;
    expect(input.type).toBe(type);
    // The direction is the same in both rows, so revealing the text doesn't reorder it.
    expect(input.dir).toBe("ltr");
    const eye = screen.getByTestId("f-eye");
    expect(eye.title).toBe(tooltip);
    fireEvent.click(eye);
    // A press only reports the wish. The input's type changes once the owner passes a new
    // `revealed`.
    expect(toggle).toHaveBeenCalledTimes(1);
  });

  test("a disabled password field's eye does nothing", () => {
    const toggle = vi.fn();
    render(
      <NuvAuthField
        value=""
        hint="كلمة المرور"
        icon={visibility}
        password
        enabled={false}
        onToggleReveal={toggle}
        height={45}
        dataKey="f"
      />,
    );
    // The eye is stopped twice over: by the disabled attribute and by the `enabled` check in its
    // click handler.
    fireEvent.click(screen.getByTestId("f-eye"));
    expect(toggle).not.toHaveBeenCalled();
  });
});

test("an empty error line takes no space; a shown one is announced", () => {
  const { container } = render(<div>{nuvAuthError("")}</div>);
  // An empty text gives null, so not even an empty paragraph is left to take up a margin.
  expect(container.firstElementChild?.childNodes).toHaveLength(0);
  render(<div>{nuvAuthError("تعذر الاتصال بالسيرفر")}</div>);
  // Both renders are still in the document. getByRole throws on more than one match, so this also
  // shows that the empty line added no alert.
  expect(screen.getByRole("alert").textContent).toBe("تعذر الاتصال بالسيرفر");
});

test("the sign-in screen: while Google runs, only the submit button spins and every starter is off", async () => {
  // Starts as a no-op so that it can be called at any time; the promise below puts its real
  // resolver here once the screen asks for a challenge.
  let answerChallenge: (reply: NuvJsonObject) => void = () => {};
  // Only two methods exist, so a call to any other would throw. The flow has to end at the
  // challenge.
  const api = {
    googleChallenge: () =>
      new Promise<NuvJsonObject>((resolve) => {
        answerChallenge = resolve;
      }),
    close() {},
  } as unknown as NuvLiveApi;
  const key = new NuvNavigatorKey();
  render(
    <NuvNavigator
      navigatorKey={key}
      home={
        <NuvLiveLoginScreen
          popOnSuccess={false}
          onAuthenticated={async () => {}}
          openingSnapshotLoader={async () => {
            // Signing in fails before any snapshot is needed, so this loader isn't expected to
            // run.
            throw new Error("not reached");
          }}
          makeApi={() => api}
        />
      }
    />,
  );
  fireEvent.change(screen.getByTestId("nuv-live-login-user"), { target: { value: "demo@nuv.example" } });
  // The input is controlled: the text stays only if the screen stored it and passed it back as the
  // value.
  expect((screen.getByTestId("nuv-live-login-user") as HTMLInputElement).value).toBe("demo@nuv.example");
  // fireEvent runs inside act, so the busy state is already rendered when it returns, while the
  // challenge is still pending.
  fireEvent.click(screen.getByTestId("nuv-google-signin"));
  const submit = screen.getByTestId("nuv-live-login-submit");
  // The spinner sits on the submit button although the Google button was pressed; that one is
  // merely disabled.
  expect(submit.querySelector('[role="progressbar"]')).not.toBeNull();
  expect(screen.getByTestId("nuv-google-signin").querySelector('[role="progressbar"]')).toBeNull();
  for (const k of [
    "nuv-google-signin",
    "nuv-live-login-submit",
    "nuv-signup-button",
    "nuv-forgot-password",
  ]) {
    expect((screen.getByTestId(k) as HTMLButtonElement).disabled).toBe(true);
  }
  expect((screen.getByTestId("nuv-live-login-user") as HTMLInputElement).disabled).toBe(true);
  // The async act lets the promise's continuations and the updates they cause finish before the
  // checks that follow.
  await act(async () => {
    answerChallenge({});
  });
  // The invalid challenge ends the step with the picker's setup message; the form is usable again.
  expect(screen.getByRole("alert").textContent).toBe("إعداد Google غير مكتمل");
  // The failed step must also clear the busy state, or the user could not try again.
  expect((screen.getByTestId("nuv-live-login-submit") as HTMLButtonElement).disabled).toBe(false);
});
