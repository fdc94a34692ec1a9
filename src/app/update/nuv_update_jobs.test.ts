// The update driver inside a mounted root, on the fake clock: the scripted channel plays the
// phone's download host and a fake HTTP client answers the manifest.

import { afterEach, describe, expect, test, vi } from "vitest";
import { NuvLiveException } from "../../backend/nuv_live_exception.ts";
import { FakeHttp } from "../../backend/testing/nuv_backend_fakes.ts";
import { NuvNavigatorState } from "../../ui/nuv_navigator.tsx";
import { type RootHarness, rootHarness } from "../testing/nuv_root_fakes.ts";
import { NUV_APP_UPDATE_CHANNEL, NuvAppUpdater, NuvDownloadStatus } from "./nuv_app_update.ts";
import { nuvUpdateJobs } from "./nuv_update_jobs.ts";

const HOST = "updates.example.iq";
const INSTALLED = 100;

/**
 * Kept outside the tests so that `afterEach` can unmount the root even when a test stops halfway.
 */
let current: RootHarness | undefined;
/**
 * The version the fake manifest names. `manifest()` reads it at request time, so a test can raise
 * it between two checks; the default is one above the installed version, which makes a check find
 * an update.
 */
let offered = INSTALLED + 1;
let manifestReads = 0;

afterEach(() => {
  // The root goes first: the jobs test `mounted` after their awaits, so a late reply then changes
  // nothing. The counters are reset for the next test.
  current?.root._unmount();
  current = undefined;
  offered = INSTALLED + 1;
  manifestReads = 0;
});

/**
 * With `offered` at 101 the name is "1.101.0". The digest is 64 characters long, the length of a
 * SHA-256 in hex.
 */
function manifest() {
  return {
    version_code: offered,
    version_name: `1.${offered}.0`,
    apk_url: `https://${HOST}/NUV-Control-Vexa-Review-v1.${offered}.0.apk`,
    sha256: "c".repeat(64),
  };
}

/**
 * The plain object the host sends over the channel, not a `NuvDownloadStatus`; the updater does
 * that conversion.
 */
function status(state: string, percent = 0, message = "") {
  return { status: state, percent, message };
}

/** A mounted root with a navigator, nobody signed in, its first frame not yet drawn. */
function mounted(download = status("missing")): { h: RootHarness; navigator: NuvNavigatorState } {
  // The jobs must exist before the harness, yet the updater needs the harness's channels. The
  // factory therefore reads this variable when an updater is made, by which time it is assigned;
  // making one before `rootHarness` returned would break on the `!`.
  let harness: RootHarness | undefined;
  const updates = nuvUpdateJobs(
    () =>
      new NuvAppUpdater({
        channels: harness!.channels,
        http: new FakeHttp(() => {
          manifestReads += 1;
          return { body: manifest() };
        }),
        updateHost: HOST,
      }),
  );
  const h = rootHarness({ updates });
  harness = h;
  current = h;
  // The answers are in place before `h.start()`, so nothing the start sets off meets an unscripted
  // method.
  h.channels
    .answer(NUV_APP_UPDATE_CHANNEL, "versionCode", INSTALLED)
    .answer(NUV_APP_UPDATE_CHANNEL, "status", download)
    .answer(NUV_APP_UPDATE_CHANNEL, "download", status("downloading"))
    .answer(NUV_APP_UPDATE_CHANNEL, "installReady", true);
  // The account lookup fails with "sign in required", which is what makes this a root with nobody
  // signed in; the update jobs have to work regardless.
  h.backend.accountId = () => Promise.reject(NuvLiveException.signInRequired);
  // Attached by hand because no React tree is rendered. With a null `currentState` the prompt
  // could not be pushed, and the check would end without recording the version as offered.
  const navigator = new NuvNavigatorState({ systemBack: false });
  h.root.navigatorKey.currentState = navigator;
  h.start();
  return { h, navigator };
}

const prompts = (n: NuvNavigatorState) => n.routes.filter((r) => r.key === "nuv-update-prompt-route");
/**
 * Filters by channel as well as method, as the harness's channel object records every call made
 * through it.
 */
