// The community rules gate of the screens outside the posts feed (the market's favourites,
// listings and seller chats): the hub is asked every time whether the agent has accepted the
// rules; if not, the rules dialog asks him, and "أوافق" sends the acceptance. Also the client
// nonce a publication carries, made once per composer sheet.

import { NuvLiveException } from "../backend/nuv_live_api.ts";
import { textOf } from "../common/nuv_readers.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import type { NuvNavigatorState } from "../ui/nuv_navigator.tsx";
import type { NuvMessengerState } from "../ui/nuv_notice.tsx";
import { nuvAsk } from "./nuv_community_dialogs.tsx";
import "./nuv_community_rules.css";

export const NUV_SHARED_RULES_TEXT = "يمنع نشر بيانات الآخرين أو الإساءة والاحتيال والمحتوى المخالف.";
const RULES_FAILED = "تعذر قبول قواعد المجتمع";

/** What the gate needs of the calling screen. */
export interface NuvRulesCaller {
  readonly navigator: NuvNavigatorState | null;
  readonly messenger: NuvMessengerState | null;
  readonly mounted: boolean;
}

/** The backend calls the gate makes. */
export interface NuvRulesApi {
  hubFeed(): Promise<Record<string, unknown>>;
  communityAcceptRules(version: number): Promise<void>;
}

/**
 * True when the rules are accepted, already or now; false when the agent declined, a request
 * failed (its message already shown) or the caller closed meanwhile. Never throws.
 */
export async function nuvEnsureCommunityRules(caller: NuvRulesCaller, api: NuvRulesApi): Promise<boolean> {
  try {
    const hub = await api.hubFeed();
    if (hub.policy_accepted === true) return true;
    if (!caller.mounted) return false;
    const text = textOf(hub.policy_text).trim() === "" ? NUV_SHARED_RULES_TEXT : textOf(hub.policy_text);
    const yes = await nuvAsk(caller.navigator, {
      key: "nuv-community-rules",
      title: "قواعد مجتمع نوڤ",
      body: <div className="nuv-community-rules-text">{text}</div>,
      cancel: "إلغاء",
      confirm: "أوافق",
    });
    if (!yes) return false;
    await api.communityAcceptRules(1);
    return true;
  } catch (error) {
    if (caller.mounted) {
      caller.messenger?.show(error instanceof NuvLiveException ? error.message : RULES_FAILED);
    }
    return false;
  }
}

/** Microseconds since the epoch in hex, "_", and a secure random 32-bit number in hex. */
export function nuvCommunityNonce(): string {
  const micros = BigInt(Math.trunc(nuvPlatform().clock.now())) * 1000n;
  const random = globalThis.crypto.getRandomValues(new Uint32Array(1))[0]!;
  return `${micros.toString(16)}_${random.toString(16)}`;
}
