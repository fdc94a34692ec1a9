// The look the sign-in, registration and recovery screens share: a dark navy scene with a
// network picture, five glowing nodes travelling along curves over it, the brand at the top
// and a translucent card holding the form. Everything here only draws; nothing talks to the
// backend. Sizes marked ×s in the comments scale with `nuvAuthScale` of the available width.

import lock from "@material-symbols/svg-400/rounded/lock.svg?raw";
import mail from "@material-symbols/svg-400/rounded/mail.svg?raw";
import visibility from "@material-symbols/svg-400/rounded/visibility.svg?raw";
import visibilityOff from "@material-symbols/svg-400/rounded/visibility_off.svg?raw";
import {
  type CSSProperties,
  createContext,
  type KeyboardEvent,
  type ReactNode,
  type TouchEvent,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import barsLogo from "../../assets/auth/auth_bars_logo.svg";
import compactLogo from "../../assets/auth/auth_compact_logo.svg";
import compactBackground from "../../assets/auth/auth_compact_network_background.svg";
import fullBackground from "../../assets/auth/auth_navy_network_background.svg";
import { type NuvTimer, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvProgress } from "../ui/nuv_progress.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { NUV_SCAFFOLD } from "../ui/nuv_theme.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import "./nuv_auth_design.css";

/** The scene's navy, also the navigation bar's colour while a scene shows. */
export const NUV_AUTH_NAVY = 0xff081120;
/** Widest form; a wider screen centres it. */
export const NUV_AUTH_MAX_WIDTH = 480;

/** The scale factor `s` of every ×s size: clamp(clamp(width, 0, 480) / 432, 0.8, 1.12). */
export function nuvAuthScale(width: number): number {
  const w = Number.isFinite(width) ? Math.min(Math.max(width, 0), NUV_AUTH_MAX_WIDTH) : 0;
  return Math.min(Math.max(w / 432, 0.8), 1.12);
}

const NuvAuthScaleContext = createContext(1);

/** The scene's `s`, for the ×s sizes of the screen's own content. */
export function useNuvAuthScale(): number {
  return useContext(NuvAuthScaleContext);
}

/** `s` as a CSS custom property, read by the kit's and the screens' style sheets. */
function scaleStyle(s: number): CSSProperties {
  return { "--nuv-auth-s": String(s) } as CSSProperties;
}

/** The width of an element, measured after layout and again on every window change. */
function useMeasuredWidth(): [(el: HTMLDivElement | null) => void, number] {
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    return nuvPlatform().system.onWindowMetrics(measure);
  }, [el]);
  return [setEl, width];
}

// The scene.

export interface NuvAuthSceneProps {
  /** The screen's column of form elements. */
  children?: ReactNode;
  /** The registration form: the compact brand, pictures and curves. */
  compact?: boolean;
  dataKey?: string;
}

/**
 * The page of the account screens: the navy ground with its network picture, the moving
 * nodes over it, and inside the safe area a column at most 480 wide with the brand and the
 * card. The column is one form, so the phone's password manager sees its fields together.
 */
