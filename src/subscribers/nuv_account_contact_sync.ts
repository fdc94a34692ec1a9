// The subscriber's numbers and note mirrored to the maker's backend, so every phone of the
// account sees the same; the radio login stays on this phone. The backend keeps a version
// per record and takes a write only over the version last read. Writes of one record on
// this phone run one at a time, each applied to the record as it stands when its turn
// comes, so a slow merge never puts back a radio login that was changed meanwhile.

import type { NuvJsonObject, NuvLiveApi } from "../backend/nuv_live_api.ts";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { textOf } from "../common/nuv_readers.ts";
import {
  NuvLocalSubscriberDetails,
  NuvSubscriberLocalVault,
  nuvSubscriberLocalVault,
} from "../records/nuv_local_subscriber.ts";

const PAGE_ID = /^[a-f0-9]{32}$/;
const CONTACT_USER_ID = /^[A-Za-z0-9_-]{1,64}$/;
const NOT_CONFIRMED = "لم يتم تأكيد مزامنة معلومات المشترك";

export type NuvContactApi = Pick<
  NuvLiveApi,
  "readOnly" | "cloudSubscriberContact" | "saveCloudSubscriberContact"
>;

// The last write queued per record; each new one waits for it.
const queues = new Map<string, Promise<unknown>>();

/**
 * Changes one stored record in turn with the other writes of this phone: `change` gets the
 * record as stored when its turn comes and answers what to store.
 */
export async function nuvUpdateLocalContact(
  accountId: string,
  personId: string,
  change: (current: NuvLocalSubscriberDetails) => NuvLocalSubscriberDetails,
  vault: NuvSubscriberLocalVault = nuvSubscriberLocalVault,
): Promise<NuvLocalSubscriberDetails> {
  const key = NuvSubscriberLocalVault.key(accountId, personId);
  const before = queues.get(key) ?? Promise.resolve();
  const turn = before.then(async () => {
    const next = change(await vault.read(accountId, personId));
    await vault.save(accountId, personId, next);
    return next;
  });
  const settled = turn.catch(() => {});
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return turn;
}

/** The reply's "version" as an int: `missing` when absent; a non-number fails. */
function versionOf(reply: NuvJsonObject, missing: number): number {
  const v = reply.version;
  if (v === undefined || v === null) return missing;
  if (typeof v !== "number" || !Number.isSafeInteger(v)) throw new NuvLiveException(NOT_CONFIRMED);
  return v;
}

export const NuvAccountContactSync = {
  supported(api: unknown, pageId: string, userId: string): boolean {
    return api != null && PAGE_ID.test(pageId) && CONTACT_USER_ID.test(userId);
  },

  /** The backend's numbers and note over the local record; the radio login stays the local one. */
  fromCloud(local: NuvLocalSubscriberDetails, reply: NuvJsonObject): NuvLocalSubscriberDetails {
    const text = (key: string) => (reply[key] === undefined || reply[key] === null ? "" : textOf(reply[key]));
    return new NuvLocalSubscriberDetails(
      text("phone"),
      text("second_phone"),
      local.nanoUser,
      local.nanoPassword,
      text("note"),
    );
  },

  /** The record merged with the backend's copy, and that copy's version (0 without one). */
  async load(
    accountId: string,
    api: NuvContactApi | null | undefined,
    pageId: string,
    personId: string,
    userId: string,
    vault: NuvSubscriberLocalVault = nuvSubscriberLocalVault,
  ): Promise<{ record: NuvLocalSubscriberDetails; version: number }> {
    const local = await vault.read(accountId, personId);
    if (!NuvAccountContactSync.supported(api, pageId, userId) || api == null)
      return { record: local, version: 0 };
    let reply = await api.cloudSubscriberContact(pageId, userId);
    const held = local.phone !== "" || local.secondPhone !== "" || local.note !== "";
    if (reply.exists !== true && held && !api.readOnly) {
      try {
        reply = await api.saveCloudSubscriberContact({
          expectedVersion: 0,
          pageId,
          userId,
          phone: local.phone,
          secondPhone: local.secondPhone,
          note: local.note,
        });
      } catch (error) {
        if (!(error instanceof NuvLiveException)) throw error;
        // Another phone of the account may have written first.
        const again = await api.cloudSubscriberContact(pageId, userId);
        if (again.exists !== true) throw error;
        reply = again;
      }
    }
    if (reply.exists !== true) return { record: local, version: 0 };
    const version = versionOf(reply, 0);
    const cloud = reply;
    const record = await nuvUpdateLocalContact(
      accountId,
      personId,
      (current) => NuvAccountContactSync.fromCloud(current, cloud),
      vault,
    );
    return { record, version };
  },

  /** Writes the given fields over `expectedVersion`; answers the version now known. */
  async save(
    args: {
      accountId: string;
      api: NuvContactApi | null | undefined;
      expectedVersion: number;
      pageId: string;
      personId: string;
      userId: string;
      phone?: string;
      secondPhone?: string;
      note?: string;
    },
    vault: NuvSubscriberLocalVault = nuvSubscriberLocalVault,
  ): Promise<number> {
    const { accountId, api, expectedVersion, pageId, personId, userId, phone, secondPhone, note } = args;
    // The identity is checked before anything leaves.
    NuvSubscriberLocalVault.key(accountId, personId);
    let version = expectedVersion;
    if (NuvAccountContactSync.supported(api, pageId, userId) && api != null) {
      const reply = await api.saveCloudSubscriberContact({
        expectedVersion,
        pageId,
        userId,
        phone,
        secondPhone,
        note,
      });
      const next = versionOf(reply, -1);
      if (!(next > expectedVersion) || reply.exists !== true) throw new NuvLiveException(NOT_CONFIRMED);
      version = next;
    }
    await nuvUpdateLocalContact(
      accountId,
      personId,
      (current) => current.copyWith({ phone, secondPhone, note }),
      vault,
    );
    return version;
  },
};
