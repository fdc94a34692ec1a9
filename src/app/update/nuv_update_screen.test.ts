// The update screen's state on the fake clock, with the scripted channel as the download host.

import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FakeHttp } from "../../backend/testing/nuv_backend_fakes.ts";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import { NUV_APP_UPDATE_CHANNEL, NuvAppUpdater, type NuvDownloadStatus } from "./nuv_app_update.ts";
import { _NuvUpdateScreenState } from "./nuv_update_screen.tsx";

const HOST = "updates.example.iq";
const C = NUV_APP_UPDATE_CHANNEL;

let clock: NuvFakeClock;
let channels: NuvScriptedChannels;
/**
 * The state opened last. `afterEach` unmounts just this one, so a test that opens two has to
 * unmount the first itself.
 */
let screen: _NuvUpdateScreenState | undefined;
let reported: string[];
let questions: number;
/**
 * What the confirmation resolves to. It is read when the question is asked, so a test can change
 * it before pressing the button.
 */
let answer: boolean;
let offered: number;

function status(state: string, percent = 0, message = "") {
  return { status: state, percent, message };
}

beforeEach(() => {
  clock = new NuvFakeClock();
  channels = new NuvScriptedChannels()
    .answer(C, "versionCode", 100)
    .answer(C, "versionName", "1.0.0")
    .answer(C, "status", status("missing"))
    .answer(C, "download", status("downloading"))
    .answer(C, "restartDownload", status("downloading"))
    .answer(C, "cancelDownload", status("missing"))
    .answer(C, "installReady", true);
  // Clock and channels go into the platform before any screen state is made, so that
  // `clock.advance` drives the state's poll.
  installNuvPlatform(createNodePlatform({ clock, channels }));
  reported = [];
  questions = 0;
  answer = true;
  offered = 101;
});

afterEach(() => {
  // The polling test has unmounted its state by now, so `_unmount` must bear a second call.
  screen?._unmount();
  screen = undefined;
});

async function opened(): Promise<_NuvUpdateScreenState> {
  // The state class is built directly, without React: first the props, then the function that asks
  // the agent for confirmation.
  screen = new _NuvUpdateScreenState(
    {
      // The message is left out of the record, so two reports that differ in it alone look the
      // same.
      onDownloadStatus: (s: NuvDownloadStatus) => reported.push(`${s.status}:${s.percent}`),
      makeUpdater: () =>
        new NuvAppUpdater({
          channels,
          updateHost: HOST,
          http: new FakeHttp(() => ({
            body: {
              version_code: offered,
              version_name: "1.1.0",
              apk_url: `https://${HOST}/NUV-Control-Vexa-Review-v1.1.0.apk`,
              sha256: "d".repeat(64),
            },
          })),
        }),
    },
    async () => {
      questions += 1;
      return answer;
    },
  );
  // Mounting starts the opening reads; the flush lets them finish, so callers see the version line
  // and the status already filled in.
  screen._mount();
  await clock.flush();
  return screen;
}

const sent = (method: string) => channels.calls.filter((c) => c.method === method).length;

describe("opening", () => {
  test("shows the available version; without one, the installed one and 'up to date'", async () => {
    const s = await opened();
    expect([s.versionLine, s.message, s.checking]).toEqual(["الإصدار 1.1.0", "", false]);
    s._unmount();
    // The offered version now equals the installed one, 100 against 100, which counts as up to
    // date.
    offered = 100;
    const t = await opened();
    expect([t.versionLine, t.message]).toEqual(["الإصدار 1.0.0", "التطبيق محدث إلى آخر إصدار"]);
  });

  test("polls every 2 s and reports only a state that differs, message included", async () => {
    const s = await opened();
    // The first read is reported even for "missing", as there is no earlier state to compare with.
    expect(reported).toEqual(["missing:0"]);
    channels.answer(C, "status", status("paused", 30, "أ"));
    await clock.advance(2_000);
    // A second poll with the same answer adds no report. Three polls therefore give two new
    // entries, the last one owed to the message going from "أ" to "ب".
    await clock.advance(2_000);
    channels.answer(C, "status", status("paused", 30, "ب"));
    await clock.advance(2_000);
    expect(reported).toEqual(["missing:0", "paused:30", "paused:30"]);
    expect(s.statusLine).toBe("ب");
    s._unmount();
    // Five poll intervals pass after unmounting without a report, so the poll has stopped.
    await clock.advance(10_000);
    expect(reported).toHaveLength(3);
  });
});

