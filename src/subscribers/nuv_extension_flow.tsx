// "تمديد" on the subscriber screen: one more day on his panel. On a SAS4 page the panel's
// one-day test package, paid from the agent's reward points or his credit; on an Earthlink page
// one of the agent's one-day tests. The offer is read while its dialog shows; only the agent's
// confirmation there starts the operation, which checks again that the offer still holds and
// keeps its own record against a repeat. Nothing is booked in the ledger. While an earlier
// extension's outcome is not known the dialog says so and offers the way out: the agent's
// word, after he checked the company, confirmed in a second dialog and then recorded.

import type { ReactNode } from "react";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { NuvEarthlinkProvider } from "../providers/earthlink/nuv_earthlink_provider.ts";
import type { NuvDayExtensionOption } from "../providers/operations/nuv_day_extension_option.ts";
import type { NuvDirectDayQuote } from "../providers/operations/nuv_direct_one_day.ts";
import type { NuvEarthlinkExtensionQuote } from "../providers/operations/nuv_earthlink_management.ts";
import { NuvDirectError } from "../providers/outcome/nuv_direct_error.ts";
import { NuvEarthlinkError } from "../providers/outcome/nuv_earthlink_error.ts";
import { NuvSas4ManagementSites } from "../providers/pages/nuv_sas4_management_sites.ts";
import { NuvRoute } from "../ui/nuv_navigator.tsx";
import { _applyEarthlinkChange, resultSuccess } from "./nuv_access_flow.ts";
import { nuvEarthlinkPhonePage, nuvFlowPorts } from "./nuv_activation_flow.tsx";
import type { NuvSubscriberScreenPort } from "./nuv_live_subscriber_ports.ts";
import {
  NuvEarthlinkExtensionDialog,
  type NuvExtensionSettleRequest,
  NuvOneDayDialog,
  NuvSettleExtensionDialog,
} from "./nuv_one_day_dialog.tsx";
import type { NuvOneDayPort } from "./nuv_subscriber_flow_ports.ts";

type Screen = Pick<
  NuvSubscriberScreenPort,
  | "_currentSubscriber"
  | "activationDone"
  | "mounted"
  | "planNameOverride"
  | "props"
  | "report"
  | "scope"
  | "services"
  | "setState"
  | "shownSubscriber"
  | "statusLine"
  | "supported"
  | "validUser"
  | "working"
>;

export const NUV_ONE_DAY_ROUTE = "nuv-one-day-dialog-route";
export const NUV_EARTHLINK_EXTENSION_ROUTE = "nuv-earthlink-extension-dialog-route";
export const NUV_EXTENSION_SETTLE_ROUTE = "nuv-extension-settle-dialog-route";

export const NUV_EXTENSION_TEXTS = {
  badUser: "معرّف المشترك غير صالح للتمديد",
  linkFirst: "فعّل ربط الشركة المباشر من صفحاتي قبل التمديد",
  notSupported: "هذه الشركة ما عدها ربط تمديد يوم واحد معتمد حالياً",
  noPhonePage: "تعذر قراءة حساب الشركة من الهاتف",
  sending: "جارٍ تمديد يوم واحد…",
  offerChanged: "عرض التمديد تغير؛ افتحه من جديد",
  confirmed: "تم تمديد يوم واحد وتأكيد المدة لدى الشركة",
  chargeUnknown: "تاريخ الانتهاء تغيّر لدى الشركة؛ نتيجة الخصم غير مؤكدة، لا تكرر الطلب",
  uncertain: "نتيجة التمديد غير مؤكدة؛ افحص الشركة قبل إعادة المحاولة",
  earthlinkSending: "جارٍ تأكيد التمديد لدى إيرثلنك…",
  earthlinkWaiting: "إيرثلنك أكدت التمديد؛ بانتظار تاريخ الانتهاء الجديد",
  earthlinkDone: "تم تمديد يوم واحد",
  earthlinkFailed: "تعذر استكمال التمديد؛ افحص إيرثلنك قبل التكرار",
  settling: "جارٍ تسجيل التسوية…",
  settledDone: "سُجّل أن التمديد السابق تم لدى الشركة",
  settledNotDone: "سُجّل أن التمديد السابق لم يتم؛ يمكنك التمديد من جديد",
  settleFailed: "تعذر تسجيل التسوية؛ التمديد السابق باقٍ غير مؤكد",
} as const;
const T = NUV_EXTENSION_TEXTS;

