// The two dialogs of "تمديد", each over an offer still being read. The SAS4 one shows the panel's
// one-day package and its two funding methods; a method the panel does not allow now is dimmed
// and cannot be chosen, and the button stays off until an allowed one is. The Earthlink one
// counts the agent's one-day tests and offers the extension only while one is left. Neither has
// a cancel of its own beyond what the route gives: tapping outside or going back dismisses it.
// When an earlier extension's outcome was never told, either shows that refusal with the way
// out: the agent, having checked the company, says it was done or not, and a second dialog
// naming that extension asks him to confirm his word before it is recorded for good.

import dropDown from "@material-symbols/svg-400/rounded/arrow_drop_down.svg?raw";
import layers from "@material-symbols/svg-400/rounded/layers.svg?raw";
import checked from "@material-symbols/svg-400/rounded/radio_button_checked.svg?raw";
import unchecked from "@material-symbols/svg-400/rounded/radio_button_unchecked.svg?raw";
import { useEffect, useState } from "react";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { NuvFormatError } from "../backend/nuv_live_page.ts";
import type { NuvDayExtensionOption } from "../providers/operations/nuv_day_extension_option.ts";
import type { NuvEarthlinkExtensionQuote } from "../providers/operations/nuv_earthlink_management.ts";
import {
  type NuvExtensionOutcome,
  NuvExtensionUnsettled,
} from "../providers/operations/nuv_extension_unsettled.ts";
import { NuvDirectError } from "../providers/outcome/nuv_direct_error.ts";
import { NuvEarthlinkError } from "../providers/outcome/nuv_earthlink_error.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvProgress } from "../ui/nuv_progress.tsx";
import "./nuv_one_day_dialog.css";

export const NUV_ONE_DAY_TEXTS = {
  title: "تمديد الاشتراك",
  points: "النقاط التشجيعية",
  credit: "الرصيد",
  notice: "إرسال تنبيه بالعملية",
  readFailed: "تعذر قراءة باقة تمديد اليوم الواحد من الشركة",
  earthlinkFailed: "تعذر التحقق من أهلية التمديد لدى إيرثلنك",
  testsLeft: "عدد التيستات المتاحة: ",
  oneDay: "تمديد يوم واحد",
  cancel: "إلغاء",
  settledDone: "تم لدى الشركة",
  settledNotDone: "لم يتم لدى الشركة",
  settleTitle: "تسوية تمديد غير مؤكد",
  settleDone: "سيُسجَّل أن هذا التمديد تم لدى الشركة.",
  settleNotDone: "سيُسجَّل أن هذا التمديد لم يتم لدى الشركة.",
  settleFinal: "التسوية نهائية ولا يمكن تغييرها؛ افحص الشركة قبلها.",
  settleConfirm: "تأكيد التسوية",
} as const;
const T = NUV_ONE_DAY_TEXTS;

type Pending<T> =
  | { readonly state: "loading" }
  | { readonly state: "done"; readonly value: T }
  | { readonly state: "failed"; readonly error: unknown };

/** What a promise has come to so far; a promise that settles after unmounting changes nothing. */
function usePending<T>(promise: Promise<T>): Pending<T> {
  const [pending, setPending] = useState<Pending<T>>({ state: "loading" });
  useEffect(() => {
    let live = true;
    setPending({ state: "loading" });
    promise.then(
      (value) => live && setPending({ state: "done", value }),
      (error: unknown) => live && setPending({ state: "failed", error }),
    );
    return () => {
      live = false;
    };
  }, [promise]);
  return pending;
}

/** The Arabic reason of a failed offer read: an error's own sentence, never a type name. */
export function nuvOneDayFailure(error: unknown): string {
  const known =
    error instanceof NuvFormatError || error instanceof NuvDirectError || error instanceof NuvLiveException;
  return known ? error.message : T.readFailed;
}

/** The agent's word on an earlier extension, and the line that names it. */
export interface NuvExtensionSettleRequest {
  readonly outcome: NuvExtensionOutcome;
  readonly summary: string;
}

