// The full page of one of the agent's own devices: the header card, four tabs by vendor and
// role (stations named after subscribers, radio tiles, the Mimosa panel, RouterOS
// monitoring, ports with live rates and notes, bridges, airOS settings, tools with the
// reboot). Device operations of the page run one at a time, in the order asked.

import more from "@material-symbols/svg-400/rounded/more_vert.svg?raw";
import { type ReactNode, useState } from "react";
import type { NuvClock, NuvPreferences, NuvTimer } from "../platform/nuv_platform.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { type NuvNavigatorState, useNuvRoute } from "../ui/nuv_navigator.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import type { NuvDevice } from "./nuv_device_list.ts";
import {
  NuvEtherPortDetail,
  nuvDuplexText,
  nuvEtherMbps,
  nuvEtherPortNoteKey,
  nuvEtherState,
  nuvEtherTotalMb,
} from "./nuv_ether_port_detail.tsx";
import {
  type NuvRouterOsEther,
  type NuvSectorAccess,
  NuvSectorError,
  type NuvSectorReport,
  type NuvSectorSettingsSnapshot,
} from "./nuv_sector_access.ts";
import { NuvSectorHero } from "./nuv_sector_hero.tsx";
import { NuvSectorImageStore } from "./nuv_sector_images.ts";
import type { NuvSectorSasNames } from "./nuv_sector_sas_names.ts";
import { NuvSectorSettings } from "./nuv_sector_settings.tsx";
import "./nuv_sector_detail.css";

/**
 * What the opener hands to the page. The state reads the device fields from here for each
 * operation, and the scope goes into credentials, port notes and saved pictures alike, so it has
 * to be the same one under which they were stored.
 */
export interface NuvSectorDetailProps {
  readonly device: NuvDevice;
  readonly scope: string;
  readonly access: NuvSectorAccess;
  /**
   * A reading the opener already has, or null. With one the page shows figures at once and the
   * reboot guard is met before the page's own first read succeeds.
   */
  readonly report: NuvSectorReport | null;
  /**
   * Called at the end of a read while the page is still open: with the report and a null error on
   * success, or with null and the text to show on failure.
   */
  readonly onReport: (report: NuvSectorReport | null, error: string | null) => void;
  readonly sasNames: NuvSectorSasNames;
  /**
   * The picture to begin with. A saved binding, or the one remembered after an airOS read,
   * replaces it.
   */
  readonly imageAsset?: string | null;
}

/**
 * What the state needs from outside, so that it can run without a navigator or a real clock. The
 * two optional functions open pages: without confirmReboot a reboot counts as declined, and
 * without openPort a tap on a port does nothing.
 */
export interface NuvDetailServices {
  readonly clock: NuvClock;
  readonly preferences: NuvPreferences;
  readonly images: NuvSectorImageStore;
  /** Asks before a reboot; true for "تأكيد". */
  readonly confirmReboot?: (name: string) => Promise<boolean>;
  /** Opens a port's page; resolves with its saved note, or null. */
  readonly openPort?: (port: NuvRouterOsEther) => Promise<string | null>;
}

/** "—" when absent; whole values without decimals, others with one; then the unit. */
export function nuvDetailNumber(value: number | null | undefined, unit: string): string {
  // NaN and infinities are treated like an absent value. For example 5180 with " MHz" gives "5180
  // MHz", and 12.34 with " V" gives "12.3 V".
  if (value === null || value === undefined || !Number.isFinite(value)) return "—";
  return `${Number.isInteger(value) ? value : value.toFixed(1)}${unit}`;
}

/**
 * The position of a label is its meaning elsewhere: Content shows the tools for index 3 whatever
 * the vendor, and index 2 is where chooseTab and menuRefresh expect the airOS settings. Reordering
 * labels here means changing those too. A vendor that is neither of the two named gets the airOS
 * set.
 */
export function nuvDetailTabLabels(vendor: string, role: string): readonly string[] {
  if (vendor === "mikrotik") {
    return role === "switch"
      ? ["الإيثرات", "المراقبة", "Bridge", "الأدوات"]
      : ["الأجهزة المتصلة", "المراقبة", "Bridge", "الأدوات"];
  }
  if (vendor === "mimosa") return ["الرابط", "الواجهة", "الإعدادات", "الأدوات"];
  return ["الأجهزة المتصلة", "الواجهة", "الإعدادات", "الأدوات"];
}

/** The station list's empty text: nothing connected, or the list cannot be shown. */
export function nuvStationsEmptyText(report: NuvSectorReport | null): string {
  // Both conditions are needed: a positive count with no rows, or a missing count, must not read
  // as "nothing connected".
  return report?.stationsAvailable && report.stationsCount === 0
    ? "ماكو أجهزة متصلة حالياً"
    : "قائمة المتصلين غير متاحة";
}

