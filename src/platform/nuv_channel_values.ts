// What may cross a method channel, and how failures on the far side come back. A real
// channel serialises its values, so both sides here work on copies: a caller that keeps
// mutating what it sent, or sends something the phone's codec could not carry (a
// function, a class instance, a cycle), fails in tests instead of on the phone.

import { NuvMissingPluginException, NuvPlatformException } from "./nuv_platform.ts";

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * A deep copy of a channel value: null (undefined becomes null), booleans, numbers,
 * strings, byte arrays, arrays and plain objects. Anything else throws TypeError.
 */
export function nuvChannelCopy(value: unknown): unknown {
  const seen = new Set<object>();
  const copy = (v: unknown): unknown => {
    if (v === undefined || v === null) return null;
    switch (typeof v) {
      case "boolean":
      case "number":
      case "string":
        return v;
      case "object":
        break;
      default:
        throw new TypeError(`a ${typeof v} cannot cross a method channel`);
    }
    const o = v as object;
    if (o instanceof Uint8Array) return o.slice();
    if (seen.has(o)) throw new TypeError("a cyclic value cannot cross a method channel");
    seen.add(o);
    let out: unknown;
    if (Array.isArray(o)) {
      out = o.map(copy);
    } else if (isPlainObject(o)) {
      const rec: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(o)) rec[k] = copy(x);
      out = rec;
    } else {
      throw new TypeError(`a ${o.constructor?.name ?? "object"} cannot cross a method channel`);
    }
    seen.delete(o);
    return out;
  };
  return copy(value);
}

/** How a throw on the answering side reaches the caller: as a platform error or a missing method. */
export function nuvChannelFailure(e: unknown): NuvPlatformException | NuvMissingPluginException {
  if (e instanceof NuvPlatformException || e instanceof NuvMissingPluginException) return e;
  if (e instanceof Error) return new NuvPlatformException("error", e.message, null);
  return new NuvPlatformException("error", String(e), null);
}

/**
 * Runs one call on the answering side: copies the arguments in and the answer out, and
 * turns a throw into the failure the caller sees.
 */
export async function nuvAnswerChannelCall(run: (args: unknown) => unknown, args: unknown): Promise<unknown> {
  const sent = nuvChannelCopy(args);
  let answer: unknown;
  try {
    answer = await run(sent);
  } catch (e) {
    throw nuvChannelFailure(e);
  }
  try {
    return nuvChannelCopy(answer);
  } catch (e) {
    throw nuvChannelFailure(e);
  }
}