export function NuvAuthScene({ children, compact = false, dataKey }: NuvAuthSceneProps) {
  const [measureRef, width] = useMeasuredWidth();
  const s = nuvAuthScale(width);
  const drag = useRef<{ y: number; hidden: boolean } | null>(null);

  useLayoutEffect(() => {
    const { system } = nuvPlatform();
    const bars = (color: number) =>
      system
        .setSystemBars({ color, lightIcons: true })
        .catch((e: unknown) => console.warn("system bars could not be set", e));
    void bars(NUV_AUTH_NAVY);
    return () => void bars(NUV_SCAFFOLD.toArgb());
  }, []);

  // Dragging the column hides the keyboard, as scrolling a form does on the phone.
  const onTouchStart = (e: TouchEvent) => {
    drag.current = { y: e.touches[0]?.clientY ?? 0, hidden: false };
  };
  const onTouchMove = (e: TouchEvent) => {
    const d = drag.current;
    if (!d || d.hidden) return;
    if (Math.abs((e.touches[0]?.clientY ?? d.y) - d.y) < 8) return;
    d.hidden = true;
    nuvPlatform()
      .system.hideKeyboard()
      .catch(() => {});
  };

  const [top, bottom] = compact ? [12, 12] : [14, 23];
  return (
    <div
      className={`nuv-auth-scene${compact ? " nuv-auth-compact" : ""}`}
      dir="rtl"
      data-key={dataKey}
      style={scaleStyle(s)}
    >
      <img
        className="nuv-auth-background"
        src={compact ? compactBackground : fullBackground}
        alt=""
        aria-hidden
        draggable={false}
      />
      <NuvAuthMovingNodes compact={compact} />
      <div className="nuv-auth-safe" ref={measureRef}>
        <div className="nuv-auth-scroll" onTouchStart={onTouchStart} onTouchMove={onTouchMove}>
          <form className="nuv-auth-column" autoComplete="on" noValidate onSubmit={(e) => e.preventDefault()}>
            <div className="nuv-auth-brand-slot">
              <NuvAuthBrand compact={compact} scale={s} />
            </div>
            <NuvAuthCard scale={s} topInset={top} bottomInset={bottom}>
              <NuvAuthScaleContext value={s}>{children}</NuvAuthScaleContext>
            </NuvAuthCard>
          </form>
        </div>
      </div>
    </div>
  );
}

// The brand.

export interface NuvAuthBrandProps {
  compact?: boolean;
  /** The scale `s`. */
  scale: number;
}

const SLOGAN = "إدارة الأبراج والوكلاء";

/** The logo, the wordmark and the slogan: a tall block, or one row in the compact form. */
export function NuvAuthBrand({ compact = false, scale: s }: NuvAuthBrandProps) {
  if (compact) {
    return (
      <div className="nuv-auth-brand nuv-auth-brand-compact" style={{ height: 110 * s }} dir="ltr">
        <img src={compactLogo} alt="" aria-hidden width={64 * s} height={72 * s} draggable={false} />
        <span className="nuv-auth-brand-divider" style={{ height: 45 * s }} aria-hidden />
        <span className="nuv-auth-brand-texts">
          {NuvAuthBrand.words(25 * s)}
          <span className="nuv-auth-slogan" dir="rtl" style={{ fontSize: 12.5 * s }}>
            {SLOGAN}
          </span>
        </span>
      </div>
    );
  }
  return (
    <div className="nuv-auth-brand" style={{ height: 184 * s }}>
      <img src={barsLogo} alt="" aria-hidden width={90 * s} height={83 * s} draggable={false} />
      {NuvAuthBrand.words(29 * s)}
      <span className="nuv-auth-slogan-row" style={{ fontSize: 14 * s }}>
        <span className="nuv-auth-slogan-line" aria-hidden />
        <span className="nuv-auth-slogan">{SLOGAN}</span>
        <span className="nuv-auth-slogan-line" aria-hidden />
      </span>
    </div>
  );
}

/** The wordmark at a font size: "NUV " in white and "Control" in the accent, left to right. */
NuvAuthBrand.words = (fontSize: number): ReactNode => (
  <span className="nuv-auth-words" dir="ltr" style={{ fontSize }}>
    <span className="nuv-auth-words-white">NUV </span>
    <span className="nuv-auth-words-accent">Control</span>
  </span>
);

// The card.

export interface NuvAuthCardProps {
  children?: ReactNode;
  /** The scale `s`. */
  scale: number;
  /** Space above the content, ×s. */
  topInset: number;
  /** Space below the content, ×s. */
  bottomInset: number;
}

/** The translucent navy card with a thin cyan border and a soft glow. */
export function NuvAuthCard({ children, scale: s, topInset, bottomInset }: NuvAuthCardProps) {
  return (
    <div
      className="nuv-auth-card"
      style={{
        padding: `${topInset * s}px ${20 * s}px ${bottomInset * s}px`,
        borderRadius: 23 * s,
      }}
    >
      {children}
    </div>
  );
}

// The text field.

export type NuvAuthKeyboard = "text" | "email" | "phone" | "number";
export type NuvAuthKeyboardAction = "next" | "done" | "go" | "send" | "search";