/**
 * Speaks of a command that was sent, not of a finished restart, because the page does not wait for
 * the device to come back.
 */
export const NUV_REBOOT_SENT = "تم إرسال أمر إعادة التشغيل. انتظر رجوع الجهاز ثم حدّث القراءة.";

/**
 * Holds all that the page shows and runs its operations. Reads, settings, frequency changes and
 * reboots pass through _radioQueue, while the boolean flags decide whether an operation may be
 * asked at all. An operation in flight is not cancelled when the page closes, so code after an
 * await checks mounted before it touches state or calls onReport.
 */
export class _NuvSectorDetailScreenState extends NuvState {
  /**
   * The last successful reading. A failed read leaves it in place and changes just _message, so
   * the figures stay on screen beside the error.
   */
  _report: NuvSectorReport | null;
  _message: string | null = null;
  _settings: NuvSectorSettingsSnapshot | null = null;
  /**
   * Set from the moment the settings read is asked, thus also while it waits in the queue.
   */
  _loadingSettings = false;
  /**
   * Turns true with the first settings read and stays so, whether that read succeeds or fails.
   */
  _settingsRequested = false;
  _settingsError: string | null = null;
  _refreshing = false;
  _savingFrequency = false;
  _rebooting = false;
  /**
   * True while a port's page is on top of this one; the timer then starts no reads.
   */
  _etherOpen = false;
  _tab = 0;
  _imageAsset: string | null;
  /**
   * Port names whose note has been asked for, not necessarily received. It keeps repeated reports
   * from going back to the preferences and overwriting a note edited meanwhile.
   */
  _notesLoaded = new Set<string>();
  _portNotes = new Map<string, string>();
  /**
   * The last counters of each port by name, with the clock time in milliseconds. The counters are
   * bigint so that differences stay exact beyond 2^53.
   */
  _portSamples = new Map<string, { at: number; rx: bigint | null; tx: bigint | null }>();
  /**
   * Has no entry for a port until its second sample; null inside an entry means that no rate could
   * be worked out from the last two samples.
   */
  _portRates = new Map<string, { rx: number | null; tx: number | null }>();
  /**
   * The tail of the operation queue. It holds a promise whose rejection has been swallowed, so a
   * later operation can be chained to it regardless of how the earlier one ended.
   */
  _radioQueue: Promise<unknown> = Promise.resolve();
  /** A passing message at the page's foot, with an optional action. */
  snack: { text: string; actionLabel?: string; action?: () => void } | null = null;
  /**
   * Filled in by the screen on render. The confirm and port functions read it when they run, not
   * when the state is built.
   */
  navigator: NuvNavigatorState | null = null;
  private _timer: NuvTimer | null = null;
  private _snackTimer: NuvTimer | null = null;
  readonly services: NuvDetailServices;

  constructor(
    readonly props: NuvSectorDetailProps,
    services: Partial<NuvDetailServices> = {},
  ) {
    super();
    // The platform is asked for only when the clock, the preferences or the images were not
    // supplied. The casts below rest on this: a fallback is evaluated only when one of the three
    // is absent, and then p is not null.
    const p = services.clock && services.preferences && services.images ? null : nuvPlatform();
    this.services = {
      clock: services.clock ?? (p as ReturnType<typeof nuvPlatform>).clock,
      preferences: services.preferences ?? (p as ReturnType<typeof nuvPlatform>).preferences,
      images: services.images ?? new NuvSectorImageStore((p as ReturnType<typeof nuvPlatform>).preferences),
      ...services,
    };
    this._report = props.report;
    this._imageAsset = props.imageAsset ?? null;
  }

  get vendor(): string {
    return this.props.device.resolvedVendor;
  }
  get isUbiquiti(): boolean {
    return this.vendor === "ubnt";
  }
  get isRouterOs(): boolean {
    return this.vendor === "mikrotik";
  }
  get isMimosa(): boolean {
    return this.vendor === "mimosa";
  }
  get isRouterSwitch(): boolean {
    return this.isRouterOs && this.props.device.resolvedRole === "switch";
  }

  get tabLabels(): readonly string[] {
    return nuvDetailTabLabels(this.vendor, this.props.device.resolvedRole);
  }

  /** The count on tab 0, or null for none. */
  get badge(): number | null {
    // A switch counts its ports, other devices their stations. A switch whose ports could not be
    // read falls back to the station count. A count of 0 is still a badge; only null hides it.
    const r = this._report;
    if (this.isMimosa) return null;
    if (this.isRouterSwitch && r?.ethernetPortsAvailable) return r.ethernetPorts.length;
    return r?.stationsCount ?? null;
  }