const calls = (h: RootHarness, method: string) =>
  h.channels.calls.filter((c) => c.channel === NUV_APP_UPDATE_CHANNEL && c.method === method);

/** Draws the first frame and lets the first automatic check reach its prompt. */
async function prompted(download = status("missing")) {
  const m = mounted(download);
  // The order matters: the start settles, then the first frame begins the wait, and 4,000 ms later
  // the check runs up to the open prompt. The check is still pending when this returns, until a
  // test pops the route.
  await m.h.settle();
  m.h.frame();
  await m.h.clock.advance(4_000);
  return m;
}

describe("automatic check", () => {
  test("no prompt before 4 s after the first frame; then one, which a tap outside does not close", async () => {
    const { h, navigator } = mounted();
    // Ten seconds without a frame show that the delay counts from the first frame and not from
    // mounting.
    await h.clock.advance(10_000);
    expect(prompts(navigator)).toHaveLength(0);
    h.frame();
    // One millisecond short of the delay; the single one added next brings the prompt.
    await h.clock.advance(3_999);
    expect(prompts(navigator)).toHaveLength(0);
    await h.clock.advance(1);
    expect(prompts(navigator)).toHaveLength(1);
    expect(prompts(navigator)[0]!.dismissible).toBe(false);
  });

  test("a return to the foreground within 180 s of the last check does not check again; later it does", async () => {
    const { h, navigator } = await prompted();
    // Answering the prompt lets `checkAppUpdate` finish and clear `updateChecking`. With the
    // prompt left open, that flag would block the next check and the spacing would go untested.
    navigator.pop(false);
    await h.settle();
    expect(manifestReads).toBe(1);
    await h.clock.advance(170_000);
    h.system.emitLifecycle("resumed");
    h.frame();
    await h.settle();
    expect(manifestReads).toBe(1);
    // 170,000 + 10,000 reaches the 180,000 ms spacing, and the comparison is `<`, so a check at
    // exactly that distance runs. It also shows that the turned-down attempt did not move
    // `updateCheckedAt`; otherwise just 10 s would have passed.
    await h.clock.advance(10_000);
    h.system.emitLifecycle("resumed");
    h.frame();
    await h.settle();
    expect(manifestReads).toBe(2);
  });

  // These states are active or ready, which makes the check store the state and return before it
  // asks. A failed or missing download would go on to the prompt.
  test.each([
    { download: status("paused", 40, "بانتظار الشبكة") },
    { download: status("ready", 100) },
    { download: status("downloading", 12) },
  ])("a $download.status download gives the banner and no prompt", async ({ download }) => {
    const { h, navigator } = await prompted(download);
    expect(prompts(navigator)).toHaveLength(0);
    expect(h.root.downloadStatus?.status).toBe(download.status);
    expect(h.root._updateBanner()).not.toBeNull();
  });

  test("after 'later' the version is not offered again in this run; a higher one is", async () => {
    const { h, navigator } = await prompted();
    navigator.pop(false);
    await h.settle();
    // Any answer records the version, "later" included; a prompt that could not be shown would
    // not.
    expect(h.root.offeredVersionCode).toBe(INSTALLED + 1);
    expect(calls(h, "download")).toHaveLength(0);
    // Clearing the time lifts the 180 s spacing, so the next call is decided by the offered
    // version alone: 101 equals 101 and is skipped, while 102 below differs and is asked.
    h.root.updateCheckedAt = undefined;
    await h.root._autoCheckAppUpdate();
    await h.settle();
    expect(prompts(navigator)).toHaveLength(0);
    offered = INSTALLED + 2;
    h.root.updateCheckedAt = undefined;
    await h.root._autoCheckAppUpdate();
    await h.settle();
    expect(prompts(navigator)).toHaveLength(1);
  });

  test("'update now' starts the download with a notice; the banner shows it", async () => {
    const { h, navigator } = await prompted();
    // The popped value is what the prompt's `push` resolves to, so true here does the same as the
    // "update now" button.
    navigator.pop(true);
    await h.settle();
    expect(calls(h, "download")[0]?.args).toMatchObject({
      versionCode: INSTALLED + 1,
      sha256: "c".repeat(64),
    });
    expect(h.root.downloadStatus?.status).toBe("downloading");
    expect(h.root.installOffered).toBe(false);
  });

  test("a failed start tells the agent and offers the version again at the next check", async () => {
    const { h, navigator } = await prompted();
    // Set while the prompt is open, so the check has already passed its status read and the
    // failure falls after the agent's yes.
    h.channels.refuse(NUV_APP_UPDATE_CHANNEL, "download", "failed", "لا توجد مساحة كافية");
    const notices: string[] = [];
    h.root.notice = (text) => notices.push(text);
    navigator.pop(true);
    await h.settle();
    expect(notices).toEqual(["لا توجد مساحة كافية"]);
    // The check recorded 101 before the download began; the failure clears it again, or the next
    // check would skip the version.
    expect(h.root.offeredVersionCode).toBeUndefined();
    h.root.updateCheckedAt = undefined;
    await h.root._autoCheckAppUpdate();
    await h.settle();
    expect(prompts(navigator)).toHaveLength(1);
  });

  test("a check that fails before the agent was asked says nothing", async () => {
    const { h, navigator } = mounted();
    // The manifest still offers 101, but the status read throws before the prompt, while
    // `accepted` is false. The poll reads the same method and swallows its error too, so neither
    // job gives a notice.
    h.channels.refuse(NUV_APP_UPDATE_CHANNEL, "status", "failed", "تعطل");
    const notices: string[] = [];
    h.root.notice = (text) => notices.push(text);
    await h.settle();
    h.frame();
    await h.clock.advance(4_000);
    expect(prompts(navigator)).toHaveLength(0);
    expect(notices).toEqual([]);
    // Cleared in the `finally`; left true, it would turn away every later check.
    expect(h.root.updateChecking).toBe(false);
  });
});