/** Under a refusal that an earlier extension is unsettled: what it was, and the agent's two answers. */
function UnsettledActions({
  error,
  onSettle,
}: {
  error: unknown;
  onSettle: ((request: NuvExtensionSettleRequest) => void) | undefined;
}) {
  if (!(error instanceof NuvExtensionUnsettled) || onSettle === undefined) return null;
  const { summary } = error;
  return (
    <>
      <p className="nuv-day-cost" data-key="nuv-extension-unsettled">
        {summary}
      </p>
      <div className="nuv-day-actions nuv-day-settle-actions">
        <button
          type="button"
          className="nuv-day-text-button"
          data-key="nuv-extension-settle-failed"
          onClick={() => onSettle({ outcome: "failed", summary })}
        >
          {T.settledNotDone}
        </button>
        <button
          type="button"
          className="nuv-day-text-button nuv-day-text-button-primary"
          data-key="nuv-extension-settle-confirmed"
          onClick={() => onSettle({ outcome: "confirmed", summary })}
        >
          {T.settledDone}
        </button>
      </div>
    </>
  );
}

/** The second question: names the extension and the agent's word; answers true to record it. */
export function NuvSettleExtensionDialog({
  request,
  onAnswer,
}: {
  request: NuvExtensionSettleRequest;
  onAnswer: (sure: boolean) => void;
}) {
  return (
    <div className="nuv-day-dialog" dir="rtl" data-key="nuv-extension-settle-dialog">
      <h2 className="nuv-day-title">{T.settleTitle}</h2>
      <p className="nuv-day-tests">{request.summary}</p>
      <p className="nuv-day-tests">{request.outcome === "confirmed" ? T.settleDone : T.settleNotDone}</p>
      <p className="nuv-day-cost">{T.settleFinal}</p>
      <div className="nuv-day-actions">
        <button
          type="button"
          className="nuv-day-text-button"
          data-key="nuv-extension-settle-cancel"
          onClick={() => onAnswer(false)}
        >
          {T.cancel}
        </button>
        <button
          type="button"
          className="nuv-day-text-button nuv-day-text-button-primary"
          data-key="nuv-extension-settle-sure"
          onClick={() => onAnswer(true)}
        >
          {T.settleConfirm}
        </button>
      </div>
    </div>
  );
}

export interface NuvOneDayDialogProps {
  /** The offer as the panel gives it, still being read. */
  readonly offer: Promise<NuvDayExtensionOption>;
  /** Closes the dialog with the offer under the chosen method. */
  readonly onChoose: (option: NuvDayExtensionOption) => void;
  /** Closes it with the agent's word on an earlier, unsettled extension. */
  readonly onSettle?: (request: NuvExtensionSettleRequest) => void;
}

const METHODS: readonly (readonly [string, string])[] = [
  ["reward_points", T.points],
  ["credit", T.credit],
];