  /**
   * A report handed in by the opener is sampled first, so it serves as the baseline for port rates
   * and the page's own first read can already yield one if at least a second has passed. The read
   * is then started without waiting for the picture or the notes.
   */
  override initState(): void {
    if (this._report) {
      this._message = "آخر قراءة من قائمة الأجهزة";
      if (this.isRouterSwitch) {
        this._samplePorts(this._report);
        void this._loadPortNotes();
      }
    }
    void this._loadSavedImage();
    void this.refresh();
    // A switch is read every 15 seconds, since its port rates are averages between two reads;
    // other devices every 45.
    this._timer = this.services.clock.periodic(this.isRouterSwitch ? 15_000 : 45_000, () => this._tick());
  }

  /**
   * Stops the timers only. Operations already queued still run to their end and find the state
   * unmounted.
   */
  override dispose(): void {
    this._timer?.cancel();
    this._snackTimer?.cancel();
  }

  _tick(): void {
    // A tick that meets a busy page is skipped, not postponed. Queuing it would pile up reads
    // behind a slow device; the next period tries again.
    if (
      !this.mounted ||
      this._etherOpen ||
      this._loadingSettings ||
      this._savingFrequency ||
      this._rebooting ||
      this._refreshing
    ) {
      return;
    }
    void this.refresh();
  }

  /** Runs a device operation after every one asked before it; a failure blocks nothing. */
  _radioOperation<T>(work: () => Promise<T>): Promise<T> {
    // The work is chained to the tail and the caller gets its real outcome, including a rejection,
    // while the queue keeps a version that cannot reject. If a settings read is asked while a read
    // is pending, it starts once that read settles, even by failing. Work passed in must not await
    // another _radioOperation: the inner one would wait for the outer one and neither would end.
    const run = this._radioQueue.then(work, work);
    this._radioQueue = run.catch(() => {});
    return run;
  }

  /**
   * Gathers the arguments shared by the device calls, with the resolved vendor and not the raw
   * one. Callers take it before queuing, so the operation uses the values from the moment it was
   * asked.
   */
  private _target() {
    const d = this.props.device;
    return { scope: this.props.scope, id: d.id, ip: d.ip, vendor: d.resolvedVendor, username: d.username };
  }

  showSnack(
    text: string,
    options: { actionLabel?: string; action?: () => void; sticky?: boolean; ms?: number } = {},
  ): void {
    // Without this the timer of an earlier message would remove the new one too soon.
    this._snackTimer?.cancel();
    this.setState(() => {
      this.snack = {
        text,
        ...(options.actionLabel ? { actionLabel: options.actionLabel } : {}),
        ...(options.action ? { action: options.action } : {}),
      };
    });
    // A sticky message gets no timer and stays until it is closed or replaced; others go after 4
    // seconds unless ms says otherwise.
    if (!options.sticky) {
      this._snackTimer = this.services.clock.timer(options.ms ?? 4000, () => {
        if (this.mounted) this.setState(() => (this.snack = null));
      });
    }
  }

  async refresh(): Promise<void> {
    // A second read while one is running or waiting is dropped, not queued. During a frequency
    // change nothing is lost, because a successful saveFrequency ends with its own read.
    if (this._refreshing || !this.mounted || this._savingFrequency) return;
    // Raised before the operation is queued, so the time spent waiting behind others also counts
    // as refreshing for the buttons and the timer.
    this.setState(() => (this._refreshing = true));
    const t = this._target();
    try {
      const report = await this._radioOperation(() =>
        this.props.access.read(t.scope, t.id, t.ip, t.vendor, t.username),
      );
      if (!this.mounted) return;
      // The rates are worked out before the report is stored, so both appear in the same render.
      // The notes need the report as an argument because _report still holds the old one here.
      if (this.isRouterSwitch) {
        this._samplePorts(report);
        void this._loadPortNotes(report);
      }
      this.setState(() => {
        this._report = report;
        this._message = null;
      });
      // Not awaited: storing the picture must not delay the result passed to the list.
      if (this.isUbiquiti) void this._rememberImage(report);
      this.props.onReport(report, null);
    } catch (error) {
      if (!this.mounted) return;
      // A NuvSectorError carries a text meant for the user. Anything else gets a general sentence,
      // so internal messages do not reach the page.
      const text = error instanceof NuvSectorError ? error.message : "تعذر قراءة السكتر من الموبايل";
      this.setState(() => (this._message = text));
      this.props.onReport(null, text);
    } finally {
      // Runs after the early returns above as well, but a closed page is not rendered again.
      if (this.mounted) this.setState(() => (this._refreshing = false));
    }
  }