describe("download poll", () => {
  test("'ready' opens the installer once; later polls leave it to the banner's button", async () => {
    const { h } = mounted(status("ready", 100));
    await h.settle();
    h.frame();
    // Long enough for repeated polls. The first ready state sets `installOffered` and the later
    // ones find it set, so the count stays at 1.
    await h.clock.advance(9_000);
    expect(calls(h, "installReady")).toHaveLength(1);
    expect(h.root.installOffered).toBe(true);
    // The button's path does not look at `installOffered`, hence the second call.
    await h.root._installReady();
    expect(calls(h, "installReady")).toHaveLength(2);
  });

  test("a changed message alone does not rebuild; a changed percent does", async () => {
    const { h } = mounted(status("paused", 40, "أ"));
    await h.settle();
    h.frame();
    await h.settle();
    const first = h.root.downloadStatus;
    h.channels.answer(NUV_APP_UPDATE_CHANNEL, "status", status("paused", 40, "ب"));
    await h.clock.advance(3_000);
    // `toBe` compares identity: the earlier object must still be in place, not an equal copy. The
    // status stayed "paused" and the percent 40, so the new message is not taken over until the
    // percent moves to 41.
    expect(h.root.downloadStatus).toBe(first);
    h.channels.answer(NUV_APP_UPDATE_CHANNEL, "status", status("paused", 41, "ب"));
    await h.clock.advance(3_000);
    expect(h.root.downloadStatus?.percent).toBe(41);
  });

  test("a failing status read changes nothing", async () => {
    const { h } = mounted(status("downloading", 30));
    await h.settle();
    h.frame();
    await h.settle();
    // The poll gives up on the error but still passes its `finally`, so `downloadPolling` is false
    // again and the next poll can run.
    h.channels.refuse(NUV_APP_UPDATE_CHANNEL, "status", "failed");
    await h.clock.advance(3_000);
    expect(h.root.downloadStatus?.percent).toBe(30);
    expect(h.root.downloadPolling).toBe(false);
  });
});

