// "نوع الاشتراك" on the subscriber screen: the plan picker opens at once over the plans still
// being read, and only the plan it returns is sent to the subscriber's panel. On SAS4 the
// believed current plan is always the one the screen opened with, so a second change on the
// same screen meets the panel's check and the agent reopens the subscriber after the reload.

import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { readIntLoose } from "../common/nuv_readers.ts";
import { NuvDirectError } from "../providers/nuv_direct_error.ts";
import type { NuvDirectPage } from "../providers/nuv_direct_page.ts";
import { NuvEarthlinkError } from "../providers/nuv_earthlink_error.ts";
import { NuvSas4ManagementSites } from "../providers/nuv_sas4_management_sites.ts";
import { NuvRoute } from "../ui/nuv_navigator.tsx";
import { resultSuccess } from "./nuv_access_flow.ts";
import type { NuvSubscriberScreenPort } from "./nuv_live_subscriber_ports.ts";
import { NuvProfilePicker, NuvProfilePickerData } from "./nuv_profile_picker.tsx";

type Screen = Pick<
  NuvSubscriberScreenPort,
  | "mounted"
  | "planNameOverride"
  | "props"
  | "report"
  | "scope"
  | "services"
  | "setState"
  | "statusLine"
  | "working"
>;

export const NUV_PROFILE_FLOW_TEXTS = {
  unsupported: "هذه الشركة ما تدعم تعديل الباقة هنا",
  noPhonePage: "تعذر قراءة بيانات الصفحة من الموبايل",
  noPageAtChange: "بيانات الصفحة غير موجودة على الهاتف",
  working: "جارٍ تغيير الباقة…",
  done: "تم تغيير نوع الاشتراك",
  uncertain: "نتيجة تغيير الباقة غير مؤكدة؛ افحص الشركة قبل التكرار",
} as const;

const T = NUV_PROFILE_FLOW_TEXTS;

async function phonePageOf(s: Pick<Screen, "props" | "services">): Promise<NuvDirectPage | undefined> {
  const pages = await s.services.reads.phonePages(s.props.accountId);
  return pages.find((p) => p.id === s.props.page.id);
}

/** The SAS4 plans for the picker; plans whose id is not an integer are left out. */
export async function _profileOptions(s: Pick<Screen, "props" | "services">): Promise<NuvProfilePickerData> {
  const { page, accountId, subscriber } = s.props;
  const read = s.services.reads.profileOptions;
  if (!page.direct || accountId === "" || !NuvSas4ManagementSites.supportsSite(page.siteUrl) || !read) {
    throw new NuvDirectError(T.unsupported);
  }
  const phonePage = await phonePageOf(s);
  if (phonePage === undefined) throw new NuvDirectError(T.noPhonePage);
  const selection = await read(phonePage, subscriber.id, subscriber.username);
  const plans = new Map<number, string>();
  for (const profile of selection.profiles) {
    const id = readIntLoose(profile.id);
    if (id !== null && !plans.has(id)) plans.set(id, profile.name);
  }
  return new NuvProfilePickerData(plans, selection.currentProfileId, selection.currentProfileName, null);
}

/** The picker over the pending plans: the chosen (id, name), or undefined when dismissed. */
function askPlan(
  s: Pick<Screen, "scope">,
  pending: Promise<NuvProfilePickerData>,
): Promise<readonly [number, string] | undefined> {
  const navigator = s.scope?.navigator;
  if (!navigator) return Promise.resolve(undefined);
  let returned = false;
  const route: NuvRoute<readonly [number, string]> = new NuvRoute({
    kind: "dialog",
    key: "nuv-profile-picker-route",
    build: () => (
      <NuvProfilePicker
        pending={pending}
        onSave={(id, name) => {
          if (returned) return;
          returned = true;
          navigator.removeRoute(route as NuvRoute<unknown>, [id, name]);
        }}
      />
    ),
  });
  return navigator.pushRoute(route);
}

/** The screen's entry for "نوع الاشتراك"; the screen holds its claim while this runs. */
export async function _changeLiveProfile(s: Screen): Promise<void> {
  const { api, subscriber } = s.props;
  if (s.working || api.readOnly) return;
  const pending = _profileOptions(s);
  // The picker shows a failed read itself; a dismissed picker leaves it unobserved.
  pending.catch(() => {});
  const choice = await askPlan(s, pending);
  if (choice === undefined || !s.mounted || s.working) return;
  const [planId, planName] = choice;
  s.setState(() => {
    s.working = true;
    s.statusLine = T.working;
  });
  try {
    const phonePage = await phonePageOf(s);
    if (phonePage === undefined) throw new NuvDirectError(T.noPageAtChange);
    const change = s.services.reads.changeProfileNow;
    if (change === undefined) throw new NuvDirectError(T.unsupported);
    await change(phonePage, subscriber.profileId, planId, subscriber.id, subscriber.username);
    if (!s.mounted) return;
    s.setState(() => {
      s.planNameOverride = planName;
    });
    resultSuccess(s, T.done);
  } catch (error) {
    const known =
      error instanceof NuvDirectError ||
      error instanceof NuvEarthlinkError ||
      error instanceof NuvLiveException;
    s.report(known ? error.message : T.uncertain);
  } finally {
    if (s.mounted) {
      s.setState(() => {
        s.working = false;
      });
    }
  }
}
