// The VPN profiles tab of the devices panel, until the VPN tools arrive: it takes the
// account id it will use and says plainly that it is not there yet.

import key from "@material-symbols/svg-400/rounded/vpn_key.svg?raw";
import { NuvShellPlaceholder } from "../ui/nuv_shell_placeholder.tsx";

export function NuvVpnProfiles({ accountId: _accountId }: { readonly accountId: string }) {
  return (
    <NuvShellPlaceholder
      icon={key}
      title="VPN"
      dataKey="nuv-vpn-profiles"
      lines={["ملفات VPN غير متوفرة بعد في هذه النسخة."]}
    />
  );
}
