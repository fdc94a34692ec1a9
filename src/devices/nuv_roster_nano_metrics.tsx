// The radio cell at the end of a roster row: the subscriber's radio signal and LAN speed as
// the roster's bulk read last found them (nuv_roster_nano_bulk.ts), grey once 90 s old, and
// when the radio's LAN link runs at 10 Mbps a warning and a reboot button. The cell never
// reads a radio itself. It sits beside the row's open button, not inside it, so its own
// tap does not open the subscriber.

import restart from "@material-symbols/svg-400/rounded/restart_alt.svg?raw";
import warning from "@material-symbols/svg-400/rounded/warning.svg?raw";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { useNuvRoute } from "../ui/nuv_navigator.tsx";
import { useNuvMessenger } from "../ui/nuv_notice.tsx";
import { NuvProgress } from "../ui/nuv_progress.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { NuvNanoError, NuvPhoneNano } from "./nuv_phone_nano.ts";
import {
  NUV_NANO_READING_MS,
  type NuvRadioReading,
  type NuvRosterNanoBulk,
  type NuvRosterNanoReader,
  type NuvRosterNanoTarget,
  nuvRosterNanoBulk,
  nuvRosterNanoKey,
} from "./nuv_roster_nano_bulk.ts";
import "./nuv_roster_nano_metrics.css";

export type { NuvRosterNanoTarget } from "./nuv_roster_nano_bulk.ts";

/**
 * Shown once the reader's reboot call has resolved; the next text stands in for errors that are
 * not a NuvNanoError.
 */
export const NUV_ROW_REBOOT_SENT = "تم إرسال أمر إعادة التشغيل؛ انتظر رجوع النانو.";
export const NUV_ROW_REBOOT_UNSURE = "لم نتأكد من إعادة التشغيل؛ افحص النانو قبل التكرار.";
const GREEN = "#64d69a";
const GREY = "#8d9198";
const AMBER = "#ffcc4f";

