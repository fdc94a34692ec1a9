// Restricting and releasing the subscriber from his screen, and the helpers the management
// flows share: showing a flag the panel verified, and the two endings of a successful action
// (its text, then the root's reload; or, on an Earthlink page, the re-read subscriber shown
// at once without a reload). A failed toggle turns the toggle off until the
// next access check: the check is the way back, so nothing is repeated on a guess.

import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { NuvEarthlinkProvider } from "../providers/earthlink/nuv_earthlink_provider.ts";
import { NuvDirectError } from "../providers/outcome/nuv_direct_error.ts";
import type { NuvDirectPage } from "../providers/pages/nuv_direct_page.ts";
import { NuvSas4ManagementSites } from "../providers/pages/nuv_sas4_management_sites.ts";
import type { NuvLiveSubscriber } from "../records/nuv_live_subscriber_record.ts";
import type { NuvSubscriberScreenPort } from "./nuv_live_subscriber_ports.ts";

type Screen = Pick<
  NuvSubscriberScreenPort,
  | "_currentSubscriber"
  | "_isEarthlinkPage"
  | "_isSas4AccessPage"
  | "accessChecking"
  | "accessState"
  | "mounted"
  | "planNameOverride"
  | "props"
  | "report"
  | "services"
  | "setState"
  | "shownSubscriber"
  | "statusLine"
  | "toggleAllowed"
  | "working"
>;

const UNSUPPORTED = "الربط المباشر لهذه الصفحة غير مدعوم";
const NO_PAGE = "صفحة الشركة غير متاحة";
const UNCERTAIN = "نتيجة التقييد غير مؤكدة؛ افحص الشركة قبل التكرار";
const RELOAD_FAILED = "تم التنفيذ، لكن تعذر تحديث البيانات. حدّث الصفحة.";

/** Shows the flag the panel verified and, when given, the session it saw; tells the root once. */
export function _applySas4Access(
  s: Pick<Screen, "_currentSubscriber" | "props" | "setState" | "shownSubscriber">,
  enabled: boolean,
  sessionOnline?: boolean | null,
): void {
  const current = s._currentSubscriber;
  const presenceChanges =
    sessionOnline !== undefined &&
    sessionOnline !== null &&
    (!current.onlineKnown || current.online !== sessionOnline);
  if (current.accessEnabled === enabled && !presenceChanges) return;
  let next = current._withVerifiedDetails({ accessEnabled: enabled });
  if (presenceChanges) next = next.withPresence(sessionOnline);
  s.setState(() => {
    s.shownSubscriber = next;
  });
  s.props.onSubscriberChanged(s.props.page.id, next);
}

/** The text of a finished action, then the root's full reload without waiting for it. */
export function resultSuccess(s: Pick<Screen, "mounted" | "props" | "report">, text: string): void {
  if (!s.mounted) return;
  s.report(text);
  s.props.onRefresh().catch(() => {
    if (s.mounted) s.report(RELOAD_FAILED);
  });
}

/**
 * The ending of an Earthlink change: the subscriber as the portal showed him after it, his plan
 * name when he has one, the text, and the root told. No reload: the re-read is the fresher one.
 */
export function _applyEarthlinkChange(
  s: Pick<Screen, "mounted" | "planNameOverride" | "props" | "setState" | "shownSubscriber" | "statusLine">,
  subscriber: NuvLiveSubscriber,
  text: string,
): void {
  if (!s.mounted) return;
  s.setState(() => {
    s.shownSubscriber = subscriber;
    if (subscriber.profileName !== "") s.planNameOverride = subscriber.profileName;
    s.statusLine = text;
  });
  s.props.onSubscriberChanged(s.props.page.id, subscriber);
}

/** Restricts (target false) or releases (target true) the subscriber on his panel. */
export async function _toggleAccess(s: Screen, target: boolean): Promise<void> {
  const { page, accountId, api, subscriber } = s.props;
  const current = s.accessState;
  if (!s.mounted || s.working || !s.toggleAllowed || api.readOnly) return;
  if (s._isSas4AccessPage && s.accessChecking) return;
  if (current === null || current === target) return;
  const write = s.services.reads.setAccess;
  if (write === undefined) return;
  s.setState(() => {
    s.working = true;
    s.statusLine = target ? "جارٍ إلغاء التقييد…" : "جارٍ تقييد اليوزر…";
  });
  try {
    const earthlink = s._isEarthlinkPage;
    if (
      accountId === "" ||
      (!earthlink && !NuvSas4ManagementSites.supportsPage(page.siteUrl, page.activationMode))
    ) {
      throw new NuvDirectError(UNSUPPORTED);
    }
    const pages = await s.services.reads.phonePages(accountId);
    const phonePage: NuvDirectPage | undefined = pages.find((p) => p.id === page.id);
    if (phonePage === undefined) throw new NuvDirectError(NO_PAGE);
    const result = await write(current, phonePage, target, subscriber.id, subscriber.username);
    if (!s.mounted) return;
    s.setState(() => {
      s.accessState = result.enabled;
    });
    let text: string;
    if (!NuvEarthlinkProvider.matches(phonePage.site)) {
      _applySas4Access(s, result.enabled, result.online ?? null);
      text = result.enabled
        ? "تم إلغاء التقييد لدى الشركة"
        : (result.message ?? "تم التقييد والجلسة غير متصلة");
    } else {
      text = target ? "تم إلغاء التقييد وتشغيل اليوزر" : "تم تقييد اليوزر وإيقافه";
    }
    resultSuccess(s, text);
  } catch (error) {
    const known = error instanceof NuvDirectError || error instanceof NuvLiveException;
    s.report(known ? error.message : UNCERTAIN);
    if (s.mounted) {
      s.setState(() => {
        s.toggleAllowed = false;
      });
    }
  } finally {
    if (s.mounted) {
      s.setState(() => {
        s.working = false;
      });
    }
  }
}
