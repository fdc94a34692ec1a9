// The question whether to update now: the new version, its notes and the promise that the
// agent's data stay. Answers true for "تحديث الآن", false for "لاحقاً".

import systemUpdate from "@material-symbols/svg-400/rounded/system_update_alt.svg?raw";
import { NuvIcon } from "../../ui/nuv_icon.tsx";
import { useNuvRoute } from "../../ui/nuv_navigator.tsx";
import type { NuvUpdateInfo } from "./nuv_app_update.ts";
import "./nuv_update.css";

/**
 * The prompt starts nothing itself. The popped boolean becomes the result of the `push` in `ask`,
 * and `checkAppUpdate` begins the download on true and records the version as offered on either
 * answer. As that route is pushed with `dismissible: false`, a tap outside gives no answer. The
 * notes paragraph is left out when the notes are empty.
 */
export function NuvUpdatePrompt({ update }: { update: NuvUpdateInfo }) {
  // The buttons call `route?.pop`, so without a surrounding route a tap does nothing.
  const route = useNuvRoute();
  return (
    <div className="nuv-update-prompt" dir="rtl" data-key="nuv-update-prompt">
      <span className="nuv-update-circle">
        <NuvIcon svg={systemUpdate} size={34} />
      </span>
      <h2>تحديث جديد لتطبيق نوڤ</h2>
      <p className="nuv-update-line">{`الإصدار ${update.name} متوفر الآن`}</p>
      {update.notes !== "" && <p className="nuv-update-notes">{update.notes}</p>}
      <p className="nuv-update-line">التحديث ينزل من داخل التطبيق، بدون حذف بياناتك.</p>
      <div className="nuv-update-actions">
        <button
          type="button"
          className="nuv-update-button nuv-update-button-filled"
          data-key="nuv-update-now"
          onClick={() => route?.pop(true)}
        >
          تحديث الآن
        </button>
        <button
          type="button"
          className="nuv-update-button"
          data-key="nuv-update-later"
          onClick={() => route?.pop(false)}
        >
          لاحقاً
        </button>
      </div>
    </div>
  );
}
