// "نوع الاشتراك" on the subscriber screen: the plan picker opens at once over the plans still
// being read, and only the plan it returns is sent to the subscriber's panel. On SAS4 the
// believed current plan is always the one the screen opened with, so a second change on the
// same screen meets the panel's check and the agent reopens the subscriber after the reload.
// On Earthlink the change is checked against the very options the picker showed, and the
// subscriber the portal shows afterwards replaces the shown one without a reload.

import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { readIntLoose } from "../common/nuv_readers.ts";
import { NuvEarthlinkProvider } from "../providers/earthlink/nuv_earthlink_provider.ts";
import type { NuvEarthlinkProfileOptions } from "../providers/operations/nuv_earthlink_management.ts";
import { NuvDirectError } from "../providers/outcome/nuv_direct_error.ts";
import { NuvEarthlinkError } from "../providers/outcome/nuv_earthlink_error.ts";
import type { NuvDirectPage } from "../providers/pages/nuv_direct_page.ts";
import { NuvSas4ManagementSites } from "../providers/pages/nuv_sas4_management_sites.ts";
import { NuvRoute } from "../ui/nuv_navigator.tsx";
import { _applyEarthlinkChange, resultSuccess } from "./nuv_access_flow.ts";
import { nuvEarthlinkPhonePage } from "./nuv_activation_flow.tsx";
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
  | "shownSubscriber"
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
  earthlinkBlocked: "إيرثلنك لا تسمح بتغيير باقة هذا المشترك",
  noEarthlinkOptions: "خيارات إيرثلنك غير متاحة",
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

/** What an Earthlink change goes on: the phone's page record and the options the agent chose from. */
interface EarthlinkChoice {
  readonly page: NuvDirectPage;
  readonly options: NuvEarthlinkProfileOptions;
}

/** The Earthlink plans for the picker; `keep` is handed the record and options they came from. */
async function earthlinkOptions(
  s: Screen,
  keep: (choice: EarthlinkChoice) => void,
): Promise<NuvProfilePickerData> {
  const { subscriber } = s.props;
  const page = await nuvEarthlinkPhonePage(s);
  const read = s.services.reads.earthlinkProfileOptions;
  if (read === undefined) throw new NuvDirectError(T.unsupported);
  const options = await read(page, subscriber.id, subscriber.username);
  keep({ page, options });
  return new NuvProfilePickerData(
    options.plans,
    options.currentIndex,
    options.currentName,
    options.canChangeAccount ? null : T.earthlinkBlocked,
  );
}

/** The screen's entry for "نوع الاشتراك"; the screen holds its claim while this runs. */
export async function _changeLiveProfile(s: Screen): Promise<void> {
  const { api, page, subscriber } = s.props;
  if (s.working || api.readOnly) return;
  const earthlink = page.direct && NuvEarthlinkProvider.matches(page.siteUrl);
  let kept: EarthlinkChoice | null = null;
  const pending = earthlink
    ? earthlinkOptions(s, (choice) => {
        kept = choice;
      })
    : _profileOptions(s);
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
    if (earthlink) {
      const change = s.services.reads.earthlinkChangeProfile;
      // Set by the read the picker waited on, which is over once a plan came back.
      const choice = kept as EarthlinkChoice | null;
      if (choice === null || change === undefined) throw new NuvDirectError(T.noEarthlinkOptions);
      const shown = await change(choice.options, choice.page, planId, subscriber.id, subscriber.username);
      _applyEarthlinkChange(s, shown, T.done);
      return;
    }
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
