// The confirmed money movements of the pages linked on a phone, as the statistics tab, the
// movements screen and the journals list them: newest first, each with its kind label, the
// subscriber's username where the snapshot names him without doubt, and the page's label.

import { readObject, textOf } from "../../common/nuv_readers.ts";
import {
  NUV_MOVEMENT_ACTIVATION,
  NUV_MOVEMENT_DEBT,
  NUV_MOVEMENT_PAYMENT,
  NuvMovement,
} from "../../records/nuv_live_subscriber_record.ts";
import { nuvEntryUtcTime } from "./nuv_phone_movement_sync.ts";

const KIND_LABELS: Readonly<Record<string, string>> = {
  activation: NUV_MOVEMENT_ACTIVATION,
  payment: NUV_MOVEMENT_PAYMENT,
  manual: NUV_MOVEMENT_DEBT,
};

/** What the rows use of the snapshot. */
export interface NuvStatsMovementsSnapshot {
  readonly pages: readonly { readonly id: string; readonly title: string; readonly direct: boolean }[];
  readonly subscribers: ReadonlyMap<string, readonly { readonly id: string; readonly username: string }[]>;
}

export class NuvDirectStatsMovements {
  private constructor() {}

  /** Rows of the confirmed entries of linked pages, the last entry first. */
  static confirmed(
    snapshot: NuvStatsMovementsSnapshot,
    entries: readonly unknown[],
    labels: ReadonlyMap<string, string>,
  ): NuvMovement[] {
    const titles = new Map<string, string>();
    for (const page of snapshot.pages)
      if (page.direct && !titles.has(page.id)) titles.set(page.id, page.title);
    if (titles.size === 0) return [];
    const out: NuvMovement[] = [];
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = readObject(entries[i]);
      if (e === null || e.status !== "confirmed" || typeof e.page !== "string") continue;
      const title = titles.get(e.page);
      const kind =
        typeof e.kind === "string" && Object.hasOwn(KIND_LABELS, e.kind) ? KIND_LABELS[e.kind] : null;
      if (title === undefined || kind == null || !Number.isSafeInteger(e.amount)) continue;
      const userId = textOf(e.user);
      const named = (snapshot.subscribers.get(e.page) ?? []).filter((s) => s.id === userId);
      out.push(
        new NuvMovement({
          kind,
          user: named.length === 1 ? named[0]!.username : userId,
          amount: e.amount as number,
          page: labels.get(e.page) ?? title,
          time: nuvEntryUtcTime(e.date) ?? 0,
        }),
      );
    }
    return out;
  }
}
