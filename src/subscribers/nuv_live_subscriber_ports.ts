// What the live subscriber screen reaches outside itself, each as the narrow shape it uses:
// the backend client, the phone's panel client and ledger, the panel reads of its opening,
// the note sync and the views of other subsystems. The root hands in its own objects; a
// read whose panel operation has not landed yet is simply absent, and the screen then skips
// it, as it skips any read that fails.

import type { ReactNode } from "react";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import type { NuvLivePage } from "../backend/nuv_live_page.ts";
import { NuvEarthlinkProvider } from "../providers/earthlink/nuv_earthlink_provider.ts";
import type { NuvDirectLedger } from "../providers/ledger/nuv_direct_ledger.ts";
import { NuvActivationRefresh } from "../providers/operations/nuv_activation_refresh.ts";
import { NuvDirectAccess, type NuvDirectAccessState } from "../providers/operations/nuv_direct_access.ts";
import { NuvDirectNameChange } from "../providers/operations/nuv_direct_name_change.ts";
import {
  NuvDirectProfileChange,
  type NuvDirectProfileSelection,
} from "../providers/operations/nuv_direct_profile_change.ts";
import { NuvEarthlinkAccess } from "../providers/operations/nuv_earthlink_access.ts";
import {
  NuvEarthlinkManagement,
  type NuvEarthlinkProfileOptions,
} from "../providers/operations/nuv_earthlink_management.ts";
import { NuvEarthlinkRename } from "../providers/operations/nuv_earthlink_rename.ts";
import { NuvDirectPage } from "../providers/pages/nuv_direct_page.ts";
import { NuvDirectSas4 } from "../providers/sas4/nuv_direct_sas4.ts";
import type { NuvLiveSubscriber } from "../records/nuv_live_subscriber_record.ts";
import { nuvSubscriberLocalVault } from "../records/nuv_local_subscriber.ts";
import type { NuvRouteScope } from "../ui/nuv_navigator.tsx";
import { NuvAccountContactSync } from "./nuv_account_contact_sync.ts";
import type { NuvSubscriberFlowPorts } from "./nuv_subscriber_flow_ports.ts";

/** The backend client as the screen uses it; `readOnly` marks the offline client. */
export type NuvSubscriberApi = Pick<
  NuvLiveApi,
  | "readOnly"
  | "financeDetails"
  | "cloudSubscriberContact"
  | "saveCloudSubscriberContact"
  | "directWaRecipient"
  | "saveDirectWaRecipient"
>;

/** The phone's panel client: the pages linked on this phone for an account. */
export interface NuvSubscriberDirectSas4 {
  pages(account: string): Promise<readonly unknown[]>;
}

/** The phone's finance ledger: a subscriber's debt, 0 when none. */
/** The ledger as the screen reads it; the history reads its entries, and settles one, when it can. */
export type NuvSubscriberLedger = Pick<NuvDirectLedger, "debt"> &
  Partial<Pick<NuvDirectLedger, "entries" | "settle">>;

/** Whether the subscriber is enabled, whether the account may change it, and after a restriction his session. */
export type NuvSubscriberAccessStatus = Pick<NuvDirectAccessState, "enabled" | "canManage"> &
  Partial<Pick<NuvDirectAccessState, "online" | "message">>;

/** A plan of a panel page. */
export interface NuvSubscriberPlan {
  readonly id: string;
  readonly name: string;
}

/** The panel reads of the screen; every one but the page list may be absent. */
export interface NuvSubscriberPanelReads {
  /** The account's linked pages; entries that are not page records are left out. */
  phonePages(account: string): Promise<readonly NuvDirectPage[]>;
  /** The subscriber as the SAS4 panel shows him now. */
  externalSas4?(page: NuvDirectPage, userId: string, username: string): Promise<NuvLiveSubscriber>;
  /** The subscriber read back from his page's panel (Earthlink or SAS4). */
  direct?(page: NuvDirectPage, userId: string, username: string): Promise<NuvLiveSubscriber>;
  accessStatus?(page: NuvDirectPage, userId: string, username: string): Promise<NuvSubscriberAccessStatus>;
  /** Restricts (false) or releases (true) him on his panel, from the flag the screen showed. */
  setAccess?(
    current: boolean,
    page: NuvDirectPage,
    target: boolean,
    userId: string,
    username: string,
  ): Promise<NuvSubscriberAccessStatus>;
  /** Renames him on his panel; answers the name the panel now shows. */
  rename?(page: NuvDirectPage, userId: string, username: string, name: string): Promise<string>;
  profilesForPage?(page: NuvDirectPage): Promise<readonly NuvSubscriberPlan[]>;
  /** The subscriber's current plan name as the plan-change choice reads it. */
  currentPlanName?(page: NuvDirectPage, userId: string, username: string): Promise<string>;
  /** The plans a SAS4 plan change offers him, with his current one. */
  profileOptions?(page: NuvDirectPage, userId: string, username: string): Promise<NuvDirectProfileSelection>;
  /** Moves him to another plan on his SAS4 panel; completes once the panel shows it. */
  changeProfileNow?(
    page: NuvDirectPage,
    believedId: number | null,
    newId: number,
    userId: string,
    username: string,
  ): Promise<void>;
  /** The plans an Earthlink plan change offers him under his sub-agent. */
  earthlinkProfileOptions?(
    page: NuvDirectPage,
    userId: string,
    username: string,
  ): Promise<NuvEarthlinkProfileOptions>;
  /** Moves him to another plan on the portal; answers him as re-read showing it. */
  earthlinkChangeProfile?(
    options: NuvEarthlinkProfileOptions,
    page: NuvDirectPage,
    newIndex: number,
    userId: string,
    username: string,
  ): Promise<NuvLiveSubscriber>;
}