/** Whole numbers without decimals, others with one; "—" when absent. */
export function nuvRadioNumber(value: number | null): string {
  // Zero is a real value and shows as "0"; null, NaN and the infinities give the dash. Rounding
  // happens after the whole-number test, so 86.67 gives "86.7" and 99.96 gives "100.0".
  if (value === null || !Number.isFinite(value)) return "—";
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

export interface NuvRosterNanoInputs {
  readonly accountId: string;
  readonly pageId: string;
  readonly subscriberId: string;
  readonly connectionIp: string;
}

export interface NuvRosterNanoServices {
  /** Asks before a reboot; true only for the confirming button. */
  readonly confirm: () => Promise<boolean>;
  /** A 4 s snack bar. */
  readonly snack: (text: string) => void;
}

/**
 * Holds one row's copy of its cache entry. The copy is taken at construction, when the key changes
 * and after each stored bulk; the colours and the warning are derived from that copy, not from the
 * cache.
 */
export class _NuvRosterNanoMetricsState extends NuvState {
  inputs: NuvRosterNanoInputs;
  reading: NuvRadioReading | null = null;
  stale = true;
  rebooting = false;
  /**
   * Made at the first confirmed reboot and kept for later ones, so a row that reboots nothing
   * makes no reader.
   */
  private _nano: NuvRosterNanoReader | null = null;
  private _off: (() => void) | null = null;

  constructor(
    inputs: NuvRosterNanoInputs,
    readonly services: NuvRosterNanoServices,
    readonly bulk: NuvRosterNanoBulk = nuvRosterNanoBulk,
  ) {
    super();
    this.inputs = inputs;
    // Taken here already, so a row built after a bulk shows its cached values on the first render.
    this._take();
  }

  /**
   * Built by the same function the bulk stores under; a different order of parts would miss every
   * entry. The session address is part of the key, so a new address starts without a reading.
   */
  get bulkKey(): string {
    const { accountId, pageId, subscriberId, connectionIp } = this.inputs;
    return nuvRosterNanoKey(accountId, pageId, subscriberId, connectionIp);
  }

  get rosterKey(): string {
    // Leaves the address out, matching the key the bulk passes to the reader's read.
    return `${this.inputs.pageId}:${this.inputs.subscriberId}`;
  }

  override initState(): void {
    this._off = this.bulk.revision.listen(() => this.setState(() => this._take()));
    // Taken again after listening, so a bulk stored between construction and this point is not
    // missed.
    this._take();
  }

  override dispose(): void {
    this._off?.();
  }

  /** New inputs take their own entry at once (called while the view rebuilds). */
  setInputs(inputs: NuvRosterNanoInputs): void {
    // The view hands in a new object on each render, so the keys are compared rather than the
    // objects.
    const before = this.bulkKey;
    this.inputs = inputs;
    if (this.bulkKey !== before) this._take();
  }

  private _take(): void {
    const entry = this.bulk.cache.get(this.bulkKey);
    this.reading = entry?.reading ?? null;
    // Age is judged when the entry is taken, with the bulk's own clock: 89,999 ms is fresh, 90,000
    // ms is stale. A failed read leaves an entry with a null reading, which shows dashes in grey
    // even while it is fresh.
    this.stale = entry === undefined || this.bulk.now() - entry.time >= NUV_NANO_READING_MS;
  }

  get signalColor(): string {
    // The loose comparison covers both a missing reading and a null signal, while a signal of 0
    // still counts as present.
    return this.reading?.signal != null && !this.stale ? GREEN : GREY;
  }

  get lanColor(): string {
    const lan = this.reading?.lan;
    if (lan == null || this.stale) return GREY;
    // Amber is for exactly 10; any other fresh value, such as 100, is green.
    return lan === 10 ? AMBER : GREEN;
  }

  /** The LAN warning and the reboot button show for a fresh reading at 10 Mbps. */
  get lanWarning(): boolean {
    return !this.stale && this.reading?.lan === 10;
  }

  async reboot(): Promise<void> {
    const shown = this.reading;
    if (this.rebooting || shown === null || shown.lan !== 10 || !NuvPhoneNano.privateIp(shown.address))
      return;
    // Captured before the question opens, because new inputs or a stored bulk can change the row
    // while the agent decides.
    const { accountId } = this.inputs;
    const rosterKey = this.rosterKey;
    const address = shown.address;
    const yes = await this.services.confirm();
    // The answer counts only if the row still shows what was asked about. A bulk that has
    // meanwhile found 100 Mbps, another address or another subscriber drops the reboot. The
    // rebooting flag is tested again because it is raised only after a confirmation, so a second
    // question could have been confirmed first.
    if (
      !yes ||
      !this.mounted ||
      this.rebooting ||
      this.reading?.lan !== 10 ||
      this.reading.address !== address ||
      this.inputs.accountId !== accountId ||
      this.rosterKey !== rosterKey
    ) {
      return;
    }
    this.setState(() => {
      this.rebooting = true;
    });
    try {
      // Reboots the captured address and subscriber. An address that came from the roster's
      // session is passed with the same sessionAddress option the bulk used to read it.
      this._nano ??= this.bulk.makeReader();
      await this._nano.reboot(
        accountId,
        address,
        rosterKey,
        shown.session === true ? { sessionAddress: true } : {},
      );
      // The finally block still runs after this return, and its own mounted check keeps it from
      // updating a row that is gone.
      if (!this.mounted) return;
      // The reading predates the restart. With the entry gone, the next bulk finds nothing cached
      // under this key and asks the radio again; the deletion itself starts no bulk. Clearing the
      // row's copy also hides the warning and the button, since both need a reading of 10.
      this.bulk.cache.delete(this.bulkKey);
      this.setState(() => {
        this.reading = null;
      });
      this.services.snack(NUV_ROW_REBOOT_SENT);
    } catch (error) {
      // The reading and its cache entry stay after a failure, so the button can be used again
      // while the reading still shows 10 Mbps.
      if (this.mounted)
        this.services.snack(error instanceof NuvNanoError ? error.message : NUV_ROW_REBOOT_UNSURE);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.rebooting = false;
        });
      }
    }
  }
}

