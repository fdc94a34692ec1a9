// The ping tool's core: the fixed table of 36 targets and its group filter, one ICMP probe
// through the host channel "nuv/icmp_ping" with its reply check, and the statistics over
// the results the ping panel keeps. Only a table host ever reaches the channel; the host
// side bounds each echo (3000 ms) and answers success, timeout or anything else.

import cloud from "@material-symbols/svg-400/outlined/cloud.svg?raw";
import shield from "@material-symbols/svg-400/outlined/shield.svg?raw";
import smartToy from "@material-symbols/svg-400/outlined/smart_toy.svg?raw";
import chatBubble from "@material-symbols/svg-400/rounded/chat_bubble.svg?raw";
import close from "@material-symbols/svg-400/rounded/close.svg?raw";
import dns from "@material-symbols/svg-400/rounded/dns.svg?raw";
import gMobiledata from "@material-symbols/svg-400/rounded/g_mobiledata.svg?raw";
import headphones from "@material-symbols/svg-400/rounded/headphones.svg?raw";
import headsetMic from "@material-symbols/svg-400/rounded/headset_mic.svg?raw";
import language from "@material-symbols/svg-400/rounded/language.svg?raw";
import movie from "@material-symbols/svg-400/rounded/movie.svg?raw";
import musicNote from "@material-symbols/svg-400/rounded/music_note.svg?raw";
import phoneInTalk from "@material-symbols/svg-400/rounded/phone_in_talk.svg?raw";
import photoCamera from "@material-symbols/svg-400/rounded/photo_camera.svg?raw";
import playArrow from "@material-symbols/svg-400/rounded/play_arrow.svg?raw";
import send from "@material-symbols/svg-400/rounded/send.svg?raw";
import speed from "@material-symbols/svg-400/rounded/speed.svg?raw";
import sportsEsports from "@material-symbols/svg-400/rounded/sports_esports.svg?raw";
import sportsSoccer from "@material-symbols/svg-400/rounded/sports_soccer.svg?raw";
import videogameAsset from "@material-symbols/svg-400/rounded/videogame_asset.svg?raw";
import { NuvMissingPluginException, NuvPlatformException, nuvPlatform } from "../platform/nuv_platform.ts";
import { NUV_ICMP_HOSTS } from "./nuv_icmp_hosts.ts";

export const NUV_ICMP_CHANNEL = "nuv/icmp_ping";

export enum NuvIcmpStatus {
  success = "success",
  timeout = "timeout",
  unavailable = "unavailable",
}

export class NuvIcmpResult {
  static readonly timeout = new NuvIcmpResult(NuvIcmpStatus.timeout);
  static readonly unavailable = new NuvIcmpResult(NuvIcmpStatus.unavailable);

  private constructor(
    readonly status: NuvIcmpStatus,
    /** Round trip in ms, 0..3000; only for a success. */
    readonly ms?: number,
  ) {}

  static success(ms: number): NuvIcmpResult {
    return new NuvIcmpResult(NuvIcmpStatus.success, ms);
  }

  /** The host's reply, checked: anything unusable is `unavailable`, never an error. */
  static fromNative(reply: unknown): NuvIcmpResult {
    if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return NuvIcmpResult.unavailable;
    const status = (reply as Record<string, unknown>).status;
    if (status === "timeout") return NuvIcmpResult.timeout;
    if (status !== "success") return NuvIcmpResult.unavailable;
    const ms = (reply as Record<string, unknown>).ms;
    if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0 || ms > 3000)
      return NuvIcmpResult.unavailable;
    return NuvIcmpResult.success(ms);
  }
}

export type NuvIcmpGroup = "السيرفرات" | "التطبيقات" | "الألعاب";

export interface NuvIcmpTarget {
  readonly label: string;
  readonly host: string;
  readonly group: NuvIcmpGroup;
  /** The SVG text of the target's icon. */
  readonly icon: string;
  readonly isPublicIp: boolean;
}

const S: NuvIcmpGroup = "السيرفرات";
const A: NuvIcmpGroup = "التطبيقات";
const G: NuvIcmpGroup = "الألعاب";

function t(label: string, group: NuvIcmpGroup, row: number, icon: string, isPublicIp = false): NuvIcmpTarget {
  return { label, host: NUV_ICMP_HOSTS[row]!, group, icon, isPublicIp };
}

