// The community tab's home. The community screens come with their subsystem; until then
// the home offers its four doors, which open what exists already.

import campaign from "@material-symbols/svg-400/rounded/campaign.svg?raw";
import groups from "@material-symbols/svg-400/rounded/groups.svg?raw";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvShellPlaceholder } from "../ui/nuv_shell_placeholder.tsx";

export interface NuvCommunityHomeProps {
  readonly onOpenNews: () => void;
  readonly onOpenFootball: () => void;
  readonly onOpenProfile: () => void;
  readonly onOpenAnnouncements: () => void;
  readonly unreadAnnouncements: number;
}

export function NuvCommunityHome(props: NuvCommunityHomeProps) {
  const unread = props.unreadAnnouncements;
  return (
    <NuvShellPlaceholder
      icon={groups}
      title="المجتمع"
      dataKey="nuv-community-home"
      lines={["مجتمع الوكلاء والسوق والأخبار والدعم."]}
    >
      <div className="nuv-placeholder-actions">
        <button
          type="button"
          className="nuv-placeholder-action"
          data-key="nuv-community-news"
          onClick={props.onOpenNews}
        >
          الأخبار
        </button>
        <button
          type="button"
          className="nuv-placeholder-action"
          data-key="nuv-community-football"
          onClick={props.onOpenFootball}
        >
          أخبار الكرة
        </button>
        <button
          type="button"
          className="nuv-placeholder-action"
          data-key="nuv-community-profile"
          onClick={props.onOpenProfile}
        >
          الملف الشخصي
        </button>
        <button
          type="button"
          className="nuv-placeholder-action"
          data-key="nuv-community-announcements"
          onClick={props.onOpenAnnouncements}
        >
          <NuvIcon svg={campaign} size={18} />
          الإعلانات
          {unread > 0 && <span className="nuv-placeholder-badge">{unread}</span>}
        </button>
      </div>
    </NuvShellPlaceholder>
  );
}
