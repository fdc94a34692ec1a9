// The live card of a subscriber's own radio on his screen: it finds the radio's private
// management address by itself (the address saved for him, his session address, or the
// session his page's backend or panel reports), reads the radio every 20 s and keeps three
// minutes of readings for its chart. It hides itself, without a message, whenever no
// private address or no metric is found, so a subscriber without a reachable radio shows
// nothing. Refresh and reboot exclude each other.

import barChart from "@material-symbols/svg-400/rounded/bar_chart.svg?raw";
import graphicEq from "@material-symbols/svg-400/rounded/graphic_eq.svg?raw";
import memory from "@material-symbols/svg-400/rounded/memory.svg?raw";
import restart from "@material-symbols/svg-400/rounded/restart_alt.svg?raw";
import signal from "@material-symbols/svg-400/rounded/signal_cellular_alt.svg?raw";
import swap from "@material-symbols/svg-400/rounded/swap_vert.svg?raw";
import warning from "@material-symbols/svg-400/rounded/warning.svg?raw";
import type { NuvLivePage } from "../backend/nuv_live_page.ts";
import type { NuvClock, NuvTimer } from "../platform/nuv_platform.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvDirectPage } from "../providers/pages/nuv_direct_page.ts";
import type { NuvDirectOnlinePresence } from "../providers/sas4/nuv_direct_presence.ts";
import type { NuvLiveSubscriber } from "../records/nuv_live_subscriber_record.ts";
import { NuvCanvas } from "../ui/nuv_canvas.tsx";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { useNuvRoute } from "../ui/nuv_navigator.tsx";
import { useNuvMessenger } from "../ui/nuv_notice.tsx";
import type { NuvShape } from "../ui/nuv_paint.ts";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { type NuvNanoCallOptions, NuvNanoError, type NuvNanoReport, NuvPhoneNano } from "./nuv_phone_nano.ts";
import { NuvNanoRebootDialog } from "./nuv_roster_nano_metrics.tsx";
import "./nuv_subscriber_nano_card.css";

export const NUV_CARD_REFRESH_MS = 20_000;
export const NUV_CARD_HISTORY_MS = 180_000;
/**
 * On the tick alone the history holds ten samples, at 0, 20, up to 180 s. This limit matters when
 * refresh is called more often than that.
 */
export const NUV_CARD_MAX_SAMPLES = 24;
/**
 * A longer session list is not searched at all; it counts as no address found.
 */
const MAX_ONLINE_ROWS = 5_000;
export const NUV_CARD_REBOOT_SENT = "تم إرسال أمر إعادة التشغيل. انتظر رجوع النانو؛ قد ينقطع اتصاله مؤقتاً.";
export const NUV_CARD_REBOOT_UNSURE = "لم يتأكد تنفيذ إعادة التشغيل؛ افحص الجهاز قبل إعادة المحاولة.";
const CARD_QUESTION = "راح ينقطع اتصال جهاز المشترك مؤقتاً. تريد تعيد تشغيل النانو هسه؟";
const LINE = 0xff57b965;

/** One reading of the card's history. */
export class NuvNanoSample {
  constructor(
    readonly time: number,
    readonly report: NuvNanoReport,
  ) {}
}

/** The page's backend client, for the sessions of a page not linked on the phone. */
export interface NuvNanoCardBackend {
  /**
   * The shape of the result is not assumed: findAddress checks that rows is an array and looks at
   * each entry before using it.
   */
  onlineAll(pageId: string): Promise<Record<string, unknown>>;
}

/** The phone's panel client, for the sessions of a page linked on it. */
export interface NuvNanoCardPanel {
  pages(account: string): Promise<readonly unknown[]>;
  /**
   * Optional: with a panel client that lacks it, a linked page yields no address and the card
   * stays hidden.
   */
  onlineSessions?(page: NuvDirectPage): Promise<Pick<NuvDirectOnlinePresence, "forSubscriber">>;
}

/** What the card uses of the radio reader. */
export type NuvNanoCardReader = Pick<NuvPhoneNano, "savedIp" | "read" | "reboot">;

