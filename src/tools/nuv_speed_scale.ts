// The speed dial's scale: 60 Mbit/s is half the circle and the dial never closes, so a slow
// line and a fast one both move the needle visibly.

export function nuvSpeedFraction(rate: number): number {
  if (!Number.isFinite(rate) || rate <= 0) return 0;
  return (Math.atan(rate / 60) * 2) / Math.PI;
}

export function nuvSpeedRateForFraction(f: number): number {
  if (!(f > 0)) return 0;
  return Math.tan((Math.min(f, 0.999999) * Math.PI) / 2) * 60;
}
