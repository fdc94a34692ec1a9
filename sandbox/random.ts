// The sandbox's seeded random numbers: the same seed gives the same demo data on every run
// and every machine. Each user takes its own stream by label, so adding a stand-in or a
// route never shifts the numbers another one sees.

export interface SandboxRandom {
  /** A number in [0, 1). */
  next(): number;
  /** An integer in [min, max], both included. */
  int(min: number, max: number): number;
  pick<T>(items: readonly T[]): T;
  /** Lower-case hexadecimal text of the given length (ids of 32 characters, for instance). */
  hex(length: number): string;
  bytes(length: number): Uint8Array;
  /** An independent stream derived from this one's seed and the label. */
  fork(label: string): SandboxRandom;
}

// FNV-1a over the text, then a murmur-style finaliser: a 32-bit seed per label.
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

export function sandboxRandom(seed: number | string): SandboxRandom {
  const root = String(seed);
  // mulberry32: small, fast and good enough for demo data (never for secrets).
  let state = hash(root);
  const next = (): number => {
    state = (state + 0x6d2b79f5) | 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number): number => {
    if (!Number.isSafeInteger(min) || !Number.isSafeInteger(max) || max < min) {
      throw new RangeError(`invalid range ${min}..${max}`);
    }
    return min + Math.floor(next() * (max - min + 1));
  };
  return {
    next,
    int,
    pick<T>(items: readonly T[]): T {
      if (items.length === 0) throw new RangeError("pick from an empty list");
      return items[int(0, items.length - 1)] as T;
    },
    hex(length: number): string {
      let out = "";
      for (let i = 0; i < length; i++) out += int(0, 15).toString(16);
      return out;
    },
    bytes(length: number): Uint8Array {
      const out = new Uint8Array(length);
      for (let i = 0; i < length; i++) out[i] = int(0, 255);
      return out;
    },
    fork(label: string): SandboxRandom {
      return sandboxRandom(`${root}/${label}`);
    },
  };
}