export interface NuvSubscriberNanoCardProps {
  readonly accountId: string;
  readonly page: NuvLivePage;
  readonly subscriber: NuvLiveSubscriber;
  /** Given for a page not linked on the phone, else null. */
  readonly api: NuvNanoCardBackend | null;
  /** Given for a page linked on the phone, else null. */
  readonly directSas4: NuvNanoCardPanel | null;
}

/**
 * The outside effects of the state are passed in, so it can run on a fake clock and with a fake
 * reader.
 */
export interface NuvNanoCardServices {
  readonly clock: NuvClock;
  readonly makeReader: () => NuvNanoCardReader;
  /**
   * Resolves to true for a yes; anything that ends the dialog otherwise must give false.
   */
  readonly confirm: () => Promise<boolean>;
  /** A 4 s snack bar. */
  readonly snack: (text: string) => void;
}

// ---- texts ----

function fixed(value: number | null, digits: number): string {
  return value === null || !Number.isFinite(value) ? "—" : value.toFixed(digits);
}

/** The value text of a metric tab; a missing number is "—" and loses its suffix. */
export function nuvNanoTabValue(tab: number, r: NuvNanoReport | null): string {
  if (r === null) return "—";
  switch (tab) {
    case 0:
      return fixed(r.signalDbm, 0);
    case 1:
      return fixed(r.noiseDbm, 0);
    case 2:
      return r.cpuPercent === null ? "—" : `${fixed(r.cpuPercent, 0)}%`;
    case 3:
      return r.ccqPercent === null ? "—" : `${fixed(r.ccqPercent, 1)}%`;
    default:
      // One dash when both directions are missing; with one of them present the other half gets
      // its own, as in "12.50 / —".
      if (r.throughputTxMbps === null && r.throughputRxMbps === null) return "—";
      return `${fixed(r.throughputTxMbps, 2)} / ${fixed(r.throughputRxMbps, 2)}`;
  }
}

/** "1 يوم 1 ساعة 1 دقيقة"; below a day "0 ساعة 0 دقيقة"; "—" when absent. */
export function nuvNanoUptime(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds)) return "—";
  // Whole seconds first, then each unit from the remainder of the larger one: 90,061 gives 1 day,
  // 3,661 left for 1 hour, and 61 left for 1 minute.
  const s = Math.floor(seconds);
  const days = Math.floor(s / 86_400);
  const hours = Math.floor((s % 86_400) / 3_600);
  const minutes = Math.floor((s % 3_600) / 60);
  const rest = `${hours} ساعة ${minutes} دقيقة`;
  return days >= 1 ? `${days} يوم ${rest}` : rest;
}

/**
 * Decides whether the card is worth showing. Temperature, frequency and uptime are not counted, so
 * a report with nothing else hides the card. The test is against null, so a reading of 0 counts as
 * a metric.
 */
function hasMetric(r: NuvNanoReport): boolean {
  return [
    r.signalDbm,
    r.noiseDbm,
    r.ccqPercent,
    r.cpuPercent,
    r.lanMbps,
    r.throughputTxMbps,
    r.throughputRxMbps,
    r.txRateMbps,
    r.rxRateMbps,
  ].some((v) => v !== null);
}

// ---- chart ----

/** The chart's value of a sample for a tab; throughput falls back from TX to RX. */
export function nuvNanoChartValue(tab: number, r: NuvNanoReport): number | null {
  switch (tab) {
    case 0:
      return r.signalDbm;
    case 1:
      return r.noiseDbm;
    case 2:
      return r.cpuPercent;
    case 3:
      return r.ccqPercent;
    default:
      // Falls back for null alone: a TX of 0 is a real reading and is drawn as 0.
      return r.throughputTxMbps ?? r.throughputRxMbps;
  }
}

