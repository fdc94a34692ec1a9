// The subscriber's radio card on the fake clock: which address it reads, when it hides,
// its three-minute history, the chart's geometry, its texts, and refresh against reboot.

import { describe, expect, test } from "vitest";
import { NuvLivePage } from "../backend/nuv_live_page.ts";
import { NuvFakeClock } from "../platform/testing/nuv_fake_clock.ts";
import { NuvDirectPage } from "../providers/pages/nuv_direct_page.ts";
import { NuvLiveSubscriber } from "../records/nuv_live_subscriber_record.ts";
import { NuvNanoError, NuvNanoReport } from "./nuv_phone_nano.ts";
import {
  _NuvSubscriberNanoCardState,
  NUV_CARD_REBOOT_SENT,
  type NuvNanoCardBackend,
  type NuvNanoCardPanel,
  type NuvNanoCardReader,
  NuvNanoHistoryPainter,
  NuvNanoSample,
  nuvNanoChartGeometry,
  nuvNanoTabValue,
  nuvNanoUptime,
} from "./nuv_subscriber_nano_card.tsx";

/**
 * Both ids are 32 lowercase hex digits because the fake reader's savedIp refuses anything else.
 */
const ACCOUNT = "0123456789abcdef0123456789abcdef";
const PAGE_ID = "fedcba9876543210fedcba9876543210";
/**
 * Has signal, LAN and CPU values, so it passes the card's metric check. Tests compare it with
 * toBe, which shows that the card keeps the reader's own report object.
 */
const GOOD = NuvNanoReport.fromJson({ signal_dbm: -60, lan_mbps: 100, cpu_percent: 12 });

const page = (direct: boolean, id = PAGE_ID) =>
  new NuvLivePage({
    id,
    title: "p",
    siteUrl: "",
    activationMode: "credit",
    username: "",
    direct,
    connected: true,
  });
/**
 * Without an address the subscriber is also offline, so by default the card finds no session
 * address on him and has to look further.
 */
const subscriber = (ip = "", id = "17") =>
  NuvLiveSubscriber.fromJson({
    id,
    username: "ali17",
    framedipaddress: ip,
    online_status: ip !== "" ? 1 : 0,
  });

/**
 * Records each address before answering, so a read or reboot that fails or hangs is still counted.
 * The answers are plain fields that a test replaces midway to change what the next call gets.
 */
class Reader implements NuvNanoCardReader {
  readonly reads: string[] = [];
  readonly reboots: string[] = [];
  saved: string | null = null;
  answer: (address: string) => Promise<NuvNanoReport> = async () => GOOD;
  rebootAnswer: () => Promise<void> = async () => {};

  async savedIp(a: string, p: string, u: string): Promise<string | null> {
    if (!/^[a-f0-9]{32}$/.test(a) || !/^[a-f0-9]{32}$/.test(p) || !/^[A-Za-z0-9_-]{1,64}$/.test(u))
      throw new NuvNanoError("المشترك أو حساب نوڤ غير صالح");
    return this.saved;
  }
  read(_a: string, address: string): Promise<NuvNanoReport> {
    this.reads.push(address);
    return this.answer(address);
  }
  reboot(_a: string, address: string): Promise<void> {
    this.reboots.push(address);
    return this.rebootAnswer();
  }
}

/**
 * Mounts the card's state directly, without rendering. The first refresh waits on a zero timer, so
 * a test can still adjust the reader after this returns and before it calls clock.advance(0).
 */
function card(
  options: {
    direct?: boolean;
    ip?: string;
    accountId?: string;
    subscriberId?: string;
    api?: NuvNanoCardBackend | null;
    panel?: NuvNanoCardPanel | null;
    confirm?: () => Promise<boolean>;
  } = {},
) {
  const clock = new NuvFakeClock();
  const reader = new Reader();
  const snacks: string[] = [];
  const state = new _NuvSubscriberNanoCardState(
    {
      accountId: options.accountId ?? ACCOUNT,
      page: page(options.direct ?? false),
      subscriber: subscriber(options.ip ?? "", options.subscriberId),
      api: options.api ?? null,
      directSas4: options.panel ?? null,
    },
    {
      clock,
      // The state gets the same reader object that the test holds, which is what makes later
      // changes to its fields take effect.
      makeReader: () => reader,
      confirm: options.confirm ?? (async () => true),
      snack: (t) => snacks.push(t),
    },
  );
  state._mount();
  return { clock, reader, state, snacks };
}