export interface NuvAuthFieldProps {
  /** The text shown; the screen owns it and gets every change through `onChanged`. */
  value: string;
  /** Shown inside the empty field, not as a floating label. */
  hint: string;
  /** The SVG text of the leading icon. */
  icon: string;
  password?: boolean;
  /** A password field shows its text. */
  revealed?: boolean;
  enabled?: boolean;
  readOnly?: boolean;
  /** Flips the screen's revealed flag; the eye works only while the field is enabled. */
  onToggleReveal?: () => void;
  keyboardType?: NuvAuthKeyboard;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  /** Autofill hints ("username", "email", "password", …). */
  autofillHints?: readonly string[];
  /** The keyboard's action key; "next" unless given. */
  keyboardAction?: NuvAuthKeyboardAction;
  height: number;
  dataKey?: string;
}

const INPUT_MODES: Record<NuvAuthKeyboard, "text" | "email" | "tel" | "numeric"> = {
  text: "text",
  email: "email",
  phone: "tel",
  number: "numeric",
};

// The phone's autofill hints as the browser's autocomplete tokens.
function autocompleteOf(hints: readonly string[] | undefined, password: boolean): string {
  if (!hints || hints.length === 0) return password ? "current-password" : "off";
  const tokens = hints.map((h) => {
    switch (h) {
      case "password":
        return "current-password";
      case "newPassword":
        return "new-password";
      case "telephoneNumber":
        return "tel";
      default:
        return h;
    }
  });
  // "username email" is not one token: the first names the field for the password manager.
  return tokens[0]!;
}

/**
 * A single-line field with a leading icon and the hint inside. Typed text reads left to
 * right (addresses and passwords) while the field stays right-aligned; a password field
 * hides its text unless revealed, with an eye button to flip it.
 */
export function NuvAuthField(props: NuvAuthFieldProps) {
  const {
    value,
    hint,
    icon,
    password = false,
    revealed = false,
    enabled = true,
    readOnly = false,
    onToggleReveal,
    keyboardType = "text",
    onChanged,
    onSubmitted,
    autofillHints,
    keyboardAction = "next",
    height,
    dataKey,
  } = props;
  const hidden = password && !revealed;
  const noCopy = readOnly && hidden;
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    e.preventDefault();
    onSubmitted?.(e.currentTarget.value);
  };
  const eyeLabel = revealed ? "إخفاء كلمة المرور" : "إظهار كلمة المرور";
  return (
    <div
      className={`nuv-auth-field${enabled ? "" : " nuv-auth-field-disabled"}`}
      style={{ height, borderRadius: 10 }}
    >
      <NuvIcon svg={icon} size={21} className="nuv-auth-field-icon" />
      <input
        className="nuv-auth-input"
        data-key={dataKey}
        dir="ltr"
        type={hidden ? "password" : "text"}
        inputMode={INPUT_MODES[keyboardType]}
        enterKeyHint={keyboardAction}
        value={value}
        placeholder={hint}
        aria-label={hint}
        disabled={!enabled}
        readOnly={readOnly}
        autoComplete={autocompleteOf(autofillHints, password)}
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(e) => onChanged?.(e.currentTarget.value)}
        onKeyDown={onKeyDown}
        onCopy={noCopy ? (e) => e.preventDefault() : undefined}
        onCut={noCopy ? (e) => e.preventDefault() : undefined}
        style={noCopy ? { userSelect: "none" } : undefined}
      />
      {password && (
        <button
          type="button"
          className="nuv-auth-eye"
          title={eyeLabel}
          aria-label={eyeLabel}
          aria-pressed={revealed}
          data-key={dataKey ? `${dataKey}-eye` : undefined}
          disabled={!enabled}
          onClick={() => {
            if (enabled) onToggleReveal?.();
          }}
        >
          <NuvIcon svg={revealed ? visibilityOff : visibility} size={21} />
        </button>
      )}
    </div>
  );
}

/** The props of a field whose icon and kind its preset fixes; the hint may be changed. */
export type NuvAuthPresetFieldProps = Omit<
  NuvAuthFieldProps,
  "icon" | "password" | "keyboardType" | "hint"
> & {
  hint?: string;
};