describe("buttons", () => {
  // `starts` and `installs` count the channel calls: a missing or failed download is started, a
  // ready one goes to the installer, and one that is running or paused is left alone with just a
  // message.
  test.each([
    { state: status("missing"), message: "بدأ تحميل التحديث", starts: 1, installs: 0 },
    { state: status("failed"), message: "بدأ تحميل التحديث", starts: 1, installs: 0 },
    { state: status("downloading", 20), message: "التحميل مستمر بالخلفية", starts: 0, installs: 0 },
    {
      state: status("paused", 20),
      message: "راح يكمل تلقائياً من نفس النسبة من يرجع الإنترنت",
      starts: 0,
      installs: 0,
    },
    { state: status("ready", 100), message: "التحديث جاهز للتثبيت", starts: 0, installs: 1 },
  ])(
    "'طلب تحديث' with the download $state.status: $message",
    async ({ state, message, starts, installs }) => {
      const s = await opened();
      // Changed after opening and without moving the clock, so the button has to read the status
      // afresh; the state known from opening is still "missing".
      channels.answer(C, "status", state);
      await s._requestUpdate();
      expect([s.message, sent("download"), sent("installReady"), s.busy]).toEqual([
        message,
        starts,
        installs,
        false,
      ]);
    },
  );

  // Restarting a paused download gives up its 40 %, so the agent is asked first; a failed one is
  // restarted without a question. `answer` is true here, hence one restart in both rows.
  test.each([
    { state: "paused", asks: 1 },
    { state: "failed", asks: 0 },
  ])("'إعادة من الصفر' on a $state download asks $asks times", async ({ state, asks }) => {
    channels.answer(C, "status", status(state, 40));
    const s = await opened();
    await s._restartDownload();
    expect([questions, sent("restartDownload"), s.message]).toEqual([asks, 1, "بدأ تحميل التحديث من جديد"]);
  });

  test("a paused download is kept when the agent goes back from the question", async () => {
    channels.answer(C, "status", status("paused", 40));
    // With the question declined, no restart may reach the host.
    answer = false;
    const s = await opened();
    await s._restartDownload();
    expect([questions, sent("restartDownload")]).toEqual([1, 0]);
  });

  test.each([
    { state: "downloading", message: "استكمل التنزيل من آخر نقطة" },
    { state: "paused", message: "راح يكمل تلقائياً من نفس النسبة من يرجع الإنترنت" },
    { state: "ready", message: "التحميل مكتمل" },
    { state: "failed", message: "تحقق من اتصال الإنترنت" },
  ])("'استئناف' finding $state says '$message'", async ({ state, message }) => {
    const s = await opened();
    // Set after opening, so the message has to come from a fresh status read and not from the
    // "missing" seen before.
    channels.answer(C, "status", status(state, 50));
    await s._resumeWithoutReset();
    expect(s.message).toBe(message);
  });

  test("a failing action shows the host's text, else its own sentence", async () => {
    const s = await opened();
    channels.refuse(C, "cancelDownload", "failed", "تعذر على الهاتف");
    await s._cancelDownload();
    expect(s.message).toBe("تعذر على الهاتف");
    // Unlike the refusal above, a missing method brings no host text, so the screen falls back to
    // its own sentence.
    channels.missing(C, "cancelDownload");
    await s._cancelDownload();
    expect(s.message).toBe("تعذر إلغاء التنزيل");
  });
});

// "missing" has no line at all. The paused row has an empty message and so gets the screen's own
// sentence, while a host message would be shown instead. Downloading names its percent even at 0.
test.each([
  { state: status("missing"), line: null },
  { state: status("ready", 100), line: "التحميل مكتمل، جاهز للتثبيت" },
  { state: status("paused", 10), line: "التحميل متوقف مؤقتاً" },
  { state: status("failed"), line: "فشل التنزيل، يمكن إعادة التحميل" },
  { state: status("downloading", 0), line: "جاري التحميل… 0%" },
])("the status line of $state.status is $line", async ({ state, line }) => {
  // Scripted before opening, because the line is read right after the opening reads, with no poll
  // in between.
  channels.answer(C, "status", state);
  expect((await opened()).statusLine).toBe(line);
});
