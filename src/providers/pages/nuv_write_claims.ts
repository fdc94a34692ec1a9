// One write in flight per subscriber, for the whole run and every caller: two screens, a
// sheet left open behind another, a background job. Every operation that writes to a panel
// or the portal for a subscriber runs under his claim, taken before its first wait and so
// before any request; a second start while the claim is held is refused at once, never
// queued, with the busy sentence of the write that holds it (a restriction running says so
// to a rename tapped meanwhile). The claim goes on every way out: success, refusal, unknown
// outcome or a thrown error.
//
// A subscriber is named as his panel knows him: the panel's root and his user id. Two pages
// or two accounts on this phone that reach the same panel user share one claim, since the
// panel holds one record of him. A subscriber being created is named by the panel's root
// and the username, so two forms never send the same creation at once. A few writes also
// serialise a wider scope (the Earthlink activation: one per agent account); they name that
// scope's key beside the subscriber's and get all of them or none.
//
// The claims live in memory only: the ledger and the stored extension records guard across
// runs; this guards the overlap within one.

import { nuvReadStrictUrl } from "../../common/nuv_strict_url.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";

/** The busy sentences of the writes that have no sentence of their own elsewhere. */
export const NUV_WRITE_BUSY = {
  activation: "تفعيل هذا المشترك قيد التنفيذ؛ لا تكرر الطلب",
  rename: "تعديل اسم هذا المشترك قيد التنفيذ",
  planChange: "تغيير باقة هذا المشترك قيد التنفيذ",
} as const;

/** What names the panel of a claim: a linked page's canonical root. */
export interface NuvWriteClaimPage {
  readonly site: string;
}

/** The panel a page reaches, the same however its root is spelled ("https://Host" or "https://host/"). */
function panelOf(page: NuvWriteClaimPage): string {
  const url = nuvReadStrictUrl(page.site.trim());
  return url === null ? page.site : `${url.host}:${url.port ?? ""}`;
}

interface NuvHeldClaim {
  readonly busy: string;
}

export class NuvWriteClaims {
  /** Claim key to its holder, for this run. */
  private static readonly _held = new Map<string, NuvHeldClaim>();

  /** The key of one subscriber of a panel: its root and his user id. */
  static subscriber(page: NuvWriteClaimPage, userId: string): string {
    return `subscriber\n${panelOf(page)}\n${userId}`;
  }

  /** The key of a username being created on a panel; the case and surrounding spaces are not told apart. */
  static username(page: NuvWriteClaimPage, username: string): string {
    return `username\n${panelOf(page)}\n${username.trim().toLowerCase()}`;
  }

  /** The key of a whole agent account, for writes that run one at a time per account. */
  static account(account: string): string {
    return `account\n${account}`;
  }

  /** The busy sentence of the write holding `key`, or null when none holds it. */
  static holder(key: string): string | null {
    return NuvWriteClaims._held.get(key)?.busy ?? null;
  }

  /**
   * Runs `write` holding every key of `keys`, or refuses with the holder's sentence when any
   * is held. The check and the taking happen before `write` starts, with no wait between.
   */
  static run<T>(keys: string | readonly string[], busy: string, write: () => Promise<T>): Promise<T> {
    const wanted = [...new Set(typeof keys === "string" ? [keys] : keys)];
    for (const key of wanted) {
      const holder = NuvWriteClaims._held.get(key);
      if (holder !== undefined) return Promise.reject(new NuvDirectError(holder.busy));
    }
    const claim: NuvHeldClaim = { busy };
    for (const key of wanted) NuvWriteClaims._held.set(key, claim);
    const release = () => {
      for (const key of wanted) {
        if (NuvWriteClaims._held.get(key) === claim) NuvWriteClaims._held.delete(key);
      }
    };
    let running: Promise<T>;
    try {
      running = write();
    } catch (error) {
      release();
      return Promise.reject(error);
    }
    return running.finally(release);
  }
}