/** The forms' e-mail field. */
export function NuvAuthEmailField(props: NuvAuthPresetFieldProps) {
  return (
    <NuvAuthField
      hint="البريد الإلكتروني"
      autofillHints={["email"]}
      {...props}
      icon={mail}
      keyboardType="email"
    />
  );
}

/** The forms' password field, with its eye; it takes a new password unless its hints say otherwise. */
export function NuvAuthPasswordField(props: NuvAuthPresetFieldProps) {
  return <NuvAuthField hint="كلمة المرور" autofillHints={["newPassword"]} {...props} icon={lock} password />;
}

// The button.

export interface NuvAuthButtonProps {
  label: string;
  /** Absent: the button is disabled and drawn at 55 % opacity. */
  onTap?: () => void;
  /** A white spinner instead of the content; taps are ignored. */
  loading?: boolean;
  /** The quieter, translucent style. */
  secondary?: boolean;
  /** The SVG text of an icon shown before the label. */
  icon?: string;
  /** A picture shown before the label. */
  picture?: ReactNode;
  height: number;
  dataKey?: string;
}

export function NuvAuthButton({
  label,
  onTap,
  loading = false,
  secondary = false,
  icon,
  picture,
  height,
  dataKey,
}: NuvAuthButtonProps) {
  const active = onTap !== undefined || loading;
  return (
    <button
      type="button"
      className={`nuv-auth-button ${secondary ? "nuv-auth-button-secondary" : "nuv-auth-button-primary"}`}
      data-key={dataKey}
      style={{ height, borderRadius: 14, opacity: active ? 1 : 0.55 }}
      disabled={onTap === undefined || loading}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      onClick={() => {
        if (!loading) onTap?.();
      }}
    >
      {loading ? (
        <NuvProgress size={23} stroke={3} color="#ffffff" label={label} />
      ) : (
        <span className="nuv-auth-button-content">
          {picture}
          {icon !== undefined && <NuvIcon svg={icon} size={23} color="#ffffff" />}
          <span className="nuv-auth-button-label" style={{ fontSize: secondary ? 16 : 22 }}>
            {label}
          </span>
        </span>
      )}
    </button>
  );
}

// Footer and error lines.

/** A centred, wrapping line: the prompt and an underlined action in the accent. */
export function nuvAuthFooter(prompt: string, action: string, onTap?: () => void, key?: string): ReactNode {
  return (
    <p className="nuv-auth-footer">
      <span className="nuv-auth-footer-prompt">{prompt}</span>
      <button
        type="button"
        className="nuv-auth-link nuv-auth-footer-action"
        data-key={key}
        disabled={onTap === undefined}
        onClick={() => onTap?.()}
      >
        {action}
      </button>
    </p>
  );
}

/** Nothing for an empty text; otherwise the text in light red, read out as soon as it shows. */
export function nuvAuthError(text: string): ReactNode {
  if (text === "") return null;
  return (
    <p className="nuv-auth-error" role="alert" aria-live="assertive" data-key="nuv-auth-error">
      {text}
    </p>
  );
}

// The moving nodes.

/** One design-space point (the background picture is 941 by 1672 units). */
export interface NuvNodePoint {
  readonly x: number;
  readonly y: number;
}

export const NUV_NODE_DESIGN_WIDTH = 941;
export const NUV_NODE_DESIGN_HEIGHT = 1672;
/** One lap of every node, milliseconds. */
export const NUV_NODE_LAP_MS = 7000;
/** The nodes start this part of a lap apart. */
export const NUV_NODE_SPACING = 0.217;
const FRAME_MS = 16;
const SAMPLES = 240;

type NuvCurveSpec =
  | { readonly m: NuvNodePoint; readonly q: readonly [NuvNodePoint, NuvNodePoint] }
  | { readonly m: NuvNodePoint; readonly c: readonly [NuvNodePoint, NuvNodePoint, NuvNodePoint] };

const p = (x: number, y: number): NuvNodePoint => ({ x, y });

