// The devices tab. Its tools come with the devices subsystem; until then the tab names
// them and says plainly that they are not there yet.

import router from "@material-symbols/svg-400/rounded/router.svg?raw";
import { NuvToolsHost } from "../tools/nuv_tools_host.tsx";
import { NuvShellPlaceholder } from "../ui/nuv_shell_placeholder.tsx";

export interface NuvDevicesPanelProps {
  /** 0 ping, 1 speed test, 2 switches, 3 links, 4 sectors, 5 VPN, 6 devices. */
  readonly initialTool: number;
  /** The shown account, empty when none. */
  readonly accountId: string;
}

export function NuvDevicesPanel(props: NuvDevicesPanelProps) {
  if (props.initialTool <= 1 || props.initialTool === 5) {
    return <NuvToolsHost initialTool={props.initialTool} accountId={props.accountId} />;
  }
  return (
    <NuvShellPlaceholder
      icon={router}
      title="الأجهزة"
      dataKey="nuv-devices-panel"
      lines={["فحص الاتصال (بنگ) وسرعة الإنترنت والسويجات والروابط والقطاعات وVPN وأجهزة الشبكة."]}
    />
  );
}