export interface NuvNanoChartGeometry {
  readonly low: number;
  readonly high: number;
  /** x, y of each point, oldest first. */
  readonly points: readonly { readonly x: number; readonly y: number }[];
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Where the points of the history fall in a w × h area. */
export function nuvNanoChartGeometry(
  samples: readonly NuvNanoSample[],
  tab: number,
  newest: number,
  w: number,
  h: number,
): NuvNanoChartGeometry {
  // Samples without a value for this tab are dropped, so the line joins the neighbours across the
  // gap instead of dipping to zero.
  const shown = samples.flatMap((s) => {
    const value = nuvNanoChartValue(tab, s.report);
    return value === null ? [] : [{ time: s.time, value }];
  });
  // CPU and CCQ use this 0 to 100 scale. Signal and noise get a fixed range of their own below, so
  // their line does not rescale as readings come in.
  let low = 0;
  let high = 100;
  if (tab <= 1) {
    low = -110;
    high = -10;
  } else if (tab === 4) {
    // The inner 0 keeps an empty list from giving minus infinity, and the outer 1 keeps the range
    // above zero for the division below. A largest value of 20 gives 23, which leaves some room
    // above the line.
    high = Math.max(1, 1.15 * Math.max(0, ...shown.map((p) => p.value)));
  }
  // Age sets x: the newest sample sits at w, one 90 s older at half of w, and anything past 180 s
  // is held at the left edge. y is turned over because 0 is the top, so -60 on the signal scale is
  // (−60 + 110) / 100 = 0.5, halfway down.
  const points = shown.map((p) => ({
    x: w * (1 - clamp01((newest - p.time) / NUV_CARD_HISTORY_MS)),
    y: h * (1 - clamp01((p.value - low) / (high - low))),
  }));
  return { low, high, points };
}

export class NuvNanoHistoryPainter {
  readonly samples: readonly NuvNanoSample[];

  constructor(
    samples: readonly NuvNanoSample[],
    readonly tab: number,
    readonly newest: number,
  ) {
    // Copied because refresh pushes into the state's array; the painter keeps drawing the history
    // it was made with.
    this.samples = [...samples];
  }

  /** What the chart redraws on. */
  get values(): readonly unknown[] {
    // The count alone is not enough: once the window is full it stays the same from tick to tick,
    // and it is the newest time that shows a change.
    return [this.tab, this.newest, this.samples.length];
  }

  paint(w: number, h: number): NuvShape[] {
    if (w < 4 || h < 4) return [];
    const grid = { paint: { color: 0xffffffff, opacity: 0.07 }, width: 1 };
    const shapes: NuvShape[] = [];
    for (const f of [0, 1 / 3, 2 / 3, 1]) {
      // Keeps the 1-pixel edge lines wholly inside the area. At a height of 100 they fall at 0.5,
      // 33.3, 66.7 and 99.5.
      const y = Math.min(h - 0.5, Math.max(0.5, h * f));
      const x = Math.min(w - 0.5, Math.max(0.5, w * f));
      shapes.push({ kind: "line", x1: 0, y1: y, x2: w, y2: y, stroke: grid });
      shapes.push({ kind: "line", x1: x, y1: 0, x2: x, y2: h, stroke: grid });
    }
    const { points } = nuvNanoChartGeometry(this.samples, this.tab, this.newest, w, h);
    // The newest sample that has a value for this tab, which may be older than the newest sample
    // overall; the dot then stands short of the right edge.
    const last = points.at(-1);
    if (last === undefined) return shapes;
    // One point makes no line, so it is drawn as a slightly larger dot by itself.
    if (points.length === 1) {
      shapes.push({ kind: "disc", cx: last.x, cy: last.y, r: 4, fill: { color: LINE } });
      return shapes;
    }
    shapes.push({
      kind: "polyline",
      points: points.flatMap((p) => [p.x, p.y]),
      stroke: { paint: { color: LINE }, width: 2.4, round: true },
    });
    shapes.push({ kind: "disc", cx: last.x, cy: last.y, r: 3.5, fill: { color: LINE } });
    return shapes;
  }
}

// ---- state ----

interface Found {
  readonly address: string;
  /** A session address rather than one saved for him. */
  readonly session: boolean;
}

/**
 * Two flags keep refresh and reboot apart: each method returns at once while either is up, and
 * raises its own before its first call to the radio. The report, samples and lastAddress belong
 * together: a read sets all three and hide clears all three, so a reboot goes to the radio whose
 * figures are on screen.
 */
export class _NuvSubscriberNanoCardState extends NuvState {
  samples: NuvNanoSample[] = [];
  report: NuvNanoReport | null = null;
  refreshing = false;
  rebooting = false;
  lastAddress = "";
  tab = 0;
  /**
   * Whether lastAddress came from a session; kept so that a reboot passes the reader the same
   * option as the read did.
   */
  private _lastSession = true;
  private _nano: NuvNanoCardReader | null = null;
  private _timer: NuvTimer | null = null;
  private _first: NuvTimer | null = null;

