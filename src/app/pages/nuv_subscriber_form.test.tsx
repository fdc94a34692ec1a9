/*
 * Drives the add-subscriber form the way an agent would and checks what reaches the submit
 * callback. open() pushes the form as a dialog on a real navigator and records each submission in
 * sent; the small helpers then type, press and wait. What happens after a press depends on the
 * promise given as submit: while it is pending the form is busy, when it resolves the dialog goes
 * away, and when it rejects the message appears and the texts stay.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, test } from "vitest";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvDirectError } from "../../providers/outcome/nuv_direct_error.ts";
import type { NuvSubscriberDraft } from "../../records/nuv_subscriber_draft.ts";
import { NuvNavigator, NuvNavigatorKey } from "../../ui/nuv_navigator.tsx";
import { nuvTestPlatform } from "../../ui/testing/nuv_test_platform.ts";
import { NuvSubscriberForm, type NuvSubscriberSubmit } from "./nuv_clone_forms.tsx";

beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
});

interface Sent {
  readonly draft: NuvSubscriberDraft;
  readonly password: string;
  readonly deposit: string;
}

/**
 * The form sits on a route above an empty home, so a form that closes itself really leaves the
 * document. Without options it gets two plans, and the submission succeeds at once.
 */
function open(options: { submit?: () => Promise<unknown>; earthlink?: boolean; plans?: string[] } = {}) {
  const key = new NuvNavigatorKey();
  const sent: Sent[] = [];
  const onSubmit: NuvSubscriberSubmit = async (draft, password, deposit) => {
    // Recorded before the wait, so an attempt counts even when submit later fails or never
    // finishes.
    sent.push({ draft, password, deposit });
    await options.submit?.();
  };
  render(<NuvNavigator navigatorKey={key} systemBack={false} home={<div />} />);
  act(() => {
    void key.currentState?.push({
      kind: "dialog",
      key: "nuv-subscriber-form-route",
      build: () => (
        <NuvSubscriberForm
          pageTitle="المنصور"
          planNames={options.plans ?? ["باقة 35", "باقة 50"]}
          onSubmit={onSubmit}
          earthlink={options.earthlink}
        />
      ),
    });
  });
  return { sent };
}

/**
 * Throws when the field is not there, so typing into a hidden or missing field fails the test at
 * that spot.
 */
const field = (key: string) => screen.getByTestId(`nuv-new-subscriber-${key}`) as HTMLInputElement;
const type = (key: string, text: string) => fireEvent.change(field(key), { target: { value: text } });
const press = () => fireEvent.click(screen.getByTestId("nuv-confirm-new-subscriber"));
/**
 * An empty async act lets the pending promise steps and the state updates they cause finish before
 * the test looks at the result.
 */
const settle = () => act(async () => {});

describe("the add-subscriber form", () => {
  test("a password that differs from its confirmation is refused unsent", async () => {
    const { sent } = open();
    type("password", "abc123");
    type("password2", "abc124");
    press();
    await settle();
    expect(sent).toEqual([]);
    expect(screen.getByTestId("nuv-subscriber-form-error").textContent).toBe(
      "تأكيد كلمة المرور لا يطابق كلمة المرور",
    );
  });

  test("two quick presses send one submission; hidden extras still go into the draft", async () => {
    // Assigned inside the promise when submit runs. Holding it keeps the first submission in
    // flight until the test lets go.
    let release!: () => void;
    const { sent } = open({ submit: () => new Promise<void>((r) => (release = r)) });
    type("first", "علي");
    type("user", "ali.new");
    type("password", "pw");
    type("password2", "pw");
    fireEvent.click(screen.getByTestId("nuv-new-subscriber-details"));
    type("staticIp", "10.0.0.9");
    fireEvent.click(screen.getByTestId("nuv-new-subscriber-details"));
    fireEvent.change(screen.getByTestId("nuv-profile-باقة 35"), { target: { value: "باقة 50" } });
    press();
    // Comes before any waiting, while the first submission is still open, so it must not produce a
    // second record.
    press();
    await settle();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.draft).toMatchObject({
      firstname: "علي",
      username: "ali.new",
      staticIp: "10.0.0.9",
      profile: "باقة 50",
    });
    expect(sent[0]!.password).toBe("pw");
    await act(async () => release());
    expect(screen.queryByTestId("nuv-subscriber-form")).toBeNull();
  });

  test("a failure shows its message and keeps every text; the deposit code field is there on Earthlink", async () => {
    const { sent } = open({ earthlink: true, submit: async () => Promise.reject(new NuvDirectError("رفض")) });
    type("user", "ali.new");
    type("depositPassword", "1234");
    press();
    await settle();
    // The submission was recorded before the rejection, so the code can be checked although the
    // attempt failed.
    expect(sent[0]!.deposit).toBe("1234");
    expect(screen.getByTestId("nuv-subscriber-form-error").textContent).toBe("رفض");
    expect(field("user").value).toBe("ali.new");
  });

  test("no deposit field on a SAS4 page; an empty plan list leaves the profile empty", async () => {
    const { sent } = open({ plans: [] });
    expect(screen.queryByTestId("nuv-new-subscriber-depositPassword")).toBeNull();
    // Nothing was typed: two empty passwords match each other, so the form sends and the draft's
    // starting values can be read.
    press();
    await settle();
    expect(sent[0]!.draft.profile).toBe("");
    expect(sent[0]!.draft.simultaneousSessions).toBe(1);
  });
});
