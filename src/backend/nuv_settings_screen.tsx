// The settings tab ("المزيد"). Its tiles come with the account screens; until then the tab
// shows the account card's figures and says that the rest is to come.

import gridView from "@material-symbols/svg-400/rounded/grid_view.svg?raw";
import { NuvShellPlaceholder } from "../app/nuv_shell_placeholder.tsx";
import type { NuvLiveApi } from "./nuv_live_api.ts";

export interface NuvSettingsScreenProps {
  /** The tiles open their feature by its Arabic title. */
  readonly openFeature: (title: string) => void;
  readonly api: NuvLiveApi | undefined;
  /** The shown account, empty when none. */
  readonly accountId: string;
  readonly pageCount: number | undefined;
  readonly subscriberCount: number | undefined;
}

export function NuvSettingsScreen({ pageCount, subscriberCount }: NuvSettingsScreenProps) {
  return (
    <NuvShellPlaceholder
      icon={gridView}
      title="المزيد"
      dataKey="nuv-settings-screen"
      lines={["الحساب والملف الشخصي ولون الكارت والإعدادات وحول التطبيق."]}
    >
      {pageCount !== undefined && subscriberCount !== undefined && (
        <div className="nuv-placeholder-figures">
          <div className="nuv-placeholder-figure">
            <b>{pageCount}</b>
            <span>الصفحات</span>
          </div>
          <div className="nuv-placeholder-figure">
            <b>{subscriberCount}</b>
            <span>المشتركين</span>
          </div>
        </div>
      )}
    </NuvShellPlaceholder>
  );
}