/** The subscriber's contact record in the account: its note and the version it was read at. */
export interface NuvSubscriberNoteSync {
  load(
    accountId: string,
    api: NuvSubscriberApi,
    pageId: string,
    personId: string,
    userId: string,
  ): Promise<{ readonly note: string; readonly version: number }>;
  /** Answers the new version; a refused sync raises NuvLiveException. */
  save(
    accountId: string,
    api: NuvSubscriberApi,
    version: number,
    pageId: string,
    personId: string,
    userId: string,
    note: string,
  ): Promise<number>;
}

/** What the radio card of a subscriber is built from. */
export interface NuvSubscriberRadioCardArgs {
  readonly accountId: string;
  readonly page: NuvLivePage;
  readonly subscriber: NuvLiveSubscriber;
  /** The backend client for a page not linked on the phone, else null. */
  readonly api: NuvSubscriberApi | null;
  /** The panel client for a page linked on the phone, else null. */
  readonly directSas4: NuvSubscriberDirectSas4 | null;
}

export interface NuvLiveSubscriberServices {
  readonly reads: NuvSubscriberPanelReads;
  /** The note through the account's contact sync; null leaves the note out. */
  readonly noteSync: NuvSubscriberNoteSync;
  /** The phone number kept on this phone for the subscriber, or null; null leaves it out. */
  readonly localPhone: ((accountId: string, personId: string) => Promise<string | null>) | null;
  /** Opens an IP address in the browser; null until the devices subsystem gives one. */
  readonly openIp: ((ip: string) => Promise<void>) | null;
  /** The subscriber's radio card; null until the devices subsystem gives one. */
  readonly radioCard: ((args: NuvSubscriberRadioCardArgs) => ReactNode) | null;
}

/** A linked page record, or null for anything else. */
function phonePage(value: unknown): NuvDirectPage | null {
  return value instanceof NuvDirectPage ? value : null;
}

/**
 * The reads over the app's panel client: the page list, and with the real client the SAS4
 * and Earthlink re-reads, the page's plans and the plan change. The other reads come with
 * their panel operations.
 */
export function nuvSubscriberPanelReads(directSas4: NuvSubscriberDirectSas4): NuvSubscriberPanelReads {
  const reads: NuvSubscriberPanelReads = {
    async phonePages(account) {
      const pages = await directSas4.pages(account);
      return pages.flatMap((p) => {
        const page = phonePage(p);
        return page ? [page] : [];
      });
    },
  };
  if (directSas4 instanceof NuvDirectSas4) {
    reads.externalSas4 = (page, userId, username) =>
      NuvActivationRefresh.externalSas4(directSas4, page, userId, username);
    reads.profilesForPage = (page) => directSas4.profilesForPage(page);
    const plans = () => new NuvDirectProfileChange(directSas4);
    reads.profileOptions = (page, userId, username) => plans().options(page, userId, username);
    reads.currentPlanName = async (page, userId, username) =>
      (await plans().options(page, userId, username)).currentProfileName;
    reads.changeProfileNow = (page, believedId, newId, userId, username) =>
      plans().changeNow(page, believedId, newId, userId, username);
    const earthlinkPlans = () => new NuvEarthlinkManagement(directSas4);
    reads.earthlinkProfileOptions = (page, userId, username) =>
      earthlinkPlans().profileOptions(page, userId, username);
    reads.earthlinkChangeProfile = (options, page, newIndex, userId, username) =>
      earthlinkPlans().changeProfile(options, page, newIndex, userId, username);
    // One operation object per use, over the app's one panel client.
    const access = (page: NuvDirectPage) =>
      NuvEarthlinkProvider.matches(page.site)
        ? new NuvEarthlinkAccess(directSas4)
        : new NuvDirectAccess(directSas4);
    reads.accessStatus = (page, userId, username) => access(page).status(page, userId, username);
    reads.setAccess = (current, page, target, userId, username) =>
      access(page).setEnabled(current, page, target, userId, username);
    reads.rename = async (page, userId, username, name) => {
      if (!NuvEarthlinkProvider.matches(page.site)) {
        return new NuvDirectNameChange(directSas4).change(username, name, page, userId);
      }
      await new NuvEarthlinkRename(directSas4).change(page, userId, username, name);
      return name;
    };
    // The opening's Earthlink re-read: the subscriber as his page's panel shows him now.
    reads.direct = (page, userId, username) =>
      NuvActivationRefresh.direct(directSas4, page, userId, username);
  }
  return reads;
}