  async loadWirelessSettings(): Promise<void> {
    // Only airOS devices have this panel. During a frequency change the call is dropped, since the
    // change is followed by a settings read of its own.
    if (!this.mounted || !this.isUbiquiti || this._loadingSettings || this._savingFrequency) return;
    // The old error goes at once, while the old settings stay visible until new ones arrive.
    this.setState(() => {
      this._loadingSettings = true;
      this._settingsRequested = true;
      this._settingsError = null;
    });
    const t = this._target();
    try {
      const settings = await this._radioOperation(() =>
        this.props.access.readSettings(t.scope, t.id, t.ip, t.vendor, t.username),
      );
      if (!this.mounted) return;
      this.setState(() => {
        this._settings = settings;
        // A read can succeed and still be of no use. Missing fields are reported first; a missing
        // frequency is an error only if the last reading has none either, because the panel can
        // otherwise fall back to that reading. With no frequency in the settings but 5180 in the
        // reading, no error is set.
        if (!settings.available) this._settingsError = "إصدار airOS ما رجع حقول إعدادات مدعومة";
        else if (settings.frequencyMhz === null && (this._report?.radio.frequencyMhz ?? null) === null) {
          this._settingsError = "السكتر لم يرجع التردد الحالي؛ أعد القراءة";
        }
      });
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this._settingsError = error instanceof NuvSectorError ? error.message : "فشلت قراءة إعدادات السكتر";
        });
      }
    } finally {
      if (this.mounted) this.setState(() => (this._loadingSettings = false));
    }
  }

  /** The settings panel's save: the change, then the settings read, then a read. */
  async saveFrequency(expected: number, frequency: number): Promise<void> {
    // Raised before queuing, so from here on no read, settings read, reboot or tick is started
    // until the change has ended. Operations asked earlier still finish first.
    this._savingFrequency = true;
    const t = this._target();
    try {
      await this._radioOperation(() =>
        this.props.access.saveFrequency(t.scope, expected, frequency, t.id, t.ip, t.vendor, t.username),
      );
    } catch (error) {
      // The failure goes back to the settings panel that asked for the change, and the two
      // follow-up reads are left out. The flag must fall first, or the page would refuse further
      // reads.
      this._savingFrequency = false;
      throw error;
    }
    // Has to come before the two calls below, as both return at once while the flag is up.
    this._savingFrequency = false;
    if (!this.mounted) return;
    // Settings first, so the panel gets the device's own answer before the general reading. This
    // call handles its own failures, so the read after it runs in either case.
    await this.loadWirelessSettings();
    await this.refresh();
  }

  /**
   * A reboot needs an airOS device that has given a reading, and none of the listed operations
   * under way. A settings read does not forbid it; the reboot then waits behind it in the queue.
   */
  private _rebootAllowed(): boolean {
    return (
      this.isUbiquiti &&
      this._report !== null &&
      !this._rebooting &&
      !this._refreshing &&
      !this._savingFrequency
    );
  }

  async _rebootRadio(): Promise<void> {
    if (!this._rebootAllowed()) return;
    const confirm = this.services.confirmReboot;
    // With no way to ask, the answer is no: a reboot is not sent unconfirmed.
    const yes = confirm ? await confirm(this.props.device.name) : false;
    // The dialog may stay open for a long time while the timer goes on, so the guards are checked
    // again. If a read has started or the page has closed meanwhile, even a confirmed reboot is
    // dropped.
    if (!yes || !this.mounted || !this._rebootAllowed()) return;
    this.setState(() => (this._rebooting = true));
    const t = this._target();
    try {
      await this._radioOperation(() => this.props.access.reboot(t.scope, t.id, t.ip, t.vendor, t.username));
      // No read follows at once, since the device is about to go away. The next tick or the user's
      // own refresh brings new figures.
      if (this.mounted) this.showSnack(NUV_REBOOT_SENT);
    } catch (error) {
      if (this.mounted) {
        // A failure that is not the reader's own still gets a sentence.
        this.showSnack(error instanceof NuvSectorError ? error.message : "تعذّر تأكيد إعادة التشغيل");
      }
    } finally {
      if (this.mounted) this.setState(() => (this._rebooting = false));
    }
  }

  /**
   * Compares each port's counters with its previous sample and then makes the new counters the
   * baseline. With 30,000,000 more bytes after 15 seconds the rate is 240,000,000 bits over 15 s,
   * or 16 Mbps.
   */
  _samplePorts(report: NuvSectorReport): void {
    for (const port of report.ethernetPorts) {
      const now = this.services.clock.now();
      const before = this._portSamples.get(port.name);
      if (before) {
        this._portRates.set(port.name, {
          rx: nuvEtherMbps(before.rx, port.rxBytes, now - before.at),
          tx: nuvEtherMbps(before.tx, port.txBytes, now - before.at),
        });
      }
      // Replaced even when no rate came out, so after counters have dropped the next report is
      // measured from the new, lower values.
      this._portSamples.set(port.name, { at: now, rx: port.rxBytes, tx: port.txBytes });
    }
  }

  async _loadPortNotes(report: NuvSectorReport | null = this._report): Promise<void> {
    if (!this.mounted || !report) return;
    // Only ports not asked for before are looked up, which makes the call cheap enough to repeat
    // after each read.
    const missing = report.ethernetPorts.filter((p) => !this._notesLoaded.has(p.name));
    if (missing.length === 0) return;
    // Marked before the await, so a second report arriving during the lookup does not ask for the
    // same notes again.
    for (const p of missing) this._notesLoaded.add(p.name);
    // The results come in the order of missing, so notes[i] belongs to missing[i]. Each lookup
    // catches its own failure; otherwise one bad key would reject the whole group and lose the
    // other notes.
    const notes = await Promise.all(
      missing.map((p) =>
        this.services.preferences
          .getString(nuvEtherPortNoteKey(this.props.scope, this.props.device.id, p.name))
          .catch(() => null),
      ),
    );
    if (!this.mounted) return;
    this.setState(() => {
      missing.forEach((p, i) => {
        this._portNotes.set(p.name, notes[i] ?? "");
      });
    });
  }

  async _openEther(port: NuvRouterOsEther): Promise<void> {
    // The flag also swallows a second tap before the port's page has appeared.
    if (this._etherOpen || !this.services.openPort) return;
    this._etherOpen = true;
    let note: string | null = null;
    try {
      note = await this.services.openPort(port);
    } finally {
      // Lowered even if the port's page fails to open or rejects; left up, it would silence the
      // timer for good.
      this._etherOpen = false;
    }
    if (!this.mounted) return;
    // Null means the port's page closed without a saved note, so the one shown here is kept.
    if (note !== null) this.setState(() => this._portNotes.set(port.name, note));
    // The timer was held back while the port's page was open, so the figures may be old and are
    // read again right away.
    if (!this._refreshing) void this.refresh();
  }

  async _loadSavedImage(): Promise<void> {
    // A failing store counts as no saved picture, and the one from the props stays.
    const binding = await this.services.images.load(this.props.scope, this.props.device.id).catch(() => null);
    if (binding && this.mounted) this.setState(() => (this._imageAsset = binding.asset));
  }

  async _rememberImage(report: NuvSectorReport): Promise<void> {
    try {
      const binding = await this.services.images.remember(
        this.props.scope,
        this.props.device.id,
        report.radio,
      );
      // A successful call that yields no binding clears the picture, unlike a failed one.
      if (this.mounted) this.setState(() => (this._imageAsset = binding?.asset ?? null));
    } catch {
      // The picture stays as it was.
    }
  }

  chooseTab(tab: number): void {
    // The tab changes first, so the settings panel is already on screen while its read runs.
    this.setState(() => (this._tab = tab));
    if (this.isUbiquiti && tab === 2 && !this._loadingSettings) {
      // Opening the settings tab reads them the first time, and again as long as no frequency is
      // known from them. Once a frequency such as 5180 has arrived, coming back to the tab does
      // not disturb the device.
      if (!this._settingsRequested || (this._settings?.frequencyMhz ?? null) === null)
        void this.loadWirelessSettings();
    }
  }

  /** The menu's "تحديث القراءات": the settings on an airOS tab 2, else a read. */
  menuRefresh(): void {
    // Both branches are dropped quietly when the same kind of read is already running.
    if (this._tab === 2 && this.isUbiquiti) void this.loadWirelessSettings();
    else if (!this._refreshing) void this.refresh();
  }
}