  constructor(
    /** The host's latest inputs; each refresh reads them afresh. */
    public props: NuvSubscriberNanoCardProps,
    readonly services: NuvNanoCardServices,
  ) {
    super();
  }

  get rosterKey(): string {
    return `${this.props.page.id}:${this.props.subscriber.id}`;
  }

  /**
   * The reader is made on first use and then kept, so reads and reboots go through the same one.
   */
  private get nano(): NuvNanoCardReader {
    this._nano ??= this.services.makeReader();
    return this._nano;
  }

  override initState(): void {
    // Right after the first frame, then on the card's own tick.
    this._first = this.services.clock.timer(0, () => void this.refresh());
    this._timer = this.services.clock.periodic(NUV_CARD_REFRESH_MS, () => void this.refresh());
  }

  /**
   * Stops the timers but not a call already under way, which is why refresh and reboot look at
   * mounted after each wait.
   */
  override dispose(): void {
    this._first?.cancel();
    this._timer?.cancel();
  }

  /** The radio's address: saved, then session, then the page's own session list. */
  async findAddress(): Promise<Found> {
    const { accountId, page, subscriber, api, directSas4 } = this.props;
    // If this lookup fails, the error goes up to refresh and the card hides; the session address
    // is not tried instead.
    const saved = await this.nano.savedIp(accountId, page.id, subscriber.id);
    // A saved address outside the private ranges is passed over, and the search goes on with the
    // session.
    if (saved !== null && NuvPhoneNano.privateIp(saved)) return { address: saved, session: false };
    const session = subscriber.connectionIp.trim();
    if (NuvPhoneNano.privateIp(session)) return { address: session, session: true };
    // The remaining two sources exclude each other through page.direct. The backend is asked only
    // for a connected page.
    if (!page.direct && api !== null && page.connected) {
      const rows = (await api.onlineAll(page.id)).rows;
      if (!Array.isArray(rows) || rows.length > MAX_ONLINE_ROWS) return { address: "", session: true };
      // The username must match exactly, letter case included, so a row of "ALI17" is not taken
      // for "ali17".
      const his = rows.filter(
        (r): r is Record<string, unknown> =>
          typeof r === "object" &&
          r !== null &&
          (r as Record<string, unknown>).username === subscriber.username,
      );
      // With two sessions of one username there is no telling which is this radio, so neither is
      // used.
      const ip = his.length === 1 ? his[0]!.framedipaddress : null;
      // Returned as found: refresh checks that it is private before reading, whichever source it
      // came from.
      return { address: typeof ip === "string" ? ip : "", session: true };
    }
    if (page.direct && directSas4 !== null && directSas4.onlineSessions !== undefined) {
      const pages = await directSas4.pages(accountId);
      // The panel's list can hold other things than linked pages, so an equal id is not enough and
      // the class is checked too.
      const linked = pages.find((p): p is NuvDirectPage => p instanceof NuvDirectPage && p.id === page.id);
      if (linked === undefined) return { address: "", session: true };
      const presence = await directSas4.onlineSessions(linked);
      return { address: presence.forSubscriber(subscriber)?.framedipaddress ?? "", session: true };
    }
    return { address: "", session: true };
  }