const WAVES: readonly NuvCurveSpec[] = [
  { m: p(0, 1518), c: [p(225, 1460), p(380, 1630), p(690, 1558)] },
  { m: p(215, 1588), c: [p(480, 1500), p(650, 1625), p(941, 1513)] },
];
const FULL_CURVES: readonly NuvCurveSpec[] = [
  { m: p(278, 356), q: [p(405, 248), p(618, 334)] },
  { m: p(536, 337), q: [p(646, 135), p(803, 225)] },
  { m: p(680, 336), q: [p(825, 213), p(940, 310)] },
  ...WAVES,
];
const COMPACT_CURVES: readonly NuvCurveSpec[] = [
  { m: p(560, 320), q: [p(667, 129), p(838, 150)] },
  { m: p(622, 237), q: [p(790, 96), p(941, 177)] },
  { m: p(688, 260), q: [p(806, 170), p(870, 214)] },
  ...WAVES,
];

function pointOn(spec: NuvCurveSpec, t: number): NuvNodePoint {
  const u = 1 - t;
  if ("q" in spec) {
    const [c, e] = spec.q;
    return {
      x: u * u * spec.m.x + 2 * u * t * c.x + t * t * e.x,
      y: u * u * spec.m.y + 2 * u * t * c.y + t * t * e.y,
    };
  }
  const [c1, c2, e] = spec.c;
  return {
    x: u * u * u * spec.m.x + 3 * u * u * t * c1.x + 3 * u * t * t * c2.x + t * t * t * e.x,
    y: u * u * u * spec.m.y + 3 * u * u * t * c1.y + 3 * u * t * t * c2.y + t * t * t * e.y,
  };
}

/** A curve flattened once into short segments, so a point at a distance is a quick lookup. */
export class NuvNodeCurve {
  private readonly _points: NuvNodePoint[] = [];
  private readonly _distances: number[] = [];

  constructor(spec: NuvCurveSpec) {
    let travelled = 0;
    let last = spec.m;
    for (let i = 0; i <= SAMPLES; i++) {
      const point = i === 0 ? spec.m : pointOn(spec, i / SAMPLES);
      travelled += Math.hypot(point.x - last.x, point.y - last.y);
      this._points.push(point);
      this._distances.push(travelled);
      last = point;
    }
  }

  get length(): number {
    return this._distances[this._distances.length - 1]!;
  }

  /** The point at a distance from the start; null outside 0..length. */
  pointAt(distance: number): NuvNodePoint | null {
    if (!(distance >= 0 && distance <= this.length)) return null;
    let lo = 0;
    let hi = this._distances.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (this._distances[mid]! < distance) lo = mid;
      else hi = mid;
    }
    const d0 = this._distances[lo]!;
    const d1 = this._distances[hi]!;
    const a = this._points[lo]!;
    const b = this._points[hi]!;
    const f = d1 > d0 ? (distance - d0) / (d1 - d0) : 0;
    return { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
  }
}

/** What the painter needs of a 2D canvas context. */
export interface NuvNodeCanvas {
  save(): void;
  restore(): void;
  beginPath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  fill(): void;
  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): CanvasGradient;
  fillStyle: string | CanvasGradient | CanvasPattern;
}

/** Something with a value from 0 to 1 (the animation controller). */
export interface NuvNodeAnimation {
  readonly value: number;
}

/** How the design covers a w by h area: scale k, moved right by dx, aligned to the top. */
export function nuvNodeCover(width: number, height: number): { k: number; dx: number } {
  const k = Math.max(width / NUV_NODE_DESIGN_WIDTH, height / NUV_NODE_DESIGN_HEIGHT);
  return { k, dx: (width - NUV_NODE_DESIGN_WIDTH * k) / 2 };
}

// The glow: a disc of radius 10 in translucent cyan softened by a normal blur of sigma 7,
// drawn as the radial profile of that blurred disc (a canvas blur would not scale with k).
const GLOW_RADIUS = 28;
const GLOW_STOPS: readonly (readonly [number, number])[] = [
  [0, 0.64],
  [4, 0.582],
  [8, 0.435],
  [12, 0.263],
  [16, 0.125],
  [20, 0.046],
  [24, 0.013],
  [28, 0],
];
const GLOW_RGB = "33, 221, 251";
const GLOW_ALPHA = 0x80 / 255;
const CORE_COLOR = "#c5ffff";
const CORE_RADIUS = 3.2;