// ---- The view ----

function Tile({ label, value }: { label: string; value: string }) {
  return (
    <div className="nuv-device-detail-tile">
      <span className="nuv-device-detail-tile-label">{label}</span>
      <span className="nuv-device-detail-tile-value" dir="ltr">
        {value}
      </span>
    </div>
  );
}

/**
 * Labels serve as React keys, so they must be unique within one grid.
 */
function Tiles({ title, tiles }: { title?: string; tiles: readonly [string, string][] }) {
  return (
    <div className="nuv-device-detail-section">
      {title ? <div className="nuv-device-detail-title">{title}</div> : null}
      <div className="nuv-device-detail-grid">
        {tiles.map(([l, v]) => (
          <Tile key={l} label={l} value={v} />
        ))}
      </div>
    </div>
  );
}

/**
 * The heading shows the device's own count, which can differ from the number of rows. A row is
 * named by the subscriber lookup from last IP and MAC, then by the station's own name, then as an
 * unknown device; the MAC is the key, so it has to be unique in the list.
 */
function Stations({ state }: { state: _NuvSectorDetailScreenState }) {
  const r = state._report;
  const stations = r?.stations ?? [];
  return (
    <div className="nuv-device-detail-section">
      <div className="nuv-device-detail-title">
        الأجهزة المرتبطة بالسكتر{" "}
        <span data-key="nuv-sector-station-count">
          {r?.stationsCount == null ? "—" : String(r.stationsCount)}
        </span>
      </div>
      {stations.length === 0 ? (
        <div className="nuv-device-detail-empty">{nuvStationsEmptyText(r)}</div>
      ) : null}
      {stations.map((s) => (
        <div key={s.mac} className="nuv-station" data-key={`nuv-sector-station-${s.mac}`}>
          <div className="nuv-station-text">
            <div className="nuv-station-name" dir="auto">
              {state.props.sasNames.nameForStation(s.lastIp, s.mac, s.name) ?? (s.name || "جهاز غير معروف")}
            </div>
            <div className="nuv-station-mac" dir="ltr">
              {s.mac}
            </div>
          </div>
          <div className="nuv-station-figures" dir="ltr">
            <span>{s.txSignalDbm === null ? "TX —" : `TX ${nuvDetailNumber(s.txSignalDbm, " dBm")}`}</span>
            <span>{s.ccqPercent === null ? "CCQ —" : `CCQ ${nuvDetailNumber(s.ccqPercent, "%")}`}</span>
          </div>
        </div>
      ))}
    </div>
  );
}

