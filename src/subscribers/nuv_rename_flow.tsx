// "تعديل الاسم" on the subscriber screen: the rename dialog over the screen, and the save it
// runs, on the subscriber's own panel from the phone (SAS4 or the Earthlink portal). The
// screen shows the name only once the panel holds it, and hands the changed subscriber to the
// root. Every failure goes back to the dialog, which stays open with its reason.

import { NuvEarthlinkProvider } from "../providers/earthlink/nuv_earthlink_provider.ts";
import { NuvDirectError } from "../providers/outcome/nuv_direct_error.ts";
import { NuvSas4ManagementSites } from "../providers/pages/nuv_sas4_management_sites.ts";
import { NuvRoute } from "../ui/nuv_navigator.tsx";
import { resultSuccess } from "./nuv_access_flow.ts";
import type { NuvSubscriberScreenPort } from "./nuv_live_subscriber_ports.ts";
import { NuvRenameDialog } from "./nuv_rename_dialog.tsx";

type Screen = Pick<
  NuvSubscriberScreenPort,
  | "_currentSubscriber"
  | "mounted"
  | "nameOverride"
  | "props"
  | "report"
  | "scope"
  | "services"
  | "setState"
  | "shownSubscriber"
  | "validUser"
  | "working"
>;

const NO_ACCOUNT = "تعذر التحقق من حساب الوكيل";
const NO_PAGE = "تعذر قراءة صفحة الشركة من الهاتف";
const BAD_EARTHLINK_ID = "معرّف مشترك إيرثلنك غير صحيح";
const NO_SAS4_RENAME = "هذه الشركة ما وفّرت مسار تعديل الاسم مؤكّداً بعد";
const DONE = "تم تعديل الاسم لدى الشركة";

/** Screens whose rename dialog is open: a second tap opens no second one. */
const open = new WeakSet<object>();

/** Renames the subscriber on his panel; completes once the screen shows the name the panel holds. */
export async function _saveRename(s: Screen, name: string): Promise<void> {
  const { accountId, page, subscriber } = s.props;
  if (accountId === "") throw new NuvDirectError(NO_ACCOUNT);
  const rename = s.services.reads.rename;
  const pages = await s.services.reads.phonePages(accountId);
  const phonePage = pages.find((p) => p.id === page.id);
  if (phonePage === undefined || rename === undefined) throw new NuvDirectError(NO_PAGE);
  if (NuvEarthlinkProvider.matches(phonePage.site)) {
    if (!/^[0-9]+$/.test(subscriber.id) || Number(subscriber.id) < 1)
      throw new NuvDirectError(BAD_EARTHLINK_ID);
  } else if (!NuvSas4ManagementSites.supportsSite(phonePage.site)) {
    throw new NuvDirectError(NO_SAS4_RENAME);
  }
  const shown = await rename(phonePage, subscriber.id, subscriber.username, name);
  if (!s.mounted) return;
  const next = s._currentSubscriber._withVerifiedDetails({ verifiedName: shown });
  s.setState(() => {
    s.shownSubscriber = next;
    s.nameOverride = shown;
  });
  s.props.onSubscriberChanged(page.id, next);
  resultSuccess(s, DONE);
}

/** The screen's entry for "تعديل الاسم": the dialog, which runs the save itself. */
export async function _renameSubscriber(s: Screen): Promise<void> {
  const navigator = s.scope?.navigator;
  if (!s.mounted || s.working || !s.validUser || s.props.api.readOnly || !navigator || open.has(s)) return;
  open.add(s);
  // The screen sets no `working` for a rename: the dialog stays until its save is over, so
  // neither a second dialog nor another action can start beside a write still on its way.
  let saving = false;
  try {
    const route: NuvRoute<string> = new NuvRoute({
      kind: "dialog",
      key: "nuv-rename-dialog-route",
      canPop: () => !saving,
      build: () => (
        <NuvRenameDialog
          currentName={s.nameOverride ?? s._currentSubscriber.name}
          onSave={async (name) => {
            saving = true;
            try {
              await _saveRename(s, name);
            } finally {
              saving = false;
            }
          }}
          onSaved={(name) => navigator.removeRoute(route as NuvRoute<unknown>, name)}
        />
      ),
    });
    await navigator.pushRoute(route);
  } finally {
    open.delete(s);
  }
}
