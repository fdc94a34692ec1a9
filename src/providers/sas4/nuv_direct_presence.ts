// Who of a page's subscribers is connected now, from which address and for how long: the
// page's online sessions read from its SAS4 panel ("index/online") or from the Earthlink
// portal's active sessions, kept in one immutable NuvDirectOnlinePresence that turns them
// into the presence fields of subscriber records. A session list is taken whole or not at
// all; a subscriber is shown online only by a session that is his beyond doubt.

import { readArray, readIntLoose, readObject, textOf } from "../../common/nuv_readers.ts";
import type { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import { NuvEarthlinkError } from "../outcome/nuv_earthlink_error.ts";
import type { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { type NuvDirectPanelCalls, type NuvJsonMap, nuvPanelStatusOk } from "./nuv_direct_panel_calls.ts";

export interface NuvOnlineSessionsOptions {
  /** A token already obtained for the page: no login is made. */
  readonly authorizedToken?: string | null;
  /** Only the sessions of this username. */
  readonly exactUsername?: string | null;
}

/** Rows of one online page, the most pages read, and the most sessions a read may hold. */
export const NUV_ONLINE_PAGE_ROWS = 50;
export const NUV_ONLINE_MAX_PAGES = 100;
export const NUV_ONLINE_MAX_TOTAL = 5000;

const USERNAME_MAX = 120;
const MAC_MAX = 40;
const IP_PART = /^(0|[1-9][0-9]{0,2})$/;
const COLUMNS = ["username", "framedipaddress", "callingstationid", "acctsessiontime", "user_details"];

export const NUV_PRESENCE_MESSAGES = {
  unverified: "ما قدرنا نتحقق من جلسات المتصلين",
  total: "عدد جلسات SAS4 غير متوقع",
  incomplete: "قائمة المتصلين غير مكتملة",
  unfinished: "تعذر جلب جميع جلسات المشتركين",
} as const;

const M = NUV_PRESENCE_MESSAGES;

/** A dotted IPv4 address: four parts of 0..255 without leading zeros. */
export function nuvValidConnectionIp(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((p) => IP_PART.test(p) && Number(p) <= 255);
}

/** One online session. */
export class NuvDirectSession {
  readonly username: string;
  /** A valid IPv4 address, else "". */
  readonly framedipaddress: string;
  /** The calling station id (MAC) of at most 40 characters, else "". */
  readonly callingstationid: string;
  /** The panel's user id of the session, when it names one. */
  readonly userId: string | null;
  /** Seconds online; null when the panel gave none. */
  readonly acctsessiontime: number | null;

  constructor(fields: {
    username: string;
    framedipaddress: string;
    callingstationid: string;
    userId: string | null;
    acctsessiontime: number | null;
  }) {
    this.username = fields.username;
    this.framedipaddress = nuvValidConnectionIp(fields.framedipaddress) ? fields.framedipaddress : "";
    this.callingstationid = fields.callingstationid.length <= MAC_MAX ? fields.callingstationid : "";
    this.userId = fields.userId;
    this.acctsessiontime = fields.acctsessiontime;
  }
}

/** The sessions of one read of a page; immutable once built. */
export class NuvDirectOnlinePresence {
  /** By user index (Earthlink) or by trimmed username (SAS4). */
  readonly sessions: ReadonlyMap<string, NuvDirectSession>;
  readonly keyedByUserId: boolean;
  /** Earthlink user indexes whose online state the portal left open. */
  readonly unknownUserIds: ReadonlySet<string>;

  constructor(
    sessions: ReadonlyMap<string, NuvDirectSession>,
    keyedByUserId: boolean,
    unknownUserIds: ReadonlySet<string> = new Set(),
  ) {
    this.sessions = sessions;
    this.keyedByUserId = keyedByUserId;
    this.unknownUserIds = unknownUserIds;
  }

  static canonical(username: string): string {
    return username.trim().toLowerCase();
  }

  /** Whether this read says anything about the subscriber (a SAS4 read always does). */
  isKnownFor(subscriber: NuvLiveSubscriber): boolean {
    if (!this.keyedByUserId) return true;
    if (this.unknownUserIds.has(subscriber.id)) return false;
    const session = this.sessions.get(subscriber.id);
    if (session === undefined || session.username === "") return true;
    return (
      NuvDirectOnlinePresence.canonical(session.username) ===
      NuvDirectOnlinePresence.canonical(subscriber.username)
    );
  }

  /** The subscriber's session, only when it is his beyond doubt. */
  forSubscriber(subscriber: NuvLiveSubscriber): NuvDirectSession | null {
    if (this.keyedByUserId) {
      return this.isKnownFor(subscriber) ? (this.sessions.get(subscriber.id) ?? null) : null;
    }
    let session = this.sessions.get(subscriber.username) ?? null;
    if (session === null) {
      const wanted = NuvDirectOnlinePresence.canonical(subscriber.username);
      const matches = [...this.sessions].filter(([key]) => NuvDirectOnlinePresence.canonical(key) === wanted);
      session = matches.length === 1 ? matches[0]![1] : null;
    }
    if (session === null) return null;
    return session.userId === null || session.userId === subscriber.id ? session : null;
  }

  /** A copy of the subscriber with the presence this read gives him. */
  applyTo(subscriber: NuvLiveSubscriber): NuvLiveSubscriber {
    if (!this.isKnownFor(subscriber)) return subscriber.withUnverifiedPresence();
    const session = this.forSubscriber(subscriber);
    if (session === null) return subscriber.withPresence(false);
    return subscriber.withPresence(true, {
      ip: session.framedipaddress,
      mac: session.callingstationid,
      uptime: session.acctsessiontime,
    });
  }
}

function fail(message: string): never {
  throw new NuvDirectError(message);
}

function onlineBody(page: number, search: string): NuvJsonMap {
  return {
    page,
    count: NUV_ONLINE_PAGE_ROWS,
    sortBy: "username",
    direction: "asc",
    search,
    columns: [...COLUMNS],
  };
}

function sas4Session(row: NuvJsonMap, username: string): NuvDirectSession {
  const details = readObject(row.user_details);
  const id = details?.id;
  return new NuvDirectSession({
    username,
    framedipaddress: textOf(row.framedipaddress),
    callingstationid: textOf(row.callingstationid),
    userId: details !== null && id !== null && id !== undefined ? textOf(id) : null,
    acctsessiontime: readIntLoose(textOf(row.acctsessiontime)),
  });
}

async function earthlinkSessions(
  panel: NuvDirectPanelCalls,
  page: NuvDirectPage,
  options: NuvOnlineSessionsOptions,
): Promise<NuvDirectOnlinePresence> {
  const token = options.authorizedToken ?? (await panel.earthlinkLogin(page));
  const active = await NuvEarthlinkProvider.readActiveSessions(token, panel._http);
  const exact = options.exactUsername ?? null;
  const sessions = new Map<string, NuvDirectSession>();
  const unknown = new Set<string>();
  for (const [index, entry] of active) {
    if (entry.online === null) unknown.add(index);
    if (entry.online !== true || (exact !== null && entry.username !== exact)) continue;
    sessions.set(
      index,
      new NuvDirectSession({
        username: entry.username,
        framedipaddress: entry.ip,
        callingstationid: entry.mac,
        userId: index,
        acctsessiontime: null,
      }),
    );
  }
  return new NuvDirectOnlinePresence(sessions, true, unknown);
}

async function sas4Sessions(
  panel: NuvDirectPanelCalls,
  page: NuvDirectPage,
  options: NuvOnlineSessionsOptions,
): Promise<NuvDirectOnlinePresence> {
  if (options.authorizedToken === undefined || options.authorizedToken === null) await panel.login(page);
  const exact = options.exactUsername ?? null;
  const wanted = exact === null ? null : NuvDirectOnlinePresence.canonical(exact);
  const sessions = new Map<string, NuvDirectSession>();
  let total = -1;
  // Rows as received, before any is skipped or merged: what the panel's total counts.
  let received = 0;
  for (let i = 1; i <= NUV_ONLINE_MAX_PAGES; i++) {
    const reply = await panel.readWithSession(page, "index/online", { body: onlineBody(i, exact ?? "") });
    const data = readArray(reply.data);
    const replyTotal = reply.total;
    if (
      data === null ||
      typeof replyTotal !== "number" ||
      !Number.isFinite(replyTotal) ||
      !nuvPanelStatusOk(reply)
    ) {
      fail(M.unverified);
    }
    const whole = Math.trunc(replyTotal);
    if (i === 1) {
      if (whole < 0 || whole > NUV_ONLINE_MAX_TOTAL) fail(M.total);
      total = whole;
    } else if (whole !== total) {
      fail(M.incomplete);
    }
    received += data.length;
    for (const entry of data) {
      const row = readObject(entry);
      if (row === null || typeof row.username !== "string") continue;
      const username = row.username.trim();
      if (username === "" || username.length > USERNAME_MAX) continue;
      if (wanted !== null && NuvDirectOnlinePresence.canonical(username) !== wanted) continue;
      sessions.set(username, sas4Session(row, username));
    }
    if (received >= total) return new NuvDirectOnlinePresence(sessions, false);
    if (data.length < NUV_ONLINE_PAGE_ROWS) fail(M.incomplete);
  }
  return fail(M.unfinished);
}

/** The page's online sessions: from the Earthlink portal for its page, else from the SAS4 panel. */
export function nuvOnlineSessions(
  panel: NuvDirectPanelCalls,
  page: NuvDirectPage,
  options: NuvOnlineSessionsOptions = {},
): Promise<NuvDirectOnlinePresence> {
  return NuvEarthlinkProvider.matches(page.site)
    ? earthlinkSessions(panel, page, options)
    : sas4Sessions(panel, page, options);
}

/**
 * The subscribers, in the same order, with presence read now. On an Earthlink page the
 * subscribers that the session list leaves open are completed from a full roster read.
 */
export async function nuvRefreshPresence(
  panel: NuvDirectPanelCalls & {
    onlineSessions(page: NuvDirectPage, options?: NuvOnlineSessionsOptions): Promise<NuvDirectOnlinePresence>;
  },
  page: NuvDirectPage,
  subscribers: readonly NuvLiveSubscriber[],
): Promise<NuvLiveSubscriber[]> {
  if (!NuvEarthlinkProvider.matches(page.site)) {
    const presence = await panel.onlineSessions(page);
    return subscribers.map((s) => presence.applyTo(s));
  }
  const token = await panel.earthlinkLogin(page);
  let applied: NuvLiveSubscriber[] | null = null;
  try {
    const presence = await panel.onlineSessions(page, { authorizedToken: token });
    applied = subscribers.map((s) => presence.applyTo(s));
    if (applied.every((s) => s.onlineKnown)) return applied;
  } catch (error) {
    if (!(error instanceof NuvEarthlinkError)) throw error;
  }
  let all: Map<string, NuvLiveSubscriber>;
  try {
    all = new Map((await NuvEarthlinkProvider.readSubscribers(token, panel._http)).map((s) => [s.id, s]));
  } catch (error) {
    if (error instanceof NuvEarthlinkError && applied !== null) return applied;
    throw error;
  }
  const base = applied ?? subscribers;
  return base.map((s) => (applied === null || !s.onlineKnown ? s.withPresenceFrom(all.get(s.id)) : s));
}