/** The radio reboot question; pops true only for the confirming button. */
export function NuvNanoRebootDialog({ text, confirmKey }: { text: string; confirmKey: string }) {
  const route = useNuvRoute();
  return (
    <div className="nuv-nano-dialog" dir="rtl">
      <div className="nuv-nano-dialog-title">إعادة تشغيل النانو</div>
      <div className="nuv-nano-dialog-text">{text}</div>
      <div className="nuv-nano-dialog-buttons">
        <button type="button" onClick={() => route?.pop(false)}>
          إلغاء
        </button>
        <button
          type="button"
          className="nuv-nano-dialog-danger"
          data-key={confirmKey}
          onClick={() => route?.pop(true)}
        >
          تأكيد إعادة التشغيل
        </button>
      </div>
    </div>
  );
}

/**
 * The speed can be fixed text because reboot() asks only when the reading is exactly 10.
 */
const ROW_QUESTION = "سرعة LAN الحالية 10 Mbps. إعادة التشغيل راح تقطع اتصال المشترك مؤقتاً؛ تريد تنفّذها؟";

export interface NuvRosterNanoMetricsProps extends NuvRosterNanoInputs {
  /** Always true from the roster. */
  readonly enabled: boolean;
  readonly dataKey?: string;
  /** Tests hand in their own bulk state. */
  readonly bulk?: NuvRosterNanoBulk;
}

export function NuvRosterNanoMetrics(props: NuvRosterNanoMetricsProps) {
  const route = useNuvRoute();
  const messenger = useNuvMessenger();
  const inputs: NuvRosterNanoInputs = {
    accountId: props.accountId,
    pageId: props.pageId,
    subscriberId: props.subscriberId,
    connectionIp: props.connectionIp,
  };
  const state = useNuvState(
    () =>
      new _NuvRosterNanoMetricsState(
        inputs,
        {
          // Comparing with true turns a missing route, or a dialog closed without a value, into a
          // refusal.
          confirm: async () =>
            (await route?.navigator.push<boolean>({
              kind: "dialog",
              key: "nuv-roster-nano-dialog",
              build: () => (
                <NuvNanoRebootDialog text={ROW_QUESTION} confirmKey="nuv-roster-nano-reboot-confirm" />
              ),
            })) === true,
          snack: (text) => messenger?.show(text, { durationMs: 4000 }),
        },
        props.bulk,
      ),
  );
  // Must come before the state is read below, so that a row given another subscriber shows his
  // values in this same render.
  state.setInputs(inputs);
  const r = state.reading;
  // The length decides the narrower class further down: "LAN 100" has 7 characters and keeps the
  // normal one, "LAN 1000" has 8 and gets the long one.
  const lanText = `LAN ${nuvRadioNumber(r?.lan ?? null)}`;
  return (
    <span className="nuv-roster-nano" data-key={props.dataKey} dir="ltr">
      <span
        className="nuv-roster-nano-signal"
        data-key="nuv-roster-tower-signal"
        style={{ color: state.signalColor }}
      >
        {nuvRadioNumber(r?.signal ?? null)}
      </span>
      <span className="nuv-roster-nano-lan-line">
        <span
          className={`nuv-roster-nano-lan${lanText.length > 7 ? " nuv-roster-nano-lan-long" : ""}`}
          data-key="nuv-roster-tower-lan"
          style={{ color: state.lanColor }}
        >
          {lanText}
        </span>
        {state.lanWarning && (
          <span data-key="nuv-roster-lan-10-warning" className="nuv-roster-nano-warning">
            <NuvIcon svg={warning} size={12} color={AMBER} label="LAN 10" />
          </span>
        )}
      </span>
      {state.lanWarning && (
        <button
          type="button"
          className="nuv-roster-nano-reboot"
          data-key="nuv-roster-nano-reboot"
          title="إعادة تشغيل النانو"
          aria-label="إعادة تشغيل النانو"
          disabled={state.rebooting}
          onClick={() => void state.reboot()}
        >
          {state.rebooting ? (
            <NuvProgress size={16} stroke={3} color={AMBER} />
          ) : (
            <NuvIcon svg={restart} size={20} color={AMBER} />
          )}
        </button>
      )}
    </span>
  );
}

/** Starts, without waiting, one bulk read of the targets' radios when one is due. */
NuvRosterNanoMetrics.prepareBulk = (accountId: string, targets: readonly NuvRosterNanoTarget[]): void => {
  // Uses the shared bulk that row states listen to by default, so its results reach them through
  // the revision; the returned promise is dropped.
  void nuvRosterNanoBulk.prepareBulk(accountId, targets);
};
