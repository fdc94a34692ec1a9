// The bridge to the phone's expiry reminders on "nuv/subscriber_expiry". It turns a live
// snapshot into reminder entries (page, subscriber, name, page title, expiry) and sends them
// with the pages whose rosters were read completely, so the scheduler replaces exactly those
// pages' reminders and keeps the others; "replace_all" is set only when the whole account was
// read without a doubt. The scheduler (when and how it notifies) is the host's. The root
// state owns one instance for the run and calls it through one chain, never two at a time.
// The bridge keeps nothing itself; a channel failure is raised to the caller.

import type { NuvLiveSnapshot } from "../backend/nuv_live_snapshot.ts";
import { type NuvChannels, type NuvClock, nuvPlatform } from "../platform/nuv_platform.ts";
import { nuvExpiryTime } from "../providers/sas4/nuv_sas4_official_api.ts";

export const NUV_SUBSCRIBER_EXPIRY_CHANNEL = "nuv/subscriber_expiry";

/** One reminder, keys in the order the scheduler gets them. */
export interface NuvExpiryEntry {
  readonly page: string;
  readonly user: string;
  readonly name: string;
  readonly board: string;
  /** The expiry, epoch milliseconds. */
  readonly at: number;
}

/** What the root state calls of the bridge. */
export interface NuvRootExpiryNotifications {
  /** Drops every scheduled reminder; raises the channel's error. */
  clear(): Promise<void>;
  ensureAccount(account: string): Promise<void>;
  /** Sends the upcoming expiries of the completely read pages; answers how many are scheduled. */
  sync(snapshot: NuvLiveSnapshot): Promise<number>;
  requestPermissionOnce(): Promise<boolean>;
  status(): Promise<NuvExpiryStatus>;
  openAndroidNotificationSettings(): Promise<boolean>;
}

export interface NuvExpiryStatus {
  readonly enabled: boolean;
  readonly scheduled: number;
}

const ACCOUNT = /^[a-f0-9]{32}$/;
const IDENTIFIER = /^[a-zA-Z0-9_.-]{1,80}$/;
const DAY_MS = 86_400_000;
const WINDOW_AFTER_DAYS = 1098;
const KEPT = 2500;
const NAME_MAX = 90;
const BOARD_MAX = 70;
const EARLIEST_YEAR = 2020;
/** Warnings with one of these concern another read of the page, not its roster. */
const HARMLESS_WARNINGS = [
  "دفتر الديون",
  "ديون الجرد",
  "دفتر الحسابات",
  "الجلسات",
  "جلب الإحصائيات",
  "قراءة المخزون",
  "قراءة المدراء",
  "حفظ المشتركين على الموبايل",
] as const;
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** Controls to blanks, white space collapsed, trimmed, cut to `max` without halving a surrogate pair. */
export function nuvCleanReminderText(text: string, max: number): string {
  const clean = text.replace(CONTROL, " ").replace(/\s+/g, " ").trim();
  if (clean.length <= max) return clean;
  const last = clean.charCodeAt(max - 1);
  return clean.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** A reply number as an integer (fractions truncated); 0 for anything else. */
function replyInt(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function replyMap(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export class NuvExpiryNotifications implements NuvRootExpiryNotifications {
  private readonly _channels: NuvChannels | undefined;
  private readonly _clock: NuvClock | undefined;

  constructor(options: { channels?: NuvChannels; clock?: NuvClock } = {}) {
    this._channels = options.channels;
    this._clock = options.clock;
  }

  private _invoke(method: string, args?: unknown): Promise<unknown> {
    return (this._channels ?? nuvPlatform().channels).invoke(NUV_SUBSCRIBER_EXPIRY_CHANNEL, method, args);
  }

  /** The reminders of the snapshot: expiries from a day ago to 1098 days ahead, the 2500 earliest. */
  upcoming(snapshot: NuvLiveSnapshot): readonly NuvExpiryEntry[] {
    if (snapshot.fromCache || !ACCOUNT.test(snapshot.account)) return Object.freeze([]);
    const now = (this._clock ?? nuvPlatform().clock).now();
    const from = now - DAY_MS;
    const to = now + WINDOW_AFTER_DAYS * DAY_MS;
    const entries: NuvExpiryEntry[] = [];
    const seen = new Set<string>();
    for (const page of snapshot.pages) {
      if (!ACCOUNT.test(page.id)) continue;
      const subscribers = snapshot.subscribers.get(page.id);
      if (subscribers === undefined) continue;
      const board = nuvCleanReminderText(page.title, BOARD_MAX);
      for (const s of subscribers) {
        if (!IDENTIFIER.test(s.id)) continue;
        const text = s.expiration.trim();
        if (text.length < 10 || text.length > 45) continue;
        const at = nuvExpiryTime(text);
        if (at === null || new Date(at).getFullYear() < EARLIEST_YEAR || at < from || at > to) continue;
        const name = nuvCleanReminderText(s.name.trim() === "" ? s.username : s.name, NAME_MAX);
        if (name === "") continue;
        const key = `${page.id}\u0000${s.id}\u0000${at}`;
        if (seen.has(key)) continue;
        seen.add(key);
        entries.push({ page: page.id, user: s.id, name, board, at });
      }
    }
    entries.sort((a, b) => a.at - b.at);
    return Object.freeze(entries.slice(0, KEPT));
  }

  /** Sends the reminders of every completely read page; 0 when nothing was sent. */
  async sync(snapshot: NuvLiveSnapshot): Promise<number> {
    if (snapshot.fromCache || !ACCOUNT.test(snapshot.account)) return 0;
    const verified: string[] = [];
    for (const page of snapshot.pages) {
      if (!ACCOUNT.test(page.id) || !snapshot.subscribers.has(page.id)) continue;
      const prefix = `${page.title}:`;
      const doubtful = snapshot.warnings.some(
        (w) => w.startsWith(prefix) && !HARMLESS_WARNINGS.some((phrase) => w.includes(phrase)),
      );
      if (!doubtful) verified.push(page.id);
    }
    if (verified.length === 0) return 0;
    const pages = new Set(verified);
    const entries = this.upcoming(snapshot)
      .filter((e) => pages.has(e.page))
      .map((e) => ({ page: e.page, user: e.user, name: e.name, board: e.board, at: e.at }));
    const replaceAll =
      snapshot.warnings.length === 0 &&
      snapshot.pages.length > 0 &&
      snapshot.pages.every((p) => pages.has(p.id));
    const reply = await this._invoke("sync", {
      account: snapshot.account,
      entries,
      verified_pages: verified,
      replace_all: replaceAll,
    });
    return replyInt(replyMap(reply)?.scheduled);
  }

  /** Names the current account to the scheduler; other ids ("demo") send nothing. */
  async ensureAccount(account: string): Promise<void> {
    if (!ACCOUNT.test(account)) return;
    await this._invoke("ensureAccount", { account });
  }

  async clear(): Promise<void> {
    await this._invoke("clear");
  }

  async requestPermissionOnce(): Promise<boolean> {
    return (await this._invoke("permission")) === true;
  }

  async status(): Promise<NuvExpiryStatus> {
    const reply = replyMap(await this._invoke("status"));
    if (reply === null) return { enabled: false, scheduled: 0 };
    return { enabled: reply.enabled === true, scheduled: replyInt(reply.scheduled) };
  }

  async openAndroidNotificationSettings(): Promise<boolean> {
    return (await this._invoke("openSettings")) === true;
  }
}
