// Times the backend writes as Unix seconds. A date holds at most 8.64e15 ms either side of
// the epoch; a number beyond that, or one that is not finite, names no instant, so a screen
// shows no time for it instead of "NaN/NaN/NaN NaN:NaN" or an age in exponent form.

/** The largest magnitude of Unix seconds that a date can hold. */
export const NUV_UNIX_SECONDS_LIMIT = 8_640_000_000_000;

/**
 * The instant of a server time in Unix seconds (its whole seconds), or null when the value is
 * not a finite number, lies outside what a date can hold, or its whole seconds are below `min`.
 */
export function nuvUnixSecondsDate(value: unknown, min = Number.NEGATIVE_INFINITY): Date | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const seconds = Math.trunc(value);
  if (Math.abs(seconds) > NUV_UNIX_SECONDS_LIMIT || seconds < min) return null;
  return new Date(seconds * 1000);
}
