// One verified roster row as the page caches and the backend's roster copies keep it: an
// active, connected subscriber of agent 7 with every field read. A test changes only what its
// case is about.

import { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";

export function rosterSubscriber(id: string, change: Partial<NuvLiveSubscriber> = {}): NuvLiveSubscriber {
  return new NuvLiveSubscriber({
    earthlinkDaysLeft: null,
    onlineKnown: true,
    connectionIp: "10.1.2.3",
    connectionMac: "AA:BB:CC:DD:EE:FF",
    uptime: 3600,
    id,
    username: `user${id}`,
    name: `مشترك ${id}`,
    expiration: "2026-06-01 00:00:00",
    phone: "07701234567",
    start: "2026-05-01",
    active: true,
    online: true,
    parentId: "7",
    parentUsername: "agent",
    profileName: "Fiber 50",
    profileId: 12,
    accessEnabled: true,
    balance: "0",
    ...change,
  });
}
