// The news and football-news screens. Their live feeds come with the community subsystem;
// until then the screen names itself and leads back to the community home.

import arrowForward from "@material-symbols/svg-400/rounded/arrow_forward.svg?raw";
import newspaper from "@material-symbols/svg-400/rounded/newspaper.svg?raw";
import soccer from "@material-symbols/svg-400/rounded/sports_soccer.svg?raw";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvShellPlaceholder } from "../ui/nuv_shell_placeholder.tsx";

export interface NuvCommunityNewsProps {
  readonly onBack: () => void;
  /** A fixed article list; empty means the live feed. */
  readonly articles: readonly unknown[];
  readonly preview: boolean;
  /** Shown inside the shell, without a page of its own. */
  readonly embedded: boolean;
  readonly live: boolean;
  readonly football: boolean;
  /** The shown account, or undefined. */
  readonly accountId: string | undefined;
  readonly dataKey?: string;
}

export function NuvCommunityNews({ onBack, football, dataKey }: NuvCommunityNewsProps) {
  return (
    <NuvShellPlaceholder
      icon={football ? soccer : newspaper}
      title={football ? "أخبار الكرة" : "الأخبار"}
      dataKey={dataKey}
      lines={[football ? "آخر أخبار الكرة والمباريات." : "آخر أخبار الوكلاء والشركات."]}
    >
      <div className="nuv-placeholder-actions" style={{ gridTemplateColumns: "1fr" }}>
        <button type="button" className="nuv-placeholder-action" data-key="nuv-news-back" onClick={onBack}>
          <NuvIcon svg={arrowForward} size={18} />
          رجوع للمجتمع
        </button>
      </div>
    </NuvShellPlaceholder>
  );
}