function Ports({ state }: { state: _NuvSectorDetailScreenState }) {
  const r = state._report;
  // Undefined is a port sampled once, null a pair of samples without a usable rate; both show a
  // dash. A real zero shows as 0.00, so an idle port can be told from an unmeasured one.
  const rate = (v: number | null | undefined) => (v === null || v === undefined ? "—" : v.toFixed(2));
  let body: ReactNode;
  // An unreadable port list and a readable but empty one are different answers, and the first
  // points the user to the RouterOS permissions.
  if (!r?.ethernetPortsAvailable)
    body = <div className="nuv-device-detail-empty">تعذّرت قراءة Ether؛ افحص صلاحيات RouterOS</div>;
  else if (r.ethernetPorts.length === 0)
    body = <div className="nuv-device-detail-empty">الجهاز ما رجع منافذ Ethernet</div>;
  else {
    body = r.ethernetPorts.map((p) => {
      const rates = state._portRates.get(p.name);
      const note = state._portNotes.get(p.name) ?? "";
      // Running has to be stated by the device, while an unknown disabled flag does not count
      // against the port.
      const live = p.running === true && p.disabled !== true;
      return (
        <button
          key={p.name}
          type="button"
          className="nuv-port-card"
          data-key={`nuv-routeros-ether-${p.name}`}
          onClick={() => void state._openEther(p)}
        >
          <div className="nuv-port-note">{note || "إضافة ملاحظة لهذا المنفذ"} ‹</div>
          <div className="nuv-port-head">
            <span dir="ltr">{p.name}</span>
            <span style={{ color: live ? "#31cfff" : "#8fa1bd" }}>{nuvEtherState(p, "معطل")}</span>
          </div>
          <div className="nuv-port-line" dir="ltr">
            <span>{`↓ RX  ${rate(rates?.rx)} Mbps`}</span>
            <span>{`↑ TX  ${rate(rates?.tx)} Mbps`}</span>
          </div>
          <div className="nuv-port-line" dir="rtl">
            {`الإجمالي  RX: ${nuvEtherTotalMb(p.rxBytes)} MB    TX: ${nuvEtherTotalMb(p.txBytes)} MB`}
          </div>
          <div
            className="nuv-port-line"
            dir="ltr"
          >{`Speed: ${p.speed || "—"}    Duplex: ${nuvDuplexText(p.duplex)}`}</div>
        </button>
      );
    });
  }
  return (
    <div className="nuv-device-detail-section">
      <div className="nuv-device-detail-title">منافذ Ethernet</div>
      {body}
    </div>
  );
}

/**
 * As with the ports, a list that could not be read is told apart from one that is empty. In a
 * row's status, disabled wins over running, and a device that says neither gives a dash.
 */
function Bridges({ state }: { state: _NuvSectorDetailScreenState }) {
  const r = state._report;
  let body: ReactNode;
  if (!r?.bridgesAvailable) {
    body = (
      <div className="nuv-device-detail-empty">قراءة Bridge غير متاحة على هذا الجهاز أو صلاحيات المستخدم</div>
    );
  } else if (r.bridges.length === 0)
    body = <div className="nuv-device-detail-empty">ماكو Bridge مُعلن من RouterOS</div>;
  else {
    // The port count is derived by matching each Ethernet port's bridge name, so it covers just
    // the ports of the same report.
    body = r.bridges.map((b) => (
      <div key={b.name} className="nuv-station" data-key={`nuv-routeros-bridge-${b.name}`}>
        <div className="nuv-station-text">
          <div className="nuv-station-name" dir="ltr">
            {b.name}
          </div>
          <div className="nuv-station-mac">{`المنافذ: ${r.ethernetPorts.filter((p) => p.bridge === b.name).length}`}</div>
        </div>
        <span>
          {b.disabled === true
            ? "معطل"
            : b.running === true
              ? "فعال"
              : b.running === false
                ? "غير فعال"
                : "—"}
        </span>
      </div>
    ));
  }
  return (
    <div className="nuv-device-detail-section">
      <div className="nuv-device-detail-title">الـ Bridge</div>
      {body}
    </div>
  );
}

