// A colour with fractional channels. Blends and overlays keep the exact values so that
// colour science (the theme's seed, further blends) starts from them; only the CSS text and
// the 32-bit form round.

export class NuvColor {
  /** Alpha, red, green, blue, each 0..255 and possibly fractional. */
  readonly a: number;
  readonly r: number;
  readonly g: number;
  readonly b: number;

  constructor(a: number, r: number, g: number, b: number) {
    this.a = clampChannel(a);
    this.r = clampChannel(r);
    this.g = clampChannel(g);
    this.b = clampChannel(b);
  }

  /** From a 32-bit ARGB number such as 0xFF101318. */
  static argb(value: number): NuvColor {
    const v = value >>> 0;
    return new NuvColor((v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff);
  }

  /** Each colour channel moved the fraction t of the way toward `to`; alpha stays. */
  blendToward(to: NuvColor, t: number): NuvColor {
    return new NuvColor(
      this.a,
      this.r + (to.r - this.r) * t,
      this.g + (to.g - this.g) * t,
      this.b + (to.b - this.b) * t,
    );
  }

  /** Blended the fraction t of the way toward white. */
  lighten(t: number): NuvColor {
    return this.blendToward(WHITE, t);
  }

  /** The same colour at the given opacity (0..1). */
  withOpacity(opacity: number): NuvColor {
    return new NuvColor(255 * opacity, this.r, this.g, this.b);
  }

  /** This colour laid over `background` (source-over compositing). */
  over(background: NuvColor): NuvColor {
    const fa = this.a / 255;
    const ba = background.a / 255;
    const outA = fa + ba * (1 - fa);
    if (outA === 0) return new NuvColor(0, 0, 0, 0);
    const mix = (f: number, b: number) => (f * fa + b * ba * (1 - fa)) / outA;
    return new NuvColor(
      outA * 255,
      mix(this.r, background.r),
      mix(this.g, background.g),
      mix(this.b, background.b),
    );
  }

  /** The rounded 32-bit ARGB number. */
  toArgb(): number {
    return (
      ((Math.round(this.a) << 24) |
        (Math.round(this.r) << 16) |
        (Math.round(this.g) << 8) |
        Math.round(this.b)) >>>
      0
    );
  }

  /** CSS text: "#rrggbb" when opaque, else "rgb(r g b / a)". Channels round here. */
  toCss(): string {
    const r = Math.round(this.r);
    const g = Math.round(this.g);
    const b = Math.round(this.b);
    const a = Math.round(this.a);
    if (a === 255) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
    return `rgb(${r} ${g} ${b} / ${Number((a / 255).toFixed(3))})`;
  }

  equals(other: NuvColor): boolean {
    return this.a === other.a && this.r === other.r && this.g === other.g && this.b === other.b;
  }
}

const WHITE = new NuvColor(255, 255, 255, 255);

function clampChannel(v: number): number {
  if (!Number.isFinite(v)) return 0;
  return Math.min(Math.max(v, 0), 255);
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, "0");
}

/** Shorthand for NuvColor.argb. */
export function nuvColor(argb: number): NuvColor {
  return NuvColor.argb(argb);
}
