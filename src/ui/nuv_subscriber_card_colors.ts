// The nine-colour card palette and the application-wide choice. The one colour tints the
// subscriber card, the remaining-days tiles, the page cards, the shell's bottom bar, the
// action sheets' buttons and the theme's seed; the choice survives restarts as an int in
// the preferences store.

import { nuvPlatform } from "../platform/nuv_platform.ts";
import { type NuvColor, nuvColor } from "./nuv_color.ts";
import { NuvValue } from "./nuv_state.ts";

interface NuvCardColorEntry {
  readonly name: string;
  readonly light: NuvColor;
  readonly base: NuvColor;
  readonly dark: NuvColor;
}

const ENTRIES: readonly NuvCardColorEntry[] = [
  entry("أخضر فيروزي", 0xff568f85, 0xff497d75, 0xff3e7069),
  entry("رصاصي فاتح", 0xff788394, 0xff626c7f, 0xff555e70),
  entry("برونزي", 0xffad8958, 0xff987446, 0xff86633a),
  entry("بنفسجي", 0xff9d70db, 0xff8052c5, 0xff573995),
  entry("أزرق ملكي", 0xff4d92dd, 0xff316ebc, 0xff214d8b),
  entry("أحمر خمري", 0xffc6657a, 0xffad4c62, 0xff78364b),
  entry("ذهبي", 0xffd1b564, 0xffb7953d, 0xff86682f),
  entry("أخضر زمردي", 0xff45b28b, 0xff2c9474, 0xff1c6853),
  entry("وردي", 0xffd691ca, 0xffb76da9, 0xff865382),
];

function entry(name: string, light: number, base: number, dark: number): NuvCardColorEntry {
  return { name, light: nuvColor(light), base: nuvColor(base), dark: nuvColor(dark) };
}

const ACTION_GROUND = nuvColor(0xff161c24);

/** Any index outside 0..8 (fractions, NaN included) counts as 0. */
function entryAt(index: number): NuvCardColorEntry {
  return ENTRIES[nuvCardColorIndex(index)]!;
}

/** The index as the palette takes it: an integer 0..8, anything else 0. */
export function nuvCardColorIndex(index: number): number {
  return Number.isInteger(index) && index >= 0 && index < ENTRIES.length ? index : 0;
}

export class NuvSubscriberCardColors {
  static readonly storageKey = "nuv-subscriber-card-color-v1";

  /** Number of entries; indexes run 0..count-1. */
  static readonly count = ENTRIES.length;

  /** The chosen palette index for the whole application; 0 until the saved choice is read. */
  static readonly selected = new NuvValue<number>(0);

  // Counts choose calls, so that a load that started earlier can tell it was overtaken.
  private static _choices = 0;

  /** The name the colour settings screen shows for an entry. */
  static nameOf(index: number): string {
    return entryAt(index).name;
  }

  /** The base colour of an entry. */
  static base(index: number): NuvColor {
    return entryAt(index).base;
  }

  /** The base blended 22% toward white (channels stay fractional). */
  static accent(index: number): NuvColor {
    return entryAt(index).base.lighten(0.22);
  }

  /** The three stops light, base, dark; users lay them from top to bottom. */
  static gradient(index: number): readonly [NuvColor, NuvColor, NuvColor] {
    const e = entryAt(index);
    return [e.light, e.base, e.dark];
  }

  /** The base at 22% opacity over 0xFF161C24: the ground of outlined action buttons. */
  static actionSurface(index: number): NuvColor {
    return entryAt(index).base.withOpacity(0.22).over(ACTION_GROUND);
  }

  static get currentAccent(): NuvColor {
    return NuvSubscriberCardColors.accent(NuvSubscriberCardColors.selected.value);
  }

  /**
   * Reads the saved choice into `selected`, unless `choose` ran while reading (the agent's
   * fresh choice wins). Never fails: an unreadable store leaves `selected` as it is.
   */
  static async load(): Promise<void> {
    const choicesAtStart = NuvSubscriberCardColors._choices;
    try {
      const prefs = nuvPlatform().preferences;
      if (NuvSubscriberCardColors._choices !== choicesAtStart) return;
      const stored = await prefs.getInt(NuvSubscriberCardColors.storageKey);
      if (NuvSubscriberCardColors._choices !== choicesAtStart) return;
      NuvSubscriberCardColors.selected.value = nuvCardColorIndex(stored ?? 0);
    } catch {
      // The palette keeps its current value; the colour is not worth an error at start-up.
    }
  }

  /**
   * Publishes the choice at once, then saves it. A store failure reaches the caller while
   * the new colour stays shown.
   */
  static async choose(index: number): Promise<void> {
    const i = nuvCardColorIndex(index);
    NuvSubscriberCardColors._choices += 1;
    NuvSubscriberCardColors.selected.value = i;
    await nuvPlatform().preferences.setInt(NuvSubscriberCardColors.storageKey, i);
  }
}