/**
 * Chooses the body by tab and vendor. The order of the checks matters: the tools come first as
 * they are common to all vendors, then Mimosa and RouterOS return, and what is left is treated as
 * airOS. With no reading yet, the tiles show dashes.
 */
function Content({ state }: { state: _NuvSectorDetailScreenState }) {
  const radio = state._report?.radio ?? null;
  const mimosa = (
    <Tiles
      title="قراءات Mimosa"
      tiles={[
        ["الإشارة", nuvDetailNumber(radio?.signalDbm, " dBm")],
        ["التردد", nuvDetailNumber(radio?.frequencyMhz, " MHz")],
        ["TX", nuvDetailNumber(radio?.txRateMbps, " Mbps")],
        ["RX", nuvDetailNumber(radio?.rxRateMbps, " Mbps")],
        ["الضجيج", nuvDetailNumber(radio?.noiseDbm, " dBm")],
        ["الحرارة", nuvDetailNumber(radio?.temperatureC, " °C")],
      ]}
    />
  );
  const r = state._report;
  const monitoring = (
    <Tiles
      title="مراقبة MikroTik RouterOS"
      tiles={[
        ["CPU", nuvDetailNumber(radio?.cpuPercent, "%")],
        ["الفولتية", nuvDetailNumber(r?.voltageV, " V")],
        ["الحرارة", nuvDetailNumber(radio?.temperatureC, " °C")],
        ["منافذ Ether", r?.ethernetPortsAvailable ? String(r.ethernetPorts.length) : "—"],
      ]}
    />
  );
  const tab = state._tab;
  // The reboot button repeats the conditions of _rebootAllowed so that it looks disabled when a
  // tap would do nothing; the state checks them again itself.
  if (tab === 3) {
    return (
      <div className="nuv-device-detail-section">
        <button
          type="button"
          className="nuv-device-detail-button"
          disabled={state._refreshing}
          onClick={() => void state.refresh()}
        >
          تحديث قراءات الجهاز
        </button>
        {state.isUbiquiti ? (
          <button
            type="button"
            className="nuv-device-detail-button nuv-device-detail-button-danger"
            data-key="nuv-sector-reboot"
            disabled={state._refreshing || state._savingFrequency || state._rebooting || !state._report}
            onClick={() => void state._rebootRadio()}
          >
            {state._rebooting ? "جاري إرسال أمر إعادة التشغيل" : "إعادة تشغيل الجهاز"}
          </button>
        ) : null}
      </div>
    );
  }
  if (state.isMimosa) return mimosa;
  if (state.isRouterOs) {
    if (tab === 0) return state.isRouterSwitch ? <Ports state={state} /> : <Stations state={state} />;
    if (tab === 1) return monitoring;
    // Tab 2 of RouterOS. The monitoring and the ports are repeated around the bridges, which also
    // gives a RouterOS sector its view of the ports, as its tab 0 lists stations.
    return (
      <>
        {monitoring}
        <Bridges state={state} />
        <Ports state={state} />
      </>
    );
  }
  if (tab === 0) return <Stations state={state} />;
  if (tab === 1) {
    return (
      <Tiles
        tiles={[
          ["LAN", nuvDetailNumber(radio?.lanMbps, " Mbps")],
          ["الإشارة", nuvDetailNumber(radio?.signalDbm, " dBm")],
          ["التردد", nuvDetailNumber(radio?.frequencyMhz, " MHz")],
          ["الضجيج", nuvDetailNumber(radio?.noiseDbm, " dBm")],
        ]}
      />
    );
  }
  // The promise of saveFrequency is handed to the panel, so it learns of a failed change. The
  // reload's outcome comes back through snapshot, loading and error instead.
  return (
    <NuvSectorSettings
      readingFrequency={radio?.frequencyMhz ?? null}
      onSave={(expected, frequency) => state.saveFrequency(expected, frequency)}
      onReload={() => void state.loadWirelessSettings()}
      snapshot={state._settings}
      loading={state._loadingSettings}
      error={state._settingsError}
      notify={(text, o) => state.showSnack(text, o ?? {})}
    />
  );
}

/**
 * Answers by popping its route with true or false; the opener waits for that value.
 */