export class _NuvNodePainter {
  private static _paths: readonly NuvNodeCurve[] | undefined;
  private static _compactPaths: readonly NuvNodeCurve[] | undefined;

  /** The full form's five curves, built once for the whole run. */
  static get paths(): readonly NuvNodeCurve[] {
    _NuvNodePainter._paths ??= FULL_CURVES.map((c) => new NuvNodeCurve(c));
    return _NuvNodePainter._paths;
  }

  /** The compact form's five curves, built once for the whole run. */
  static get compactPaths(): readonly NuvNodeCurve[] {
    _NuvNodePainter._compactPaths ??= COMPACT_CURVES.map((c) => new NuvNodeCurve(c));
    return _NuvNodePainter._compactPaths;
  }

  readonly compact: boolean;
  readonly animation: NuvNodeAnimation;

  constructor(compact: boolean, animation: NuvNodeAnimation) {
    this.compact = compact;
    this.animation = animation;
  }

  /** Where the five nodes stand now, in design units; a curve without a point is left out. */
  nodes(): NuvNodePoint[] {
    const curves = this.compact ? _NuvNodePainter.compactPaths : _NuvNodePainter.paths;
    const out: NuvNodePoint[] = [];
    curves.forEach((curve, i) => {
      const t = (((this.animation.value + NUV_NODE_SPACING * i) % 1) + 1) % 1;
      const point = curve.pointAt(t * curve.length);
      if (point) out.push(point);
    });
    return out;
  }

  paint(canvas: NuvNodeCanvas, width: number, height: number): void {
    if (!(width > 0 && height > 0)) return;
    canvas.save();
    canvas.beginPath();
    canvas.rect(0, 0, width, height);
    canvas.clip();
    const { k, dx } = nuvNodeCover(width, height);
    canvas.translate(dx, 0);
    canvas.scale(k, k);
    for (const { x, y } of this.nodes()) {
      const glow = canvas.createRadialGradient(x, y, 0, x, y, GLOW_RADIUS);
      for (const [r, level] of GLOW_STOPS) {
        glow.addColorStop(r / GLOW_RADIUS, `rgba(${GLOW_RGB}, ${(GLOW_ALPHA * level).toFixed(4)})`);
      }
      canvas.fillStyle = glow;
      canvas.beginPath();
      canvas.arc(x, y, GLOW_RADIUS, 0, Math.PI * 2);
      canvas.fill();
      canvas.fillStyle = CORE_COLOR;
      canvas.beginPath();
      canvas.arc(x, y, CORE_RADIUS, 0, Math.PI * 2);
      canvas.fill();
    }
    canvas.restore();
  }

  shouldRepaint(old: _NuvNodePainter): boolean {
    return old.animation !== this.animation || old.compact !== this.compact;
  }
}

/**
 * Runs from 0 to 1 in 7 s and repeats without end while started; stopping keeps the value
 * where it is. Every tick tells the listeners to repaint.
 */
export class NuvNodeController implements NuvNodeAnimation {
  private _value = 0;
  private _origin = 0;
  private _timer: NuvTimer | undefined;
  private readonly _listeners = new Set<() => void>();

  get value(): number {
    if (this._timer === undefined) return this._value;
    const elapsed = nuvPlatform().clock.now() - this._origin;
    return (((elapsed / NUV_NODE_LAP_MS) % 1) + 1) % 1;
  }

  get isAnimating(): boolean {
    return this._timer !== undefined;
  }

  /** Starts repeating from the current value, unless it runs already. */
  repeat(): void {
    if (this._timer !== undefined) return;
    const { clock } = nuvPlatform();
    this._origin = clock.now() - this._value * NUV_NODE_LAP_MS;
    this._timer = clock.periodic(FRAME_MS, () => this._notify());
  }

