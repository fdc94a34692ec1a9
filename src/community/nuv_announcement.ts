// An announcement of the administration, as the backend lists them under "announcements",
// and the read marker the inbox keeps per account (the root's poll counts what is above it).

import { readArray, readInt, readObject, readText } from "../common/nuv_readers.ts";
import { NUV_UNIX_SECONDS_LIMIT } from "../common/nuv_unix_time.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";

const SUPPORT_INVITE = /تواصل\s+معنا/;

export class NuvAnnouncement {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;

  constructor(id: number, title: string, body: string, createdAt: number) {
    this.id = id;
    this.title = title;
    this.body = body;
    this.createdAt = createdAt;
  }

  /** The announcement, or a format error "Invalid announcement". */
  static fromJson(json: Record<string, unknown>): NuvAnnouncement {
    const id = readInt(json.id, { min: 1 });
    const title = readText(json.title);
    const body = readText(json.body);
    // Only a time a date can hold: the card shows its day, month and year.
    const created = readInt(json.created_at, { min: -NUV_UNIX_SECONDS_LIMIT, max: NUV_UNIX_SECONDS_LIMIT });
    if (id === null || title === null || body === null || created === null) {
      throw new SyntaxError("Invalid announcement");
    }
    return new NuvAnnouncement(id, title.trim(), body.trim(), created * 1000);
  }

  /** The text invites the agent to contact the administration: it leads to the support chat. */
  get opensSupport(): boolean {
    return SUPPORT_INVITE.test(`${this.title} ${this.body}`);
  }
}

/**
 * The announcements of a reply, in reply order. A missing or null list is empty, any other
 * value that is no list fails; an item that is no object or fails its checks is skipped, so
 * one bad item does not hide the rest.
 */
export function nuvReadAnnouncements(reply: Record<string, unknown>): NuvAnnouncement[] {
  const value = reply.announcements;
  if (value === undefined || value === null) return [];
  const list = readArray(value);
  if (list === null) throw new TypeError("NUV announcements are not a list");
  const out: NuvAnnouncement[] = [];
  for (const item of list) {
    const object = readObject(item);
    if (object === null) continue;
    try {
      out.push(NuvAnnouncement.fromJson({ ...object }));
    } catch {
      // A malformed announcement is left out; the others are still shown and counted.
    }
  }
  return out;
}

export function nuvAnnouncementsReadKey(account: string): string {
  return `nuv-announcements-read-v1-${account}`;
}

/** The highest announcement id the agent has seen in the inbox (0 when none or unreadable). */
export async function nuvAnnouncementsRead(account: string): Promise<number> {
  const value = await nuvPlatform().preferences.getInt(nuvAnnouncementsReadKey(account));
  return readInt(value, { min: 0 }) ?? 0;
}
