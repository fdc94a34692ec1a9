// Small builders of pages and subscribers for tests in any folder at or above the backend
// (the app's roster fixture re-exports them). Not part of the app's build.

import { NuvLiveSubscriber, type NuvLiveSubscriberFields } from "../../records/nuv_live_subscriber_record.ts";
import { NuvLivePage } from "../nuv_live_page.ts";

export function fixturePageId(n: number): string {
  return `${String(n).padStart(2, "0")}${"a".repeat(30)}`;
}

export function fixtureSubscriber(change: Partial<NuvLiveSubscriberFields> = {}): NuvLiveSubscriber {
  return new NuvLiveSubscriber({
    earthlinkDaysLeft: null,
    onlineKnown: false,
    connectionIp: "",
    connectionMac: "",
    uptime: null,
    id: "1",
    username: "u",
    name: "u",
    expiration: "",
    phone: "",
    start: "",
    active: true,
    online: false,
    parentId: "",
    parentUsername: "",
    profileName: "",
    profileId: null,
    accessEnabled: null,
    balance: "",
    ...change,
  });
}

export function fixturePage(n: number, title: string, change: Partial<NuvLivePage> = {}): NuvLivePage {
  return new NuvLivePage({
    id: fixturePageId(n),
    title,
    siteUrl: "https://panel.example/",
    activationMode: "credit",
    username: `agent${n}`,
    direct: false,
    connected: true,
    ...change,
  });
}