function setWorking(s: Screen, working: boolean, text?: string): void {
  if (!s.mounted) return;
  s.setState(() => {
    s.working = working;
    if (text !== undefined) s.statusLine = text;
  });
}

/** Shows the dialog over the pending value; its result, or undefined when dismissed. */
function showDialog<T>(
  s: Screen,
  key: string,
  build: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  const navigator = s.scope?.navigator;
  if (!s.mounted || !navigator) return Promise.resolve(undefined);
  let closed = false;
  const route: NuvRoute<T> = new NuvRoute({
    kind: "dialog",
    key,
    build: () =>
      build((value) => {
        if (closed) return;
        closed = true;
        navigator.removeRoute(route as NuvRoute<unknown>, value);
      }),
  });
  return navigator.pushRoute(route);
}

type DialogResult<T> = { readonly chosen: T } | { readonly settle: NuvExtensionSettleRequest };

/** The agent's word on an earlier extension: asked again in a dialog naming it, then recorded. */
async function settleEarlier(
  s: Screen,
  request: NuvExtensionSettleRequest,
  record: (() => Promise<void>) | null,
): Promise<void> {
  const sure = await showDialog<boolean>(s, NUV_EXTENSION_SETTLE_ROUTE, (close) => (
    <NuvSettleExtensionDialog request={request} onAnswer={(answer) => close(answer)} />
  ));
  if (sure !== true || record === null || !s.mounted || s.working) return;
  setWorking(s, true, T.settling);
  try {
    await record();
    s.report(request.outcome === "confirmed" ? T.settledDone : T.settledNotDone);
  } catch (error) {
    s.report(error instanceof NuvDirectError ? error.message : T.settleFailed);
  } finally {
    setWorking(s, false);
  }
}

