// The VPN tab of the devices tab: one card per profile with its live state and its connect
// and edit buttons, the box for uploading a file that does not work, and the add button.

import add from "@material-symbols/svg-400/rounded/add.svg?raw";
import edit from "@material-symbols/svg-400/rounded/edit.svg?raw";
import power from "@material-symbols/svg-400/rounded/power_settings_new.svg?raw";
import shield from "@material-symbols/svg-400/rounded/shield.svg?raw";
import upload from "@material-symbols/svg-400/rounded/upload.svg?raw";
import { useEffect } from "react";
import { nuvDeviceCard } from "../ui/nuv_device_style.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { useNuvRoute } from "../ui/nuv_navigator.tsx";
import { useNuvMessenger } from "../ui/nuv_notice.tsx";
import { nuvCssColor } from "../ui/nuv_paint.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { nuvVpnDialogsOn } from "./nuv_vpn_dialogs.tsx";
import type { NuvVpnProfile } from "./nuv_vpn_profile.ts";
import { _NuvVpnProfilesState, NUV_VPN_CARD } from "./nuv_vpn_profiles_state.ts";
import "./nuv_vpn_profiles.css";

/**
 * Called as a plain function from the list's map, not rendered as a component, so it must not use
 * hooks: the number of calls changes with the number of profiles. The profile id serves as the
 * React key and as the suffix of the data keys, so ids have to be unique within the list.
 */
function _profile(state: _NuvVpnProfilesState, profile: NuvVpnProfile) {
  // Status text, its colour and the button's label come from one table entry, so they change
  // together. The button calls _connect whatever its label says, which leaves it to the state
  // object to act on the current state. Connect is gated per profile by canConnect, edit by the
  // _busy flag shared by all cards.
  const card = NUV_VPN_CARD[state.cardState(profile)];
  return (
    <div
      key={profile.id}
      className="nuv-vpn-card"
      style={nuvDeviceCard(18)}
      data-key={`nuv-vpn-card-${profile.id}`}
    >
      <div className="nuv-vpn-card-head">
        <NuvIcon svg={shield} size={26} color="#5fd0ff" />
        <div className="nuv-vpn-card-text">
          <div className="nuv-vpn-card-name">{profile.name}</div>
          <div className="nuv-vpn-card-host" dir="ltr">
            {profile.host}
          </div>
        </div>
        <div
          className="nuv-vpn-status"
          style={{ color: nuvCssColor(card.color) }}
          data-key={`nuv-vpn-status-${profile.id}`}
        >
          {card.status}
        </div>
      </div>
      <div className="nuv-vpn-card-buttons">
        <button
          type="button"
          data-key={`nuv-vpn-connect-${profile.id}`}
          disabled={!state.canConnect(profile)}
          onClick={() => void state._connect(profile)}
        >
          <NuvIcon svg={power} size={18} />
          {card.button}
        </button>
        <button
          type="button"
          data-key={`nuv-vpn-edit-${profile.id}`}
          disabled={state._busy}
          onClick={() => void state._edit(profile)}
        >
          <NuvIcon svg={edit} size={18} />
          تعديل
        </button>
      </div>
    </div>
  );
}

/**
 * Keeps no list or flags of its own: it draws what the state object holds and passes clicks back
 * to it. The account id reaches that object twice, through the constructor and through the effect
 * below.
 */
export function NuvVpnProfiles({ accountId }: { accountId: string }) {
  const route = useNuvRoute();
  const messenger = useNuvMessenger();
  // The three dialog functions are spread in beside message, so the state object can ask and
  // report without knowing any component. The navigator is read when a dialog opens; with no route
  // it is null, and the questions then come back as null or false.
  const state = useNuvState(
    () =>
      new _NuvVpnProfilesState(accountId, {
        ...nuvVpnDialogsOn(() => route?.navigator ?? null),
        // Each message stays for 4 seconds; where no messenger is provided the text is dropped.
        message: (text) => messenger?.show(text, { durationMs: 4000 }),
      }),
  );
  // The host keeps this tool mounted, so the account can change under a living state object; this
  // hands it the new id. It also runs after the first mount, with the id the constructor has
  // already received, so setAccountId must cope with an unchanged value.
  useEffect(() => state.setAccountId(accountId), [state, accountId]);
  // Loading replaces only the cards. The upload box and the add button stay in place, both held by
  // canAddOrUpload, and an empty list simply shows no cards above them.
  return (
    <div className="nuv-vpn-screen" dir="rtl" data-key="nuv-vpn-profiles">
      {state._loading ? (
        <div className="nuv-vpn-loading" role="progressbar" aria-label="جاري التحميل" />
      ) : (
        state._profiles.map((p) => _profile(state, p))
      )}
      <div className="nuv-vpn-box" style={nuvDeviceCard(18)}>
        <div className="nuv-vpn-box-title">ملف VPN لا يعمل؟</div>
        <p>
          إذا كان ملف شركتك لا يعمل في نوڤ، ارفعه هنا للمراجعة. بعد الرفع انتظر تحديثاً قادماً للتطبيق وجرب
          الاتصال مجدداً.
        </p>
        <button
          type="button"
          data-key="nuv-vpn-report-unsupported"
          disabled={!state.canAddOrUpload}
          onClick={() => void state._sendUnsupportedProfile()}
        >
          <NuvIcon svg={upload} size={18} />
          رفع ملف غير مدعوم
        </button>
      </div>
      <button
        type="button"
        className="nuv-vpn-add"
        data-key="nuv-vpn-add-file"
        disabled={!state.canAddOrUpload}
        onClick={() => void state._add()}
      >
        <NuvIcon svg={add} size={20} />
        إضافة ملف VPN
      </button>
    </div>
  );
}
