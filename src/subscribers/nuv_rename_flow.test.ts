/*
 * Runs the rename at three depths: the save on its own, the dialog as the screen opens it, and the
 * dialog's state without any rendering. The first two parts work on a fake screen world, whose
 * panel reads each test replaces and whose callbacks record what the screen told its surroundings.
 * The last part drives `NuvRenameDialogState` directly with a stub for the save. Saves that must
 * be seen half-way hang on a promise the test resolves by hand, so order matters there: start,
 * look, finish, await.
 */
import type { ReactElement } from "react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvDirectError } from "../providers/outcome/nuv_direct_error.ts";
import { NuvEarthlinkRejected } from "../providers/outcome/nuv_earthlink_error.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import {
  type NuvRenameDialogProps,
  NuvRenameDialogState,
  nuvRenameFailureText,
} from "./nuv_rename_dialog.tsx";
import { _saveRename } from "./nuv_rename_flow.tsx";
import {
  EARTHLINK_SITE,
  livePage,
  phonePage,
  type ScreenWorld,
  screenWorld,
  settle,
  subscriber,
} from "./testing/nuv_live_subscriber_fixture.ts";

beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
});

/**
 * Mounted at once, because `_saveRename` drops the panel's answer and the dialog does not open on
 * a screen that is not mounted. `change` replaces parts of the world, such as single reads.
 */
function open(change: Parameters<typeof screenWorld>[0] = {}): ScreenWorld {
  const world = screenWorld(change);
  world.state._mount();
  return world;
}

describe("the rename's save", () => {
  test("the screen shows the name the panel returns, tells the root and reloads", async () => {
    // The answer differs from the text sent, so the checks below can tell which of the two the
    // screen took over.
    const rename = vi.fn(async () => "Ali Hasan Kadhim");
    const world = open({ reads: { rename } });
    await _saveRename(world.state, "Ali Hasan  Kadhim");
    // The double blank goes through as given: `_saveRename` passes the name on untouched, and
    // making blanks single is the dialog's work in `_save`.
    expect(rename).toHaveBeenCalledWith(phonePage(), "42", "ali42", "Ali Hasan  Kadhim");
    expect(world.state.nameOverride).toBe("Ali Hasan Kadhim");
    expect(world.state._currentSubscriber.name).toBe("Ali Hasan Kadhim");
    // The callback gets the page id first and the changed subscriber second, hence index 1 of the
    // last call.
    expect(vi.mocked(world.props.onSubscriberChanged).mock.calls.at(-1)?.[1].name).toBe("Ali Hasan Kadhim");
    expect(world.state.statusLine).toBe("تم تعديل الاسم لدى الشركة");
    expect(world.props.onRefresh).toHaveBeenCalledTimes(1);
  });

  // The cases follow the order of the checks in `_saveRename`: the account, the page among the
  // phone's pages, then the rule of the site's kind. The id "abc" fails the digits-only test,
  // which applies to Earthlink sites alone.
  test.each<[string, Parameters<typeof screenWorld>[0], string]>([
    ["no account", { accountId: "" }, "تعذر التحقق من حساب الوكيل"],
    [
      "a page not on the phone",
      { reads: { phonePages: async () => [] } },
      "تعذر قراءة صفحة الشركة من الهاتف",
    ],
    [
      "an Earthlink id that is no number",
      {
        page: livePage({ siteUrl: EARTHLINK_SITE }),
        subscriber: subscriber({ id: "abc" }),
        reads: { phonePages: async () => [phonePage({ site: EARTHLINK_SITE })] },
      },
      "معرّف مشترك إيرثلنك غير صحيح",
    ],
    [
      "a SAS4 site without the rename",
      { reads: { phonePages: async () => [phonePage({ site: "https://panel.karrada.iq/admin/" })] } },
      "هذه الشركة ما وفّرت مسار تعديل الاسم مؤكّداً بعد",
    ],
  ])("%s fails before any rename", async (_name, change, message) => {
    const rename = vi.fn(async () => "x");
    // The case's own reads are merged after the spy. Spreading `change` alone would let its
    // `reads` replace the whole object, and the spy with it.
    const world = open({ ...change, reads: { rename, ...change?.reads } });
    await expect(_saveRename(world.state, "Ali")).rejects.toThrow(message);
    expect(rename).not.toHaveBeenCalled();
    expect(world.props.onSubscriberChanged).not.toHaveBeenCalled();
  });

  test("an Earthlink rename shows the name as typed", async () => {
    // Echoes its fourth argument, the name, so the name shown is the one typed.
    const rename = vi.fn(async (_p: unknown, _i: string, _u: string, name: string) => name);
    // The phone page's site, not the screen page's, decides which rule applies, so `phonePages`
    // has to answer with the Earthlink site too. The id "4321" passes that rule.
    const world = open({
      page: livePage({ siteUrl: EARTHLINK_SITE }),
      subscriber: subscriber({ id: "4321" }),
      reads: { phonePages: async () => [phonePage({ site: EARTHLINK_SITE })], rename },
    });
    await _saveRename(world.state, "علي حسن");
    expect(world.state.nameOverride).toBe("علي حسن");
  });
});