  stop(): void {
    if (this._timer === undefined) return;
    this._value = this.value;
    this._timer.cancel();
    this._timer = undefined;
    this._notify();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._timer?.cancel();
    this._timer = undefined;
    this._listeners.clear();
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** The moving-nodes layer's state: its one controller, made on first use. */
export class _NuvAuthMovingNodesState extends NuvState {
  private _controller: NuvNodeController | undefined;
  private _offMetrics: (() => void) | undefined;

  get controller(): NuvNodeController {
    this._controller ??= new NuvNodeController();
    return this._controller;
  }

  override initState(): void {
    this._offMetrics = nuvPlatform().system.onWindowMetrics(() => this.didChangeDependencies());
    this.didChangeDependencies();
  }

  /** The environment changed (the first build included): follow the reduced-motion wish. */
  didChangeDependencies(): void {
    if (!this.mounted) return;
    if (nuvPlatform().system.prefersReducedMotion()) this.controller.stop();
    else this.controller.repeat();
  }

  override dispose(): void {
    this._offMetrics?.();
    this._offMetrics = undefined;
    this._controller?.dispose();
  }
}

/** The five glowing nodes over the network picture; takes no touches, hidden from accessibility. */
export function NuvAuthMovingNodes({ compact = false }: { compact?: boolean }) {
  const state = useNuvState(() => new _NuvAuthMovingNodesState());
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painter = useRef<_NuvNodePainter | null>(null);

  // Every build is a chance that the environment changed. (Plain effects: the hook mounts
  // the state in its own effect, which runs before these.)
  useEffect(() => {
    state.didChangeDependencies();
  });

  useEffect(() => {
    if (!state.mounted) return;
    const controller = state.controller;
    const next = new _NuvNodePainter(compact, controller);
    const old = painter.current;
    painter.current = next;
    const draw = () => {
      const canvas = canvasRef.current;
      const active = painter.current;
      if (!canvas || !active) return;
      const context = canvas.getContext("2d");
      if (!context) return;
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      const ratio = nuvPlatform().system.windowMetrics().devicePixelRatio || 1;
      const pw = Math.max(1, Math.round(w * ratio));
      const ph = Math.max(1, Math.round(h * ratio));
      if (canvas.width !== pw || canvas.height !== ph) {
        canvas.width = pw;
        canvas.height = ph;
      }
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, w, h);
      active.paint(context, w, h);
    };
    if (!old || next.shouldRepaint(old)) draw();
    const offTick = controller.addListener(draw);
    const offMetrics = nuvPlatform().system.onWindowMetrics(draw);
    return () => {
      offTick();
      offMetrics();
    };
  }, [state, compact]);

  return <canvas ref={canvasRef} className="nuv-auth-nodes" aria-hidden data-painter="nodes" />;
}

// The six code boxes.

/** Most digits a code holds. */
export const NUV_OTP_LENGTH = 6;

/** What the hidden field keeps of a typed or pasted text: its digits, the first six at most. */
export function nuvOtpDigits(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, NUV_OTP_LENGTH);
}

export interface NuvOtpBoxesProps {
  /** The code as the screen holds it. */
  value: string;
  onChanged: (code: string) => void;
  enabled: boolean;
}

/**
 * Six boxes laid out left to right whatever the page's direction, mirroring one hidden
 * digits-only field that lies over them: input never moves between boxes, and the phone can
 * offer a received code through the one-time-code hint.
 */
export function NuvOtpBoxes({ value, onChanged, enabled }: NuvOtpBoxesProps) {
  const code = nuvOtpDigits(value);
  return (
    <div className="nuv-otp" dir="ltr">
      <div className="nuv-otp-boxes" aria-hidden>
        {Array.from({ length: NUV_OTP_LENGTH }, (_, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the six boxes are places, not items
            key={i}
            className={`nuv-otp-box${i < code.length ? " nuv-otp-box-filled" : ""}`}
            data-key={`nuv-otp-box-${i}`}
          >
            {code[i] ?? "−"}
          </span>
        ))}
      </div>
      <input
        className="nuv-otp-input"
        data-key="nuv-email-otp"
        aria-label="رمز التحقق من ستة أرقام"
        inputMode="numeric"
        autoComplete="one-time-code"
        enterKeyHint="done"
        value={code}
        disabled={!enabled}
        onChange={(e) => onChanged(nuvOtpDigits(e.currentTarget.value))}
      />
    </div>
  );
}