  async refresh(): Promise<void> {
    if (this.refreshing || this.rebooting || !this.mounted) return;
    // Raised before the first await, so a tick that fires during the lookup or the read finds it
    // up and returns.
    this.setState(() => {
      this.refreshing = true;
    });
    try {
      const found = await this.findAddress();
      if (!this.mounted) return;
      if (!NuvPhoneNano.privateIp(found.address)) return this.hide();
      // Tells the reader that the address was taken from a session and not from the saved one.
      const options: NuvNanoCallOptions = found.session ? { sessionAddress: true } : {};
      const report = await this.nano.read(this.props.accountId, found.address, this.rosterKey, options);
      if (!this.mounted) return;
      if (!hasMetric(report)) return this.hide();
      // Taken after the read, so a sample bears the time its answer arrived; a slow radio moves
      // its point to the right.
      const now = this.services.clock.now();
      this.setState(() => {
        // A different address may be a different radio, and one chart must not join the readings
        // of two.
        if (found.address !== this.lastAddress) this.samples = [];
        this.lastAddress = found.address;
        this._lastSession = found.session;
        this.report = report;
        this.samples.push(new NuvNanoSample(now, report));
        // The window includes its edge, so a sample exactly 180,000 ms old stays. The cut is taken
        // from the end and keeps the newest. The new sample has age 0 and survives both steps.
        this.samples = this.samples
          .filter((s) => now - s.time <= NUV_CARD_HISTORY_MS)
          .slice(-NUV_CARD_MAX_SAMPLES);
      });
    } catch {
      // Nothing to show until a later tick finds the radio.
      this.hide();
    } finally {
      // Reached from the early returns and from failures as well. The flag comes down even after
      // tear-down, but a redraw is asked for only while mounted.
      this.refreshing = false;
      if (this.mounted) this.setState();
    }
  }

  hide(): void {
    // Most useful for a subscriber without a radio, where each tick ends here with nothing to
    // clear.
    if (!this.mounted || (this.report === null && this.samples.length === 0)) return;
    this.setState(() => {
      this.report = null;
      this.samples = [];
      // With the address gone, reboot has no target, and the next successful read starts a new
      // history.
      this.lastAddress = "";
    });
  }

  selectTab(index: number): void {
    this.setState(() => {
      this.tab = index;
    });
  }

  async reboot(): Promise<void> {
    if (this.rebooting || this.refreshing || !this.mounted || this.report === null) return;
    // The address and its origin are noted before the dialog opens, because refreshes go on behind
    // it and can replace both.
    const address = this.lastAddress;
    if (!NuvPhoneNano.privateIp(address)) return;
    const session = this._lastSession;
    const yes = await this.services.confirm();
    if (
      !yes ||
      !this.mounted ||
      this.rebooting ||
      this.refreshing ||
      this.report === null ||
      this.lastAddress !== address
    ) {
      return;
    }
    this.setState(() => {
      this.rebooting = true;
    });
    try {
      await this.nano.reboot(
        this.props.accountId,
        address,
        this.rosterKey,
        session ? { sessionAddress: true } : {},
      );
      if (!this.mounted) return;
      // The shown figures predate the restart, so they go at once; a later tick that reads the
      // radio brings the card back with a fresh history.
      this.hide();
      this.services.snack(NUV_CARD_REBOOT_SENT);
    } catch (error) {
      // The card stays as it was. An error that is not the reader's own does not tell whether the
      // command reached the radio, so the text asks the user to look at the device first.
      if (this.mounted)
        this.services.snack(error instanceof NuvNanoError ? error.message : NUV_CARD_REBOOT_UNSURE);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.rebooting = false;
        });
      }
    }
  }
}

// ---- view ----

const TABS: readonly { readonly label: string; readonly icon: string }[] = [
  { label: "Signal", icon: signal },
  { label: "Noise", icon: graphicEq },
  { label: "CPU", icon: memory },
  { label: "CCQ", icon: barChart },
  { label: "Throughput", icon: swap },
];

