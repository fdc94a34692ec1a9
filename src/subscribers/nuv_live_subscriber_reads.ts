// The reads the subscriber screen runs as it opens, side by side and without blocking the
// agent: the subscription on the SAS4 panel or the Earthlink portal, the access state, the
// debt and a missing plan name. Each keeps what the screen opened with on any failure, drops
// its result when the screen has closed, and gives way to newer data: the SAS4 re-read only
// moves the expiry forward, the balance read yields to a payment made meanwhile, the plan
// read to a plan name set meanwhile.

import { readMoneyInt } from "../common/nuv_readers.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvEarthlinkDays } from "../providers/earthlink/nuv_earthlink_days.ts";
import { NuvActivationRefresh } from "../providers/operations/nuv_activation_refresh.ts";
import { NuvDirectError } from "../providers/outcome/nuv_direct_error.ts";
import type { NuvDirectPage } from "../providers/pages/nuv_direct_page.ts";
import { NuvSas4ManagementSites } from "../providers/pages/nuv_sas4_management_sites.ts";
import type { NuvLiveSubscriber } from "../records/nuv_live_subscriber_record.ts";
import { _applySas4Access } from "./nuv_access_flow.ts";
import type { NuvSubscriberScreenPort } from "./nuv_live_subscriber_ports.ts";

type Screen = Pick<
  NuvSubscriberScreenPort,
  | "_currentSubscriber"
  | "_isEarthlinkPage"
  | "_isSas4AccessPage"
  | "accessChecking"
  | "accessLine"
  | "accessState"
  | "mounted"
  | "nameOverride"
  | "planNameOverride"
  | "props"
  | "report"
  | "services"
  | "setState"
  | "shownDebt"
  | "shownSubscriber"
  | "toggleAllowed"
  | "validUser"
  | "working"
>;

/** Waits before each SAS4 read of a subscriber whose expiry is past or unreadable. */
export const NUV_EXPIRED_REREAD_WAITS = [0, 2_000, 3_000] as const;

const ACCESS_CHECKING = "جارٍ فحص حالة التقييد…";
const ACCESS_NO_RIGHT = "الشركة لم تمنح هذا الحساب صلاحية تقييد المشترك";
const ACCESS_FAILED = "تعذّر التحقق من حالة التقييد";
const NO_COMPANY_ACCOUNT = "حساب الشركة غير مرتبط";
const NO_PHONE_PAGE = "بيانات ربط الشركة غير متوفرة على الهاتف";

async function phonePagesWithId(s: Screen): Promise<NuvDirectPage[]> {
  const pages = await s.services.reads.phonePages(s.props.accountId);
  return pages.filter((p) => p.id === s.props.page.id);
}

/**
 * Re-reads the subscription on the SAS4 panel: once for a subscriber whose expiry lies
 * ahead, up to three times (after 0, 2 and 3 s) for one whose expiry is past or unreadable,
 * stopping at the first read that shows a later future expiry on an active subscriber.
 */
export async function _refreshExternalSas4Subscription(s: Screen): Promise<void> {
  const read = s.services.reads.externalSas4;
  if (read === undefined) return;
  let matches: NuvDirectPage[];
  try {
    matches = await phonePagesWithId(s);
  } catch {
    return;
  }
  // A page missing on the phone, or found twice, is no page to read from.
  if (matches.length !== 1 || !s.mounted) return;
  const phonePage = matches[0]!;
  const { clock } = nuvPlatform();
  const start = s._currentSubscriber;
  const expiry = NuvEarthlinkDays.parseExpiry(start.expiration);
  const waits = expiry === null || expiry <= clock.now() ? NUV_EXPIRED_REREAD_WAITS : [0];
  for (const wait of waits) {
    if (wait > 0) await clock.delay(wait);
    if (!s.mounted) return;
    let fresh: NuvLiveSubscriber;
    try {
      fresh = await read(phonePage, start.id, start.username);
    } catch {
      continue;
    }
    if (!s.mounted) return;
    const current = s._currentSubscriber;
    if (!NuvActivationRefresh.newerExpiry(current, fresh)) continue;
    // The panel may give the username as the name; a name set on this screen wins.
    const verifiedName = s.nameOverride ?? (fresh.name !== fresh.username ? fresh.name : current.name);
    const next = current._withVerifiedDetails({ subscription: fresh, verifiedName });
    s.setState(() => {
      s.shownSubscriber = next;
    });
    s.props.onSubscriberChanged(s.props.page.id, next);
    return;
  }
}