describe("the dialog from the screen", () => {
  test("opens over the screen with the shown name; a second tap opens no second one", async () => {
    const world = open({ reads: { rename: async () => "x" } });
    world.state.performAction("تعديل الاسم");
    // Comes before anything settles: the first tap has already marked the screen as open, ahead of
    // its first await, so this one returns early.
    world.state.performAction("تعديل الاسم");
    await settle();
    expect(world.pushed().map((r) => r.key)).toEqual(["nuv-rename-dialog-route"]);
  });

  test("while a save runs, back and the scrim keep the dialog, so no second one can start a second write", async () => {
    // Set when the rename is called; until the test calls it, the write counts as still on its
    // way.
    let finish!: (name: string) => void;
    const rename = vi.fn(() => new Promise<string>((r) => (finish = r)));
    const world = open({ reads: { rename } });
    world.state.performAction("تعديل الاسم");
    await settle();
    const [route] = world.pushed();
    // Building the route by hand gives the dialog's element without rendering it. Its `onSave` is
    // the wrapper that raises the flag `canPop` looks at.
    const dialog = route!.options.build() as ReactElement<NuvRenameDialogProps>;
    const saving = dialog.props.onSave("Ali Hasan");
    // Lets the save get past reading the phone's pages and reach the rename; `finish` has no value
    // before that.
    await settle();
    expect(world.navigator.maybePop()).toBe(false);
    world.state.performAction("تعديل الاسم");
    await settle();
    expect(world.pushed()).toEqual([route]);
    finish("Ali Hasan");
    // Waits for the wrapper's `finally`, which lowers the flag; popping is refused until then.
    await saving;
    expect(rename).toHaveBeenCalledTimes(1);
    // Once the save is over the dialog may be dismissed again.
    expect(world.navigator.maybePop()).toBe(true);
  });

  test("nothing opens on the offline client", async () => {
    const world = open({ readOnly: true, reads: { rename: async () => "x" } });
    world.state.performAction("تعديل الاسم");
    await settle();
    expect(world.pushed()).toEqual([]);
  });
});

describe("the dialog's save", () => {
  // `saved` collects the names the dialog closes with. The state must be mounted, since `_save`
  // reports success, shows an error and ends `saving` only while it is.
  function dialog(onSave: (name: string) => Promise<void>) {
    const saved: string[] = [];
    const state = new NuvRenameDialogState({ currentName: "علي حسن", onSave, onSaved: (n) => saved.push(n) });
    state._mount();
    return { state, saved };
  }

  // The first text becomes "علي حسن" once trimmed and its blanks made single, which equals the
  // current name. The second becomes empty, which counts as invalid rather than unchanged.
  test.each<[string, string]>([
    ["  علي   حسن ", "الاسم ما تغير"],
    ["   ", "أدخل اسم مشترك صحيح"],
  ])("%j sends nothing and says %s", async (typed, message) => {
    const onSave = vi.fn(async () => {});
    const { state } = dialog(onSave);
    state.setName(typed);
    await state._save();
    expect(onSave).not.toHaveBeenCalled();
    expect(state.error).toBe(message);
  });

  test("a double press saves once, with runs of spaces made single, then closes", async () => {
    let finish!: () => void;
    const onSave = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const { state, saved } = dialog(onSave);
    state.setName(" علي  حسن\tكاظم ");
    const first = state._save();
    // Returns at once: the first call set `saving` before it reached its first await.
    void state._save();
    state.setName("changed while saving");
    expect(state.saving).toBe(true);
    // Needs no settling first, because `_save` calls `onSave` in the same turn in which it was
    // started.
    finish();
    await first;
    expect(onSave.mock.calls).toEqual([["علي حسن كاظم"]]);
    expect(saved).toEqual(["علي حسن كاظم"]);
    expect(state.saving).toBe(false);
  });

  test("a refusal keeps the dialog open with the panel's own sentence", async () => {
    const { state, saved } = dialog(async () => {
      throw new NuvDirectError("الشركة رفضت PUT user/42 (SAS4 422)");
    });
    state.setName("Ali");
    await state._save();
    // `saving` is false again after the failure, which is what allows another try, and nothing was
    // handed to `onSaved`.
    expect([state.error, state.saving, saved]).toEqual(["الشركة رفضت PUT user/42 (SAS4 422)", false, []]);
  });

  // The error's message is used, not its string form, so a TypeError shows no class name. A
  // leading "Exception:" inside the message is cut off.
  test.each<[unknown, string]>([
    [new NuvEarthlinkRejected("الاسم نفسه موجود لدى إيرثلنك"), "الاسم نفسه موجود لدى إيرثلنك"],
    [new Error("Exception: bad state"), "bad state"],
    [new TypeError("x is undefined"), "x is undefined"],
  ])("failure text of %s", (error, text) => {
    expect(nuvRenameFailureText(error)).toBe(text);
  });
});