export function NuvOneDayDialog({ offer, onChoose, onSettle }: NuvOneDayDialogProps) {
  const pending = usePending(offer);
  const [chosen, setChosen] = useState<string | null>(null);
  const option = pending.state === "done" ? pending.value : null;
  const method = chosen ?? option?.method ?? "";
  const cost =
    option === null
      ? ""
      : method === "credit"
        ? option.creditCostText
        : method === "reward_points"
          ? option.pointsCostText
          : "";
  const canSend = option?.allows(method) === true;
  return (
    <div className="nuv-day-dialog" dir="rtl" data-key="nuv-one-day-dialog">
      <h2 className="nuv-day-title">{T.title}</h2>
      {pending.state === "loading" && (
        <div className="nuv-day-loading">
          <NuvProgress size={32} />
        </div>
      )}
      {pending.state === "failed" && (
        <p className="nuv-day-error" data-key="nuv-one-day-error">
          {nuvOneDayFailure(pending.error)}
        </p>
      )}
      {pending.state === "failed" && <UnsettledActions error={pending.error} onSettle={onSettle} />}
      {option !== null && (
        <>
          <div className="nuv-day-box nuv-day-package" data-key="nuv-one-day-package">
            <NuvIcon svg={layers} size={20} />
            <span className="nuv-day-package-name">{option.packageName}</span>
            <NuvIcon svg={dropDown} size={20} />
          </div>
          <div className="nuv-day-box nuv-day-methods" role="radiogroup">
            {METHODS.map(([value, label]) => {
              const allowed = option.allows(value);
              const on = method === value;
              return (
                <label
                  key={value}
                  className={`nuv-day-method${allowed ? "" : " nuv-day-method-off"}`}
                  data-key={`nuv-one-day-${value}`}
                >
                  <input
                    type="radio"
                    className="nuv-day-radio-input"
                    name="nuv-one-day-method"
                    checked={on}
                    disabled={!allowed}
                    onChange={() => allowed && setChosen(value)}
                  />
                  <span className="nuv-day-radio" aria-hidden>
                    <NuvIcon svg={on ? checked : unchecked} size={22} />
                  </span>
                  <span>{label}</span>
                </label>
              );
            })}
          </div>
          {cost !== "" && (
            <p className="nuv-day-cost" data-key="nuv-one-day-cost">
              {cost}
            </p>
          )}
          <div className="nuv-day-notice">
            <span>{T.notice}</span>
            {/* Always off: this extension sends no notice. */}
            <button
              type="button"
              role="switch"
              aria-checked={false}
              disabled
              className="nuv-day-switch"
              aria-label={T.notice}
              data-key="nuv-one-day-notice"
            >
              <span className="nuv-day-knob" />
            </button>
          </div>
        </>
      )}
      <button
        type="button"
        className="nuv-day-send"
        data-key="nuv-one-day-send"
        disabled={!canSend}
        onClick={() => {
          if (option !== null && canSend) onChoose(option.withMethod(method));
        }}
      >
        {T.title}
      </button>
    </div>
  );
}

/** The reason an Earthlink quote read failed: the portal's or the operation's sentence, else the fallback. */
export function nuvEarthlinkExtensionFailure(error: unknown): string {
  return error instanceof NuvDirectError || error instanceof NuvEarthlinkError
    ? error.message
    : T.earthlinkFailed;
}

export interface NuvEarthlinkExtensionDialogProps {
  readonly quote: Promise<NuvEarthlinkExtensionQuote | null>;
  readonly onCancel: () => void;
  readonly onExtend: (quote: NuvEarthlinkExtensionQuote) => void;
  /** Closes it with the agent's word on an earlier, unsettled extension. */
  readonly onSettle?: (request: NuvExtensionSettleRequest) => void;
}

export function NuvEarthlinkExtensionDialog({
  quote,
  onCancel,
  onExtend,
  onSettle,
}: NuvEarthlinkExtensionDialogProps) {
  const pending = usePending(quote);
  const value = pending.state === "done" ? pending.value : null;
  const failure =
    pending.state === "failed"
      ? nuvEarthlinkExtensionFailure(pending.error)
      : pending.state === "done" && value === null
        ? T.earthlinkFailed
        : null;
  return (
    <div className="nuv-day-dialog" dir="rtl" data-key="nuv-earthlink-extension-dialog">
      <h2 className="nuv-day-title">{T.title}</h2>
      {pending.state === "loading" && (
        <div className="nuv-day-loading">
          <NuvProgress size={32} />
        </div>
      )}
      {failure !== null && (
        <p className="nuv-day-error" data-key="nuv-earthlink-extension-error">
          {failure}
        </p>
      )}
      {pending.state === "failed" && <UnsettledActions error={pending.error} onSettle={onSettle} />}
      {value !== null && (
        <p className="nuv-day-tests" data-key="nuv-earthlink-extension-tests">
          {T.testsLeft}
          {value.availableTests}
          <br />
          {T.oneDay}
        </p>
      )}
      <div className="nuv-day-actions">
        <button
          type="button"
          className="nuv-day-text-button"
          data-key="nuv-earthlink-extension-cancel"
          onClick={onCancel}
        >
          {T.cancel}
        </button>
        {value !== null && value.availableTests > 0 && (
          <button
            type="button"
            className="nuv-day-text-button nuv-day-text-button-primary"
            data-key="nuv-earthlink-extension-send"
            onClick={() => onExtend(value)}
          >
            {T.oneDay}
          </button>
        )}
      </div>
    </div>
  );
}
