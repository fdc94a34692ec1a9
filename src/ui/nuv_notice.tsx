// Short notices: the root messenger and its snack bar. One notice at a time (a new one
// replaces the shown one), gone after its duration. Showing through a key whose messenger
// is not mounted does nothing.

import { createContext, type ReactNode, useContext } from "react";
import { type NuvTimer, nuvPlatform } from "../platform/nuv_platform.ts";
import { useNuvKeyBinding } from "./nuv_key.ts";
import { NuvState } from "./nuv_state.ts";
import { useNuvState } from "./nuv_use_state.ts";
import "./nuv_notice.css";

export interface NuvNoticeOptions {
  /** How long the notice shows, milliseconds (2000 unless given). */
  durationMs?: number;
}

export interface NuvShownNotice {
  /** Moves with every notice, so a replacing notice with the same text still re-enters. */
  readonly id: number;
  readonly text: string;
}

/** The handle the root state holds; `currentState` while the messenger is mounted. */
export class NuvMessengerKey {
  currentState: NuvMessengerState | null = null;

  /** Shows a notice when the messenger is mounted; otherwise nothing happens. */
  show(text: string, options?: NuvNoticeOptions): void {
    this.currentState?.show(text, options);
  }
}

export class NuvMessengerState extends NuvState {
  current: NuvShownNotice | null = null;
  private _timer: NuvTimer | undefined;
  private _nextId = 1;

  override dispose(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }

  show(text: string, { durationMs = 2000 }: NuvNoticeOptions = {}): void {
    if (!this.mounted) return;
    this._timer?.cancel();
    const notice = { id: this._nextId++, text };
    this.setState(() => {
      this.current = notice;
    });
    this._timer = nuvPlatform().clock.timer(durationMs, () => {
      if (this.current === notice) this.hide();
    });
  }

  /** Removes the shown notice, if any. */
  hide(): void {
    this._timer?.cancel();
    this._timer = undefined;
    if (this.current === null) return;
    this.setState(() => {
      this.current = null;
    });
  }
}

const NuvMessengerContext = createContext<NuvMessengerState | null>(null);

/** The snack-bar host around this view, or null when it has none. */
export function useNuvMessenger(): NuvMessengerState | null {
  return useContext(NuvMessengerContext);
}

export interface NuvMessengerProps {
  messengerKey?: NuvMessengerKey;
  children?: ReactNode;
}

/** Hosts the snack bar over everything inside it (pages, dialogs and sheets). */
export function NuvMessenger({ messengerKey, children }: NuvMessengerProps) {
  const state = useNuvState(() => new NuvMessengerState());
  useNuvKeyBinding(messengerKey, state);
  const notice = state.current;
  return (
    <>
      <NuvMessengerContext value={state}>{children}</NuvMessengerContext>
      <div className="nuv-snack-host" role="status" aria-live="polite">
        {notice && (
          <div key={notice.id} className="nuv-snack" dir="rtl" data-key="nuv-snack-bar">
            {notice.text}
          </div>
        )}
      </div>
    </>
  );
}