describe("banner actions", () => {
  // Resume has no channel method of its own: it reads "status" and words its notice by the answer,
  // hence its two rows.
  test.each([
    {
      action: "_cancelUpdateDownload",
      method: "cancelDownload",
      answer: status("missing"),
      notice: "تم إلغاء التحميل. تگدر تعيد طلب التحديث.",
    },
    {
      action: "_restartUpdateDownload",
      method: "restartDownload",
      answer: status("downloading"),
      notice: "بدأ إعادة تحميل التحديث",
    },
    {
      action: "_resumeUpdateDownload",
      method: "status",
      answer: status("downloading", 50),
      notice: "التنزيل مستمر من آخر نقطة",
    },
    {
      action: "_resumeUpdateDownload",
      method: "status",
      answer: status("paused", 50),
      notice: "من يرجع الإنترنت راح يكمل التنزيل من نفس النسبة",
    },
  ] as const)("$action answering $answer.status: '$notice'", async ({ action, method, answer, notice }) => {
    // No row answers "failed", so the status checked at the end has to come from the action
    // itself.
    const { h } = mounted(status("failed"));
    await h.settle();
    h.channels.answer(NUV_APP_UPDATE_CHANNEL, method, answer);
    // Starts as true to make a reset visible. Cancel and restart begin a new download state and
    // clear it; resume carries on with the same package and leaves it set.
    h.root.installOffered = true;
    const notices: string[] = [];
    h.root.notice = (text) => notices.push(text);
    await h.root[action]();
    expect(notices).toEqual([notice]);
    expect(h.root.downloadStatus?.status).toBe(answer.status);
    expect(h.root.installOffered).toBe(action === "_resumeUpdateDownload");
  });

  test.each([
    { action: "_installReady", method: "installReady", fallback: "تعذر فتح التثبيت" },
    { action: "_cancelUpdateDownload", method: "cancelDownload", fallback: "تعذر إلغاء التحميل" },
    { action: "_restartUpdateDownload", method: "restartDownload", fallback: "تعذر إعادة التحميل" },
    { action: "_resumeUpdateDownload", method: "status", fallback: "تعذر فحص استئناف التنزيل" },
  ] as const)("$action: the host's refusal text, else '$fallback'", async ({ action, method, fallback }) => {
    const { h } = mounted();
    await h.settle();
    const notices: string[] = [];
    h.root.notice = (text) => notices.push(text);
    // The refusal carries the host's own text, which reaches the notice. The missing method below
    // fails without such text, so the action's own sentence is used; the two notices are compared
    // in that order.
    h.channels.refuse(NUV_APP_UPDATE_CHANNEL, method, "failed", "نص المضيف");
    await h.root[action]();
    h.channels.missing(NUV_APP_UPDATE_CHANNEL, method);
    await h.root[action]();
    expect(notices).toEqual(["نص المضيف", fallback]);
  });

  test("the screen's reports move the banner; a ready report does not let the installer open again", async () => {
    const { h, navigator } = mounted();
    await h.settle();
    h.root._openUpdateScreen();
    // The screen's module is loaded by a dynamic import, which the fake clock does not drive, so
    // the test waits in real time for the route to appear.
    await vi.waitFor(() => expect(navigator.top.key).toBe("nuv-update-route"));
    const screen = navigator.top;
    // `build()` returns a React element; its props give the callback without rendering the screen.
    const props = (screen.options.build() as { props: { onDownloadStatus: (s: NuvDownloadStatus) => void } })
      .props;
    // A ready report leaves the flag as it is, since the poll may have opened the installer for
    // this package already. The downloading report after it means another run, so the flag falls
    // to false.
    h.root.installOffered = true;
    props.onDownloadStatus(NuvDownloadStatus.fromNative(status("ready", 100)));
    expect([h.root.downloadStatus?.status, h.root.installOffered]).toEqual(["ready", true]);
    props.onDownloadStatus(NuvDownloadStatus.fromNative(status("downloading", 0)));
    expect([h.root.downloadStatus?.status, h.root.installOffered]).toEqual(["downloading", false]);
  });
});