/** The note kept with the subscriber's contact record, mirrored to the backend. */
export const nuvContactNoteSync: NuvSubscriberNoteSync = {
  async load(accountId, api, pageId, personId, userId) {
    const { record, version } = await NuvAccountContactSync.load(accountId, api, pageId, personId, userId);
    return { note: record.note, version };
  },
  save(accountId, api, version, pageId, personId, userId, note) {
    return NuvAccountContactSync.save({
      accountId,
      api,
      expectedVersion: version,
      pageId,
      personId,
      userId,
      note,
    });
  },
};

export function nuvLiveSubscriberServices(
  directSas4: NuvSubscriberDirectSas4,
  overrides: Partial<NuvLiveSubscriberServices> = {},
): NuvLiveSubscriberServices {
  return {
    reads: nuvSubscriberPanelReads(directSas4),
    noteSync: nuvContactNoteSync,
    localPhone: async (accountId, personId) =>
      (await nuvSubscriberLocalVault.read(accountId, personId)).phone,
    openIp: null,
    radioCard: null,
    ...overrides,
  };
}

export interface NuvLiveSubscriberScreenProps {
  /** The current backend client; the offline one (`readOnly`) over a saved snapshot. */
  readonly api: NuvSubscriberApi;
  readonly page: NuvLivePage;
  /** The signed-in account id, empty when none. */
  readonly accountId: string;
  readonly directSas4: NuvSubscriberDirectSas4;
  readonly ledger: NuvSubscriberLedger;
  /** The subscriber as the roster row had him when the screen opened. */
  readonly subscriber: NuvLiveSubscriber;
  /** His debt in IQD from the snapshot; null when the page has no finance entry. */
  readonly knownDebt: number | null;
  readonly onRefresh: () => Promise<void>;
  readonly onEditLocal: () => Promise<void>;
  /** His movements of the shown roster with the kind filter, offered from his history. */
  readonly onOpenRosterHistory?: () => void;
  readonly onDebtChanged: (pageId: string, userId: string, debt: number) => void;
  readonly onSubscriberChanged: (pageId: string, subscriber: NuvLiveSubscriber) => void;
  /** The services of parts built beside the screen; the app takes the defaults. */
  readonly services?: Partial<NuvLiveSubscriberServices>;
  /** The activation, payment and phone-link flows' ports; the app takes the defaults. */
  readonly flows?: Partial<NuvSubscriberFlowPorts>;
}

/**
 * The screen as its flows and opening reads see it: its inputs, the fields they set and
 * the few derived values and helpers they call. Each flow takes the part of it that it uses,
 * so the flows never import the screen's class.
 */
export interface NuvSubscriberScreenPort {
  readonly props: NuvLiveSubscriberScreenProps;
  readonly services: NuvLiveSubscriberServices;
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  scope: NuvRouteScope | null;
  working: boolean;
  statusLine: string;
  shownDebt: number | null;
  accessState: boolean | null;
  toggleAllowed: boolean;
  accessChecking: boolean;
  accessLine: string;
  moneySheetOpen: boolean;
  shownSubscriber: NuvLiveSubscriber | null;
  activationDone: boolean;
  durationLoading: boolean;
  durationConfirmed: boolean;
  activationCounter: number;
  preActivationSubscriber: NuvLiveSubscriber | null;
  earthlinkAffiliateIndex: number | null;
  nameOverride: string | null;
  planNameOverride: string | null;
  readonly _currentSubscriber: NuvLiveSubscriber;
  readonly validUser: boolean;
  readonly _isEarthlinkPage: boolean;
  readonly _isSas4AccessPage: boolean;
  readonly supported: boolean;
  /** The screen's one-line message; only while the screen is shown. */
  report(text: string): void;
  /** Leaves the screen when its route may be popped. */
  leave(): void;
  _moneyTitle(addDebt: boolean, deposit: boolean, dollarCharge: boolean): string;
  /** The money sheet: (amount in IQD, note) once, or undefined when dismissed. */
  _askAmount(title: string, isDebt: boolean): Promise<readonly [number, string] | undefined>;
}