/**
 * Rows are passed through unchecked so that a test can supply nulls or too many entries; the
 * counter records how often the list was fetched.
 */
const backend = (rows: unknown): NuvNanoCardBackend & { calls: number } => {
  const b = {
    calls: 0,
    async onlineAll() {
      b.calls += 1;
      return { rows };
    },
  };
  return b;
};

describe("the radio's address", () => {
  const row = (username: string, ip: string) => ({ username, framedipaddress: ip });
  // Each case gives the card's inputs and the addresses that one refresh should read. Cases with
  // an empty list must read nothing, even though several of them carry an address that would be
  // usable by itself. The 5,001 rows are one above the card's limit, and "ALI17" does not count as
  // a second session of "ali17".
  test.each<[string, Parameters<typeof card>[0] & { saved?: string }, string[]]>([
    ["a saved address over the session one", { saved: "10.30.0.21", ip: "10.30.0.22" }, ["10.30.0.21"]],
    ["a saved public one skipped", { saved: "203.0.113.5", ip: "10.30.0.22" }, ["10.30.0.22"]],
    ["a malformed saved one skipped", { saved: "10.30.0.021", ip: " 10.30.0.22 " }, ["10.30.0.22"]],
    [
      "the backend's one session",
      { api: backend([row("ali17", "10.30.0.23"), row("ALI17", "10.9.0.1")]) },
      ["10.30.0.23"],
    ],
    [
      "two sessions of one username",
      { api: backend([row("ali17", "10.30.0.23"), row("ali17", "10.30.0.24")]) },
      [],
    ],
    ["5,001 backend rows", { api: backend([row("ali17", "10.30.0.23"), ...Array(5_000).fill(null)]) }, []],
    ["a backend session outside the private ranges", { api: backend([row("ali17", "8.8.8.8")]) }, []],
    ["a refused account id", { accountId: "nope", ip: "10.30.0.22" }, []],
    ["a refused subscriber id", { subscriberId: "a b", ip: "10.30.0.22" }, []],
  ])("%s", async (_, options, reads) => {
    const { clock, reader, state } = card(options);
    // Set before the clock moves, so the very first refresh already sees it.
    reader.saved = options.saved ?? null;
    await clock.advance(0);
    expect(reader.reads).toEqual(reads);
    expect(state.report !== null).toBe(reads.length > 0);
    // The next ticks try again, with the same result.
    await clock.advance(40_000);
    // 40 s hold two more ticks of 20 s, making three equal rounds together with the first. For the
    // cases without an address it shows that retrying still reads nothing.
    expect(reader.reads).toEqual([...reads, ...reads, ...reads]);
  });

  test("a linked page reads its panel's session of the subscriber", async () => {
    const linked = new NuvDirectPage({
      id: PAGE_ID,
      title: "p",
      site: "",
      username: "",
      password: "",
      mode: "credit",
    });
    const panel: NuvNanoCardPanel = {
      // The plain object has the right id but is not a NuvDirectPage, so the lookup has to pass
      // over it and reach the linked page. The session is given out for that very object alone.
      pages: async () => [{ id: PAGE_ID }, linked],
      onlineSessions: async (p) => ({
        forSubscriber: (s) =>
          p === linked && s.id === "17" ? ({ framedipaddress: "10.30.0.21" } as never) : null,
      }),
    };
    // An empty backend is supplied as well: the address can have come from nowhere but the panel.
    const { clock, reader } = card({ direct: true, panel, api: backend([]) });
    await clock.advance(0);
    expect(reader.reads).toEqual(["10.30.0.21"]);
  });

  test("a backend failure hides the card", async () => {
    // The rejection surfaces inside refresh, whose catch hides the card, so advancing the clock
    // does not throw.
    const api: NuvNanoCardBackend = { onlineAll: () => Promise.reject(new Error("down")) };
    const { clock, reader, state } = card({ api });
    await clock.advance(0);
    expect([reader.reads, state.report]).toEqual([[], null]);
  });
});