/** Re-reads an Earthlink subscriber once; only a changed expiry or plan replaces him. */
export async function _refreshEarthlinkUserDetails(s: Screen): Promise<void> {
  const read = s.services.reads.direct;
  if (read === undefined) return;
  try {
    const [phonePage] = await phonePagesWithId(s);
    if (phonePage === undefined || !s.mounted) return;
    const start = s._currentSubscriber;
    const fresh = await read(phonePage, start.id, start.username);
    if (!s.mounted || NuvEarthlinkDays.parseExpiry(fresh.expiration) === null) return;
    const current = s._currentSubscriber;
    if (fresh.expiration === current.expiration && fresh.profileName === current.profileName) return;
    const next = fresh.onlineKnown ? fresh : fresh.withPresenceFrom(current);
    s.setState(() => {
      s.shownSubscriber = next;
    });
    s.props.onSubscriberChanged(s.props.page.id, next);
  } catch {
    // The screen keeps what it opened with.
  }
}

/**
 * Reads whether the subscriber is restricted and whether the agent may change it. A result
 * that arrives while an operation holds the screen is dropped: that operation's own re-read
 * is newer. On a SAS4 page the verified flag also updates the shown subscriber.
 */
export async function _refreshAccess(s: Screen): Promise<void> {
  const { page, api, accountId } = s.props;
  if (!page.direct || s.accessChecking || s.working || !s.mounted || !s.validUser || api.readOnly) return;
  const sas4 = NuvSas4ManagementSites.supportsPage(page.siteUrl, page.activationMode);
  if (!s._isEarthlinkPage && !sas4) return;
  const read = s.services.reads.accessStatus;
  if (read === undefined) return;
  s.setState(() => {
    s.accessChecking = true;
    s.accessLine = ACCESS_CHECKING;
  });
  try {
    if (accountId === "") throw new NuvDirectError(NO_COMPANY_ACCOUNT);
    const [phonePage] = await phonePagesWithId(s);
    if (phonePage === undefined) throw new NuvDirectError(NO_PHONE_PAGE);
    const { subscriber } = s.props;
    const status = await read(phonePage, subscriber.id, subscriber.username);
    if (typeof status.enabled !== "boolean" || typeof status.canManage !== "boolean") {
      throw new TypeError("access status");
    }
    if (!s.mounted || s.working) return;
    s.setState(() => {
      s.accessState = status.enabled;
      s.toggleAllowed = status.canManage;
      s.accessLine = status.canManage ? "" : ACCESS_NO_RIGHT;
    });
    if (s._isSas4AccessPage) _applySas4Access(s, status.enabled);
  } catch (error) {
    if (!s.mounted) return;
    s.setState(() => {
      s.toggleAllowed = false;
      s.accessLine = error instanceof NuvDirectError ? error.message : ACCESS_FAILED;
    });
  } finally {
    if (s.mounted) {
      s.setState(() => {
        s.accessChecking = false;
      });
    }
  }
}

/**
 * Reads the debt from the phone ledger (a page linked on the phone) or the backend (a
 * connected backend page). The result is dropped when a payment changed the shown debt
 * meanwhile or an operation runs; nobody else is told.
 */
export async function _refreshWalletBalance(s: Screen): Promise<void> {
  const noted = s.shownDebt;
  const { page, accountId, api, ledger, subscriber } = s.props;
  let debt: number | null = null;
  try {
    if (page.direct) {
      if (accountId === "") return;
      debt = readMoneyInt(await ledger.debt(accountId, page.id, subscriber.id));
    } else if (page.connected) {
      const details = await api.financeDetails(page.id, subscriber.id);
      debt = readMoneyInt(details.debt_iqd);
    }
  } catch {
    return;
  }
  if (!s.mounted || s.working || debt === null || s.shownDebt !== noted) return;
  const found = debt;
  s.setState(() => {
    s.shownDebt = found;
  });
}

/** Fills a plan name the roster row lacks, from the page's plans or the plan-change choice. */
export async function _loadMissingProfileName(s: Screen): Promise<void> {
  const { page, accountId, subscriber } = s.props;
  const { profilesForPage, currentPlanName } = s.services.reads;
  if (!page.direct || s.planNameOverride !== null || accountId === "") return;
  if (!NuvSas4ManagementSites.supportsSite(page.siteUrl)) return;
  if (profilesForPage === undefined && currentPlanName === undefined) return;
  try {
    const [phonePage] = await phonePagesWithId(s);
    if (phonePage === undefined) return;
    let name = "";
    const planId = s._currentSubscriber.profileId;
    if (planId !== null && profilesForPage !== undefined) {
      const plans = await profilesForPage(phonePage);
      name = plans.find((p) => p.id === String(planId))?.name ?? "";
    }
    if (name === "" && currentPlanName !== undefined) {
      name = await currentPlanName(phonePage, subscriber.id, subscriber.username);
    }
    if (!s.mounted || s.planNameOverride !== null || typeof name !== "string" || name === "") return;
    const found = name;
    s.setState(() => {
      s.planNameOverride = found;
    });
  } catch {
    // The details row keeps its "—".
  }
}
