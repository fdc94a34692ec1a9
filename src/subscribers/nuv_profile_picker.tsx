// The plan picker of the subscriber screen: a dialog over the panel's plans, opened while they
// are still being read. The subscriber's current plan is checked when the list holds it, named
// on its own line when it does not, and can never be saved again. It closes with the chosen
// plan's id and name; a tap outside or back dismisses it without one.

import arrowDropDown from "@material-symbols/svg-400/rounded/arrow_drop_down.svg?raw";
import checkCircle from "@material-symbols/svg-400/rounded/check_circle-fill.svg?raw";
import emptyCircle from "@material-symbols/svg-400/rounded/radio_button_unchecked.svg?raw";
import { useEffect, useState } from "react";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvProgress } from "../ui/nuv_progress.tsx";
import { NuvSubscriberCardColors } from "../ui/nuv_subscriber_card_colors.ts";
import { useNuvValue } from "../ui/nuv_use_state.ts";
import "./nuv_profile_picker.css";

/** What the picker shows: the plans by id in the panel's order, and his current plan. */
export class NuvProfilePickerData {
  constructor(
    readonly plans: ReadonlyMap<number, string>,
    readonly currentId: number | null,
    /** Possibly empty. */
    readonly currentName: string,
    /** When set, shown instead of allowing a save. */
    readonly blockingMessage: string | null = null,
  ) {}
}

/** The read of the picker's data: still running, done, or failed with the text to show. */
export type NuvProfilePickerRead =
  | { readonly kind: "loading" }
  | { readonly kind: "ready"; readonly data: NuvProfilePickerData }
  | { readonly kind: "failed"; readonly message: string };

export const NUV_PICKER_NO_PLANS = "الشركة ما رجعت باقات متاحة";

/** A failure's own sentence; every error of the panel and backend clients carries an Arabic one. */
export function nuvPickerFailure(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Exception: /, "");
}

/** Everything the dialog draws, from the read and the plan the agent picked. */
export interface NuvProfilePickerView {
  readonly loading: boolean;
  /** "الباقة الحالية " and his plan's name, when the list does not hold it; else null. */
  readonly currentLine: string | null;
  /** The plans of the drop-down; null when none is shown. */
  readonly options: readonly { readonly id: number; readonly name: string }[] | null;
  readonly selectedId: number | null;
  /** The failure, the empty list's text or the blocking message; null when none. */
  readonly message: string | null;
  readonly canSave: boolean;
}

export function nuvProfilePickerView(
  read: NuvProfilePickerRead,
  picked: number | null,
): NuvProfilePickerView {
  if (read.kind === "loading") {
    return {
      loading: true,
      currentLine: null,
      options: null,
      selectedId: null,
      message: null,
      canSave: false,
    };
  }
  if (read.kind === "failed") {
    return {
      loading: false,
      currentLine: null,
      options: null,
      selectedId: null,
      message: read.message,
      canSave: false,
    };
  }
  const { plans, currentId, currentName, blockingMessage } = read.data;
  const listed = currentId !== null && plans.has(currentId);
  const selectedId = picked !== null && plans.has(picked) ? picked : listed ? currentId : null;
  const options = plans.size > 0 ? [...plans].map(([id, name]) => ({ id, name })) : null;
  return {
    loading: false,
    currentLine: currentName !== "" && !listed ? `الباقة الحالية ${currentName}` : null,
    options,
    selectedId,
    message: blockingMessage ?? (options === null ? NUV_PICKER_NO_PLANS : null),
    canSave: options !== null && selectedId !== null && blockingMessage === null && selectedId !== currentId,
  };
}

export interface NuvProfilePickerProps {
  /** The plans, still being read when the picker opens. */
  readonly pending: Promise<NuvProfilePickerData>;
  readonly onSave: (id: number, name: string) => void;
}

export function NuvProfilePicker({ pending, onSave }: NuvProfilePickerProps) {
  const [read, setRead] = useState<NuvProfilePickerRead>({ kind: "loading" });
  const [picked, setPicked] = useState<number | null>(null);
  const [listOpen, setListOpen] = useState(false);
  const accent = NuvSubscriberCardColors.accent(useNuvValue(NuvSubscriberCardColors.selected)).toCss();

  useEffect(() => {
    let shown = true;
    pending.then(
      (data) => {
        if (shown) setRead({ kind: "ready", data });
      },
      (error: unknown) => {
        if (shown) setRead({ kind: "failed", message: nuvPickerFailure(error) });
      },
    );
    return () => {
      shown = false;
    };
  }, [pending]);

  const view = nuvProfilePickerView(read, picked);
  const selectedName = view.options?.find((o) => o.id === view.selectedId)?.name ?? null;
  return (
    <div className="nuv-plan-picker" dir="rtl" data-key="nuv-profile-picker">
      <h2 className="nuv-plan-title">نوع الاشتراك</h2>
      {view.currentLine !== null && (
        <p className="nuv-plan-current" data-key="nuv-profile-current">
          {view.currentLine}
        </p>
      )}
      {view.loading && (
        <div className="nuv-plan-loading">
          <NuvProgress size={32} color={accent} />
        </div>
      )}
      {view.options !== null && (
        <div className="nuv-plan-choice">
          <button
            type="button"
            className="nuv-plan-field"
            data-key="nuv-profile-field"
            aria-haspopup="listbox"
            aria-expanded={listOpen}
            onClick={() => setListOpen((open) => !open)}
          >
            <span className={selectedName === null ? "nuv-plan-hint" : "nuv-plan-name"}>
              {selectedName ?? "اختر باقة"}
            </span>
            <NuvIcon svg={arrowDropDown} size={22} />
          </button>
          {listOpen && (
            <div className="nuv-plan-list" role="listbox" aria-label="الباقات" data-key="nuv-profile-list">
              {view.options.map((option) => {
                const selected = option.id === view.selectedId;
                return (
                  <button
                    key={option.id}
                    type="button"
                    role="option"
                    aria-selected={selected}
                    className="nuv-plan-option"
                    onClick={() => {
                      setPicked(option.id);
                      setListOpen(false);
                    }}
                  >
                    <span className={selected ? "nuv-plan-mark nuv-plan-mark-on" : "nuv-plan-mark"}>
                      <NuvIcon svg={selected ? checkCircle : emptyCircle} size={20} />
                    </span>
                    <span className="nuv-plan-name">{option.name}</span>
                  </button>
                );
              })}
            </div>
          )}
        </div>
      )}
      {view.message !== null && (
        <p className="nuv-plan-message" role="alert" data-key="nuv-profile-message">
          {view.message}
        </p>
      )}
      <button
        type="button"
        className="nuv-plan-save"
        data-key="nuv-profile-save"
        disabled={!view.canSave}
        style={view.canSave ? { background: accent } : undefined}
        onClick={() => {
          if (!view.canSave || view.selectedId === null || selectedName === null) return;
          onSave(view.selectedId, selectedName);
        }}
      >
        حفظ
      </button>
    </div>
  );
}