/** The entry of "تمديد"; completes when the flow has ended. */
export async function _oneDayExtension(s: Screen): Promise<void> {
  if (s.working) return;
  const { page, accountId, subscriber } = s.props;
  if (!s.validUser) {
    s.report(T.badUser);
    return;
  }
  if (!s.supported && !NuvSas4ManagementSites.supportsPage(page.siteUrl, page.activationMode)) {
    s.report(T.linkFirst);
    return;
  }
  if (NuvEarthlinkProvider.matches(page.siteUrl)) {
    await _earthlinkExtension(s);
    return;
  }
  let operation: NuvOneDayPort | null = null;
  let quote: NuvDirectDayQuote | null = null;
  const prepare = async (): Promise<NuvDayExtensionOption> => {
    const port = nuvFlowPorts(s).oneDay;
    if (
      !page.direct ||
      accountId === "" ||
      !NuvSas4ManagementSites.supportsPage(page.siteUrl, page.activationMode) ||
      port === null
    ) {
      throw new NuvDirectError(T.notSupported);
    }
    const pages = await s.services.reads.phonePages(accountId);
    const record = pages.find((p) => p.id === page.id);
    if (record === undefined) throw new NuvDirectError(T.noPhonePage);
    operation = port;
    // An earlier extension whose outcome is not known is told here, with its way out.
    const blocking = await port.unsettled?.(accountId, page.id, subscriber.id);
    if (blocking) throw blocking;
    quote = await port.preview(record, subscriber.id, subscriber.username);
    return quote.display;
  };
  const offer = prepare();
  // Shown by the dialog; a failure nobody sees must not surface as a fault.
  offer.catch(() => {});
  const answer = await showDialog<DialogResult<NuvDayExtensionOption>>(s, NUV_ONE_DAY_ROUTE, (close) => (
    <NuvOneDayDialog
      offer={offer}
      onChoose={(option) => close({ chosen: option })}
      onSettle={(request) => close({ settle: request })}
    />
  ));
  if (answer === undefined || !s.mounted || s.working) return;
  if ("settle" in answer) {
    const port = operation as NuvOneDayPort | null;
    const settle = port?.settle;
    await settleEarlier(
      s,
      answer.settle,
      settle === undefined
        ? null
        : () => settle.call(port, accountId, page.id, subscriber.id, answer.settle.outcome),
    );
    return;
  }
  const chosen = answer.chosen;
  endRenewalBanner(s);
  setWorking(s, true, T.sending);
  try {
    const kept = quote as NuvDirectDayQuote | null;
    const port = operation as NuvOneDayPort | null;
    if (
      kept === null ||
      port === null ||
      !(kept.methods as ReadonlySet<string>).has(chosen.method) ||
      chosen.packageName !== kept.packageName
    ) {
      throw new NuvDirectError(T.offerChanged);
    }
    const result = await port.confirm(accountId, kept, chosen.method);
    const copy = s._currentSubscriber._withVerifiedDetails({ subscription: result.subscriber });
    if (s.mounted) {
      s.setState(() => {
        s.shownSubscriber = copy;
        if (copy.profileName !== "") s.planNameOverride = copy.profileName;
      });
    }
    // The root keeps the new expiry also when the screen has gone meanwhile.
    s.props.onSubscriberChanged(page.id, copy);
    if (result.confirmed) resultSuccess(s, T.confirmed);
    else s.report(T.chargeUnknown);
  } catch (error) {
    const known = error instanceof NuvDirectError || error instanceof NuvLiveException;
    s.report(known ? error.message : T.uncertain);
  } finally {
    setWorking(s, false);
  }
}

/** A renewal's "✓ تم التفعيل" banner is not this day's: the day's own line reports it. */
function endRenewalBanner(s: Screen): void {
  s.activationDone = false;
}

/** The Earthlink flow: one of the agent's tests for one more day. */
export async function _earthlinkExtension(s: Screen): Promise<void> {
  const { accountId, subscriber } = s.props;
  const port = nuvFlowPorts(s).earthlinkExtension;
  const pending = (async (): Promise<NuvEarthlinkExtensionQuote | null> => {
    const record = await nuvEarthlinkPhonePage(s);
    if (port === null) return null;
    return port.previewExtension(accountId, record, subscriber.id, subscriber.username);
  })();
  pending.catch(() => {});
  const answer = await showDialog<DialogResult<NuvEarthlinkExtensionQuote>>(
    s,
    NUV_EARTHLINK_EXTENSION_ROUTE,
    (close) => (
      <NuvEarthlinkExtensionDialog
        quote={pending}
        onCancel={() => close()}
        onExtend={(q) => close({ chosen: q })}
        onSettle={(request) => close({ settle: request })}
      />
    ),
  );
  if (answer === undefined || port === null || !s.mounted || s.working) return;
  if ("settle" in answer) {
    const settle = port.settleExtension;
    await settleEarlier(
      s,
      answer.settle,
      settle === undefined ? null : () => settle.call(port, accountId, subscriber.id, answer.settle.outcome),
    );
    return;
  }
  const quote = answer.chosen;
  endRenewalBanner(s);
  setWorking(s, true, T.earthlinkSending);
  try {
    const fresh = await port.confirmExtension(accountId, quote);
    if (fresh === null) resultSuccess(s, T.earthlinkWaiting);
    else _applyEarthlinkChange(s, fresh, T.earthlinkDone);
  } catch (error) {
    const known = error instanceof NuvEarthlinkError || error instanceof NuvDirectError;
    s.report(known ? error.message : T.earthlinkFailed);
  } finally {
    setWorking(s, false);
  }
}
