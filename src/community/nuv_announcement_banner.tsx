// The banner of a newly arrived announcement, placed by the root in the navigator's overlay:
// it slides in under the status bar, and slides out to the left after 6 s, on its close
// button, on a quick upward fling or on a tap (which also runs `onTap`); `onClosed` follows
// 340 ms after it starts to leave. Whichever comes first closes it; the rest do nothing.

import campaign from "@material-symbols/svg-400/rounded/campaign.svg?raw";
import close from "@material-symbols/svg-400/rounded/close.svg?raw";
import { useEffect, useRef } from "react";
import { type NuvTimer, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import "./nuv_announcements.css";

export const NUV_BANNER_SHOWN_MS = 6_000;
export const NUV_BANNER_LEAVE_MS = 340;
/** Upward speed (logical pixels per second) past which a drag closes the banner. */
const FLING_SPEED = 100;
/** A press that moves less than this is a tap. */
const TAP_SLOP = 10;
const FRAME_MS = 16;

export interface NuvAnnouncementBannerProps {
  readonly title: string;
  readonly body: string;
  readonly onClosed: () => void;
  readonly onTap: () => void;
}

export class _NuvAnnouncementBannerState extends NuvState {
  _shown = false;
  _leaving = false;
  _dismissed = false;
  _timer: NuvTimer | undefined;
  private _closing: NuvTimer | undefined;
  readonly props: NuvAnnouncementBannerProps;

  constructor(props: NuvAnnouncementBannerProps) {
    super();
    this.props = props;
  }

  /** The first frame is drawn: slide in and arm the automatic close. */
  show(): void {
    if (!this.mounted || this._shown || this._dismissed) return;
    this.setState(() => (this._shown = true));
    this._timer = nuvPlatform().clock.timer(NUV_BANNER_SHOWN_MS, () => this.dismiss());
  }

  dismiss(): void {
    if (this._dismissed || !this.mounted) return;
    this._timer?.cancel();
    this.setState(() => {
      this._dismissed = true;
      this._leaving = true;
    });
    this._closing = nuvPlatform().clock.timer(NUV_BANNER_LEAVE_MS, () => this.props.onClosed());
  }

  tap(): void {
    if (this._dismissed) return;
    this.dismiss();
    this.props.onTap();
  }

  /** The end of a vertical drag: dy in pixels (negative is up) over ms. */
  dragEnd(dy: number, ms: number): void {
    const velocity = ms > 0 ? (dy / ms) * 1000 : 0;
    if (velocity < -FLING_SPEED) this.dismiss();
  }

  override dispose(): void {
    this._timer?.cancel();
    this._closing?.cancel();
  }
}

export function NuvAnnouncementBanner(props: NuvAnnouncementBannerProps) {
  const s = useNuvState(() => new _NuvAnnouncementBannerState(props));
  const press = useRef<{ x: number; y: number; at: number } | null>(null);
  useEffect(() => {
    // After the first frame is painted, so the slide starts from above the edge.
    const frame = nuvPlatform().clock.timer(FRAME_MS, () => s.show());
    return () => frame.cancel();
  }, [s]);
  const position = s._leaving ? "leaving" : s._shown ? "shown" : "hidden";
  return (
    <div
      className={`nuv-announcement-banner nuv-announcement-banner-${position}`}
      dir="rtl"
      data-key="nuv-announcement-banner"
      role="status"
      onPointerDown={(e) => {
        press.current = { x: e.clientX, y: e.clientY, at: nuvPlatform().clock.now() };
      }}
      onPointerUp={(e) => {
        const start = press.current;
        press.current = null;
        if (start === null) return;
        const dx = e.clientX - start.x;
        const dy = e.clientY - start.y;
        if (Math.hypot(dx, dy) < TAP_SLOP) s.tap();
        else s.dragEnd(dy, nuvPlatform().clock.now() - start.at);
      }}
    >
      <span className="nuv-announcement-banner-icon" aria-hidden>
        <NuvIcon svg={campaign} size={22} />
      </span>
      <span className="nuv-announcement-banner-text">
        <strong className="nuv-announcement-banner-title">{props.title}</strong>
        <span className="nuv-announcement-banner-body">{props.body}</span>
      </span>
      <button
        type="button"
        className="nuv-announcement-banner-close"
        title="إغلاق الإعلان"
        aria-label="إغلاق الإعلان"
        data-key="nuv-announcement-banner-close"
        onPointerDown={(e) => e.stopPropagation()}
        onPointerUp={(e) => e.stopPropagation()}
        onClick={() => s.dismiss()}
      >
        <NuvIcon svg={close} size={20} />
      </button>
    </div>
  );
}