export function NuvSubscriberNanoCard(
  props: NuvSubscriberNanoCardProps & { services?: NuvNanoCardServices },
) {
  const route = useNuvRoute();
  const messenger = useNuvMessenger();
  const state = useNuvState(
    () =>
      new _NuvSubscriberNanoCardState(
        props,
        props.services ?? {
          clock: nuvPlatform().clock,
          makeReader: () => new NuvPhoneNano(),
          // Compared with true, so closing the dialog without an answer, or having no route to
          // show it on, counts as no.
          confirm: async () =>
            (await route?.navigator.push<boolean>({
              kind: "dialog",
              key: "nuv-nano-reboot-dialog",
              build: () => <NuvNanoRebootDialog text={CARD_QUESTION} confirmKey="nuv-nano-reboot-confirm" />,
            })) === true,
          snack: (text) => messenger?.show(text, { durationMs: 4000 }),
        },
      ),
  );
  const r = state.report;
  // The placeholder takes no room but keeps the component in place, so its state goes on ticking
  // and can bring the card back.
  if (r === null)
    return <span data-key="nuv-nano-hidden" style={{ display: "block", width: 0, height: 0 }} />;
  // A LAN rate of exactly 10 turns the figure amber and adds the warning sign; a missing rate
  // reads as a dash without one.
  const slow = r.lanMbps === 10;
  // Made anew for each render from the current samples and tab. The 0 covers an empty history, for
  // which just the grid is drawn.
  const painter = new NuvNanoHistoryPainter(state.samples, state.tab, state.samples.at(-1)?.time ?? 0);
  return (
    <section className="nuv-nano-card" data-key="nuv-nano-live-card" dir="ltr">
      <div className="nuv-nano-head">
        <div className="nuv-nano-head-figures">
          <span className="nuv-nano-head-signal" data-key="nuv-nano-header-signal">
            {fixed(r.signalDbm, 0)}
          </span>
          <span
            className="nuv-nano-head-lan"
            data-key="nuv-nano-header-lan"
            style={{ color: slow ? "#ffcc4f" : "#d9dbdf" }}
          >
            {`LAN ${fixed(r.lanMbps, 0)}`}
            {slow && (
              <span data-key="nuv-nano-lan-10-warning" className="nuv-nano-head-warning">
                <NuvIcon svg={warning} size={15} color="#ffcc4f" label="LAN 10" />
              </span>
            )}
          </span>
        </div>
        <button
          type="button"
          className="nuv-nano-reboot"
          data-key="nuv-nano-reboot"
          disabled={state.refreshing || state.rebooting}
          onClick={() => void state.reboot()}
        >
          <NuvIcon svg={restart} size={18} />
          <span dir="rtl">إعادة تشغيل</span>
        </button>
      </div>
      <div className="nuv-nano-line">{`TX/RX Rate: ${fixed(r.txRateMbps, 0)} / ${fixed(r.rxRateMbps, 0)}`}</div>
      <div className="nuv-nano-line">
        {"Uptime: "}
        <span dir="rtl">{nuvNanoUptime(r.uptimeSeconds)}</span>
      </div>
      <div className="nuv-nano-tabs" role="tablist">
        {TABS.map((t, i) => (
          <button
            key={t.label}
            type="button"
            role="tab"
            aria-selected={state.tab === i}
            className={`nuv-nano-tab${state.tab === i ? " nuv-nano-tab-on" : ""}`}
            data-key={`nuv-nano-tab-${i}`}
            onClick={() => state.selectTab(i)}
          >
            <NuvIcon svg={t.icon} size={16} />
            <span className="nuv-nano-tab-label">{t.label}</span>
            <span className="nuv-nano-tab-value">{nuvNanoTabValue(i, r)}</span>
          </button>
        ))}
      </div>
      <div className="nuv-nano-chart" data-key="nuv-nano-actual-chart">
        <div className="nuv-nano-chart-value">{nuvNanoTabValue(state.tab, r)}</div>
        <div className="nuv-nano-chart-area">
          <NuvCanvas paint={(w, h) => painter.paint(w, h)} values={painter.values} />
        </div>
        <div className="nuv-nano-chart-axis">
          <span>-180s</span>
          <span>-120s</span>
          <span>-60s</span>
          <span>0s</span>
        </div>
      </div>
    </section>
  );
}