/** The targets; a row's index is its identity everywhere. */
export const NUV_ICMP_TARGETS: readonly NuvIcmpTarget[] = [
  t("عام", S, 0, language, true),
  t("Google", A, 1, gMobiledata),
  t("YouTube", A, 2, playArrow),
  // Material Symbols has no Facebook mark; the row shows its own picture anyway.
  t("Facebook", A, 3, language),
  t("WhatsApp", A, 4, phoneInTalk),
  t("X", A, 5, close),
  t("TikTok", A, 6, musicNote),
  t("Instagram", A, 7, photoCamera),
  t("Telegram", A, 8, send),
  t("Snapchat", A, 9, photoCamera),
  t("Messenger", A, 10, chatBubble),
  t("ChatGPT", A, 11, smartToy),
  t("Netflix", A, 12, movie),
  t("Discord", A, 13, headsetMic),
  t("Spotify", A, 14, headphones),
  t("PUBG", G, 15, sportsEsports),
  t("Call of Duty", G, 16, sportsEsports),
  t("Free Fire", G, 17, videogameAsset),
  t("Mobile Legends", G, 18, videogameAsset),
  t("eFootball", G, 19, sportsSoccer),
  t("Clash of Clans", G, 20, videogameAsset),
  t("Clash Royale", G, 21, videogameAsset),
  t("Brawl Stars", G, 22, videogameAsset),
  t("Roblox", G, 23, sportsEsports),
  t("Fortnite", G, 24, sportsEsports),
  t("Cloudflare DNS", S, 25, dns, true),
  t("Quad9 DNS", S, 26, dns, true),
  t("OpenDNS", S, 27, dns, true),
  t("Cloudflare", S, 28, cloud),
  t("AWS", S, 29, cloud),
  t("Azure", S, 30, cloud),
  t("OVH", S, 31, dns),
  t("Hetzner", S, 32, dns),
  t("Speedtest", S, 33, speed),
  t("Quad9", S, 34, shield),
  t("Google DNS", S, 35, dns),
];

/** The group words the devices tab offers, in its menu's order. */
export const NUV_ICMP_GROUP_WORDS = [
  "الكل",
  "IP عام",
  "الخدمات",
  "التطبيقات",
  "الألعاب",
  "السيرفرات",
] as const;

export function nuvIcmpTargetInGroup(target: NuvIcmpTarget, group: string): boolean {
  if (group === "الكل") return true;
  if (group === "IP عام") return target.isPublicIp;
  if (group === "الخدمات") return !target.isPublicIp;
  return target.group === group;
}

export function nuvIcmpFirstTarget(group: string): number {
  const i = NUV_ICMP_TARGETS.findIndex((target) => nuvIcmpTargetInGroup(target, group));
  return Math.max(i, 0);
}

export const NuvNativeIcmp = {
  /** One echo of a table host; any other host is `unavailable` without asking the host side. */
  async probe(host: string): Promise<NuvIcmpResult> {
    if (!NUV_ICMP_TARGETS.some((target) => target.host === host)) return NuvIcmpResult.unavailable;
    let reply: unknown;
    try {
      reply = await nuvPlatform().channels.invoke(NUV_ICMP_CHANNEL, "probe", { host });
    } catch (e) {
      if (e instanceof NuvPlatformException || e instanceof NuvMissingPluginException) {
        return NuvIcmpResult.unavailable;
      }
      throw e;
    }
    return NuvIcmpResult.fromNative(reply);
  },
};

/** Figures over kept results, oldest first; computed on demand. */
export class NuvPingStats {
  constructor(private readonly _results: readonly NuvIcmpResult[]) {}

  get received(): number {
    return this._results.filter((r) => r.status === NuvIcmpStatus.success).length;
  }

  get timeouts(): number {
    return this._results.filter((r) => r.status === NuvIcmpStatus.timeout).length;
  }

  get sent(): number {
    return this.received + this.timeouts;
  }

  /** Percent lost, unrounded; absent before anything was sent. */
  get packetLoss(): number | undefined {
    const sent = this.sent;
    return sent === 0 ? undefined : (this.timeouts * 100) / sent;
  }

  get lastLatency(): number | undefined {
    for (let i = this._results.length - 1; i >= 0; i--) {
      const r = this._results[i]!;
      if (r.status === NuvIcmpStatus.success) return r.ms;
    }
    return undefined;
  }

  get mostRecentWasTimeout(): boolean {
    return this._results[this._results.length - 1]?.status === NuvIcmpStatus.timeout;
  }
}