function ConfirmReboot({ name }: { name: string }) {
  const route = useNuvRoute();
  return (
    <div className="nuv-device-dialog" dir="rtl">
      <div className="nuv-device-dialog-title">إعادة تشغيل الجهاز</div>
      <div className="nuv-device-dialog-text">{`راح ينقطع اتصال ${name} والمشتركين المرتبطين به مؤقتاً. تريد تعيد تشغيله الآن؟`}</div>
      <div className="nuv-device-dialog-buttons">
        <button type="button" onClick={() => route?.pop(false)}>
          إلغاء
        </button>
        <button
          type="button"
          data-key="nuv-sector-reboot-confirm"
          className="nuv-device-dialog-danger"
          onClick={() => route?.pop(true)}
        >
          تأكيد
        </button>
      </div>
    </div>
  );
}

/**
 * Joins the state to the navigator: the state asks for a confirmation or a port's page through two
 * functions, and these push routes and turn their results into plain answers.
 */
export function NuvSectorDetailScreen(props: NuvSectorDetailProps) {
  const route = useNuvRoute();
  const state = useNuvState(() => {
    // Declared before the constructor call because the functions passed to it refer to the state
    // being built. They run later, when s has been set.
    let s: _NuvSectorDetailScreenState | null = null;
    s = new _NuvSectorDetailScreenState(props, {
      // Comparing with true makes a dialog closed without an answer count as a refusal.
      confirmReboot: async (name) =>
        (await s?.navigator?.push<boolean>({
          kind: "dialog",
          build: () => <ConfirmReboot name={name} />,
        })) === true,
      // A port's page closed without a value resolves with null, which _openEther takes as "keep
      // the note".
      openPort: async (port) =>
        ((await s?.navigator?.push<string>({
          key: "nuv-ether-port-route",
          build: () => (
            <NuvEtherPortDetail
              scope={props.scope}
              deviceId={props.device.id}
              ip={props.device.ip}
              username={props.device.username}
              port={port}
              access={props.access}
            />
          ),
        })) ?? null) as string | null,
    });
    return s;
  });
  // Renewed on each render, so a push goes to the navigator this page currently belongs to.
  state.navigator = route?.navigator ?? null;
  const [menu, setMenu] = useState(false);
  const d = props.device;
  return (
    <div className="nuv-sub-page nuv-device-detail-page" dir="rtl" data-key="nuv-sector-detail">
      <header className="nuv-device-detail-bar" dir="ltr">
        <button
          type="button"
          className="nuv-device-detail-back"
          aria-label="رجوع"
          onClick={() => route?.pop()}
        >
          ‹
        </button>
        <span className="nuv-device-detail-bar-title" dir="auto">
          {d.name}
        </span>
        <span className="nuv-device-detail-menu-wrap">
          <button
            type="button"
            title="خيارات السكتر"
            data-key="nuv-sector-refresh"
            aria-label="خيارات السكتر"
            onClick={() => setMenu((m) => !m)}
          >
            <NuvIcon svg={more} size={20} />
          </button>
          {menu ? (
            <span className="nuv-device-detail-menu" dir="rtl" data-key="nuv-sector-menu">
              <button
                type="button"
                onClick={() => {
                  setMenu(false);
                  state.menuRefresh();
                }}
              >
                تحديث القراءات
              </button>
            </span>
          ) : null}
        </span>
      </header>
      <NuvSectorHero
        name={d.name}
        ip={d.ip}
        type={d.resolvedVendor}
        report={state._report?.radio ?? null}
        settingsFrequency={state._settings?.frequencyMhz ?? null}
        stations={state._report?.stationsCount ?? null}
        busy={state._refreshing}
        message={state._message}
        imageAsset={state._imageAsset}
      />
      <div className="nuv-device-detail-tabs" dir="ltr">
        {state.tabLabels.map((label, i) => (
          <button
            key={label}
            type="button"
            data-key={`nuv-sector-tab-${i}`}
            aria-pressed={state._tab === i}
            className={state._tab === i ? "nuv-device-detail-tab-on" : undefined}
            onClick={() => state.chooseTab(i)}
          >
            {label}
            {i === 0 && state.badge !== null ? (
              <span className="nuv-device-detail-badge">{state.badge}</span>
            ) : null}
          </button>
        ))}
      </div>
      <Content state={state} />
      {state.snack ? (
        <div className="nuv-device-detail-snack" data-key="nuv-sector-snack">
          <span>{state.snack.text}</span>
          {state.snack.actionLabel ? (
            <button
              type="button"
              onClick={() => {
                // Run before the message is cleared, since the action is stored in that message
                // and would be gone afterwards.
                state.snack?.action?.();
                state.setState(() => (state.snack = null));
              }}
            >
              {state.snack.actionLabel}
            </button>
          ) : (
            <button
              type="button"
              aria-label="إغلاق"
              onClick={() => state.setState(() => (state.snack = null))}
            >
              ×
            </button>
          )}
        </div>
      ) : null}
    </div>
  );
}