describe("hiding and history", () => {
  test.each([
    ["only a temperature", NuvNanoReport.fromJson({ temperature_c: 44 })],
    ["only a frequency", NuvNanoReport.fromJson({ frequency_mhz: 5800 })],
  ])("a report with %s hides the card", async (_, only) => {
    // The first read succeeds on purpose. Hiding then has a report, a sample and an address to
    // clear, which the last expectation checks together.
    const { clock, reader, state } = card({ ip: "10.30.0.21" });
    await clock.advance(0);
    expect(state.report).toBe(GOOD);
    reader.answer = async () => only;
    await clock.advance(20_000);
    expect([state.report, state.samples, state.lastAddress]).toEqual([null, [], ""]);
  });

  test("a failed read hides the card, and a later one brings it back", async () => {
    const { clock, reader, state } = card({ ip: "10.30.0.21" });
    await clock.advance(0);
    reader.answer = () => Promise.reject(new NuvNanoError("x"));
    await clock.advance(20_000);
    expect(state.report).toBeNull();
    reader.answer = async () => GOOD;
    await clock.advance(20_000);
    // One sample, not two: the failed read in between emptied the history.
    expect([state.report, state.samples.length]).toEqual([GOOD, 1]);
  });

  test("samples cover 180 s (ten on a 20 s tick), at most 24, and restart on a new address", async () => {
    const { clock, reader, state } = card({ ip: "10.30.0.21" });
    await clock.advance(0);
    // Reads happen at 0, 20, up to 240 s, 13 in all. The window includes its edge, so at 240 s the
    // samples from 60 s on remain: (240 - 60) / 20 + 1 = 10.
    await clock.advance(20_000 * 12);
    expect(state.samples).toHaveLength(10);
    expect(state.samples.at(-1)!.time - state.samples[0]!.time).toBe(180_000);
    // More often than the tick (by hand): the newest 24 only.
    for (let i = 0; i < 30; i++) {
      await clock.advance(1_000);
      await state.refresh();
    }
    expect(state.samples).toHaveLength(24);
    // A saved address outranks the session one, so the next refresh switches radios. The old
    // samples go before the new one is added, leaving one.
    reader.saved = "10.30.0.22";
    await state.refresh();
    expect([state.samples.length, state.lastAddress]).toEqual([1, "10.30.0.22"]);
  });

  test("a tick while a refresh runs is skipped; after tear-down nothing changes", async () => {
    const { clock, reader, state } = card({ ip: "10.30.0.21" });
    let answer: (r: NuvNanoReport) => void = () => {};
    // This promise stays open until the test calls answer, which keeps the first refresh running
    // across both ticks that follow.
    reader.answer = () => new Promise((r) => (answer = r));
    await clock.advance(0);
    await clock.advance(40_000);
    expect(reader.reads).toHaveLength(1);
    // The read finishes only after tear-down, so its report must be dropped. No pending timers
    // means the periodic tick was cancelled too.
    state._unmount();
    answer(GOOD);
    await clock.flush();
    expect([state.report, state.samples]).toEqual([null, []]);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("reboot", () => {
  test("a confirmed reboot goes to the shown address and hides the card until a later read", async () => {
    const { clock, reader, state, snacks } = card({ ip: "10.30.0.22" });
    await clock.advance(0);
    await state.reboot();
    expect(reader.reboots).toEqual(["10.30.0.22"]);
    // The flag is already down while the report is gone, so nothing blocks the tick that brings
    // the card back 20 s later.
    expect([state.report, state.rebooting, snacks]).toEqual([null, false, [NUV_CARD_REBOOT_SENT]]);
    await clock.advance(20_000);
    expect(state.report).toBe(GOOD);
  });

  // The reader's own error carries a sentence meant for the user; an arbitrary error's text is
  // replaced by the fixed one. In both cases the report stays, unlike after a successful reboot.
  test.each([
    ["the reader's refusal", new NuvNanoError("النانو مشغول بعملية ثانية"), "النانو مشغول بعملية ثانية"],
    ["any other failure", new Error("x"), "لم يتأكد تنفيذ إعادة التشغيل؛ افحص الجهاز قبل إعادة المحاولة."],
  ])("%s keeps the card and shows its sentence", async (_, error, text) => {
    const { clock, reader, state, snacks } = card({ ip: "10.30.0.22" });
    reader.rebootAnswer = () => Promise.reject(error);
    await clock.advance(0);
    await state.reboot();
    expect([state.report, snacks]).toEqual([GOOD, [text]]);
  });

  test("refresh and reboot exclude each other, and the address is checked after the dialog", async () => {
    let yes: (v: boolean) => void = () => {};
    const { clock, reader, state } = card({ ip: "10.30.0.22", confirm: () => new Promise((r) => (yes = r)) });
    await clock.advance(0);
    // A refresh holding: no dialog.
    let answer: (r: NuvNanoReport) => void = () => {};
    reader.answer = () => new Promise((r) => (answer = r));
    // This refresh hangs on its read, so the reboot below returns before asking. Had it asked, it
    // would wait here for an answer that nobody gives.
    const refreshing = state.refresh();
    await clock.flush();
    await state.reboot();
    expect(reader.reboots).toEqual([]);
    answer(GOOD);
    await refreshing;
    // The address moves while the dialog is open: no reboot.
    reader.answer = async () => GOOD;
    const asked = state.reboot();
    reader.saved = "10.30.0.21";
    await state.refresh();
    yes(true);
    await asked;
    expect(reader.reboots).toEqual([]);
    // While a reboot runs, the tick reads nothing.
    let done: () => void = () => {};
    // Holds the command open so that the flag stays up over a full tick. The final expectation
    // also shows that this second reboot went to the address the card had moved to.
    reader.rebootAnswer = () => new Promise((r) => (done = r));
    const rebooting = state.reboot();
    yes(true);
    await clock.flush();
    expect(state.rebooting).toBe(true);
    const before = reader.reads.length;
    await clock.advance(20_000);
    expect(reader.reads).toHaveLength(before);
    done();
    await rebooting;
    expect(reader.reboots).toEqual(["10.30.0.21"]);
  });

  test("a reboot that ends after tear-down changes nothing", async () => {
    const { clock, reader, state, snacks } = card({ ip: "10.30.0.22" });
    let done: () => void = () => {};
    reader.rebootAnswer = () => new Promise((r) => (done = r));
    await clock.advance(0);
    const rebooting = state.reboot();
    await clock.flush();
    state._unmount();
    done();
    await rebooting;
    // After tear-down the state is left as it was, including the raised flag, and no message
    // appears.
    expect([state.report, state.rebooting, snacks]).toEqual([GOOD, true, []]);
  });
});

describe("texts and chart", () => {
  // 90,061 s is 86,400 + 3,600 + 60 + 1, one of each unit with a second left over that is dropped.
  test.each([
    [90_061, "1 يوم 1 ساعة 1 دقيقة"],
    [59, "0 ساعة 0 دقيقة"],
    [null, "—"],
  ])("uptime %s reads %s", (seconds, text) => expect(nuvNanoUptime(seconds)).toBe(text));

  // Noise, CPU and received throughput are left out, so the tabs show a dash for them. On the last
  // tab the dash replaces just the missing half.
  const r = NuvNanoReport.fromJson({ signal_dbm: -63.4, ccq_percent: 87.25, throughput_tx_mbps: 12.5 });
  test.each([
    [0, "-63"],
    [1, "—"],
    [2, "—"],
    [3, "87.3%"],
    [4, "12.50 / —"],
  ])("tab %i shows %s", (tab, text) => expect(nuvNanoTabValue(tab, r)).toBe(text));

  const at = (time: number, json: Record<string, unknown>) =>
    new NuvNanoSample(time, NuvNanoReport.fromJson(json));
  // The chart area is 180 by 100, which makes one unit of x equal one second and y a percentage
  // from the top. In the throughput case the second sample counts as its TX 20, not its RX 99, and
  // 1.15 * 20 gives the top of 23. In the last case 1.15 * 0.2 is below 1, so 1 is the top and 0.2
  // falls at 100 * (1 - 0.2) = 80.
  test.each<
    [string, number, NuvNanoSample[], { low: number; high: number; points: { x: number; y: number }[] }]
  >([
    [
      "signal from -110 to -10",
      0,
      [at(0, { signal_dbm: -110 }), at(90_000, { signal_dbm: -60 }), at(180_000, { signal_dbm: -10 })],
      {
        low: -110,
        high: -10,
        points: [
          { x: 0, y: 100 },
          { x: 90, y: 50 },
          { x: 180, y: 0 },
        ],
      },
    ],
    [
      "CPU from 0 to 100, older than 180 s at the left edge",
      2,
      [at(-60_000, { cpu_percent: 25 }), at(180_000, { cpu_percent: 100 })],
      {
        low: 0,
        high: 100,
        points: [
          { x: 0, y: 75 },
          { x: 180, y: 0 },
        ],
      },
    ],
    [
      "throughput up to 1.15 times the largest, TX falling back to RX",
      4,
      [at(0, { throughput_rx_mbps: 10 }), at(180_000, { throughput_tx_mbps: 20, throughput_rx_mbps: 99 })],
      {
        low: 0,
        high: 23,
        points: [
          { x: 0, y: 100 * (1 - 10 / 23) },
          { x: 180, y: 100 * (1 - 20 / 23) },
        ],
      },
    ],
    [
      "throughput never below 1",
      4,
      [at(180_000, { throughput_tx_mbps: 0.2 })],
      {
        low: 0,
        high: 1,
        points: [{ x: 180, y: 80 }],
      },
    ],
  ])("%s", (_, tab, samples, expected) => {
    // The newest time is that of the last sample, so the last point lands on the right edge in
    // each case.
    const g = nuvNanoChartGeometry(samples, tab, samples.at(-1)!.time, 180, 100);
    expect(g.low).toBe(expected.low);
    expect(g.high).toBeCloseTo(expected.high);
    expect(g.points.map((p) => [p.x, p.y])).toEqual(
      expected.points.map((p) => [expect.closeTo(p.x), expect.closeTo(p.y)]),
    );
  });

  test("the painter: nothing below 4 pixels, a dot for one point, a line and a dot for more", () => {
    const one = [at(0, { signal_dbm: -60 })];
    const two = [...one, at(20_000, { signal_dbm: -61 })];
    expect(new NuvNanoHistoryPainter(one, 0, 0).paint(3, 100)).toEqual([]);
    // Leaves out the grid, which is made of "line" shapes, so the expectations cover the history's
    // own shapes.
    const kinds = (p: NuvNanoHistoryPainter) => p.paint(180, 100).filter((s) => s.kind !== "line");
    expect(kinds(new NuvNanoHistoryPainter(one, 0, 0))).toMatchObject([{ kind: "disc", r: 4 }]);
    expect(kinds(new NuvNanoHistoryPainter(two, 0, 20_000))).toMatchObject([
      { kind: "polyline", stroke: { width: 2.4, round: true } },
      { kind: "disc", r: 3.5 },
    ]);
    // Neither sample has a noise value, so tab 1 draws its grid and nothing else.
    expect(kinds(new NuvNanoHistoryPainter(two, 1, 20_000))).toEqual([]);
    // Four positions, each with a horizontal and a vertical line.
    expect(
      new NuvNanoHistoryPainter(one, 0, 0).paint(180, 100).filter((s) => s.kind === "line"),
    ).toHaveLength(8);
  });
});
