// A small world for tests of the live subscriber screen: pages of each kind, a subscriber,
// a backend client and panel reads that tests script, and a navigator to push onto.

import { vi } from "vitest";
import { NuvLivePage, type NuvLivePageFields } from "../../backend/nuv_live_page.ts";
import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { NuvEarthlinkProvider } from "../../providers/earthlink/nuv_earthlink_provider.ts";
import { NuvDirectPage } from "../../providers/pages/nuv_direct_page.ts";
import { NuvLiveSubscriber, type NuvLiveSubscriberFields } from "../../records/nuv_live_subscriber_record.ts";
import { NuvNavigatorState, type NuvRoute, type NuvRouteScope } from "../../ui/nuv_navigator.tsx";
import { _NuvLiveSubscriberScreenState, type NuvLiveSubscriberScreenProps } from "../nuv_live_subscriber.tsx";
import type { NuvSubscriberPanelReads } from "../nuv_live_subscriber_ports.ts";

export const PAGE_ID = "0123456789abcdef0123456789abcdef";
export const ACCOUNT = "fedcba9876543210fedcba9876543210";

/** A SAS4 panel that the phone may manage, not in the provider table. */
export const SAS4_SITE = "https://panel.karrada.iq/";
/** A provider of the table whose backend pages may be linked on the phone from the screen. */
export const CANDIDATE_SITE = `https://${nuvBuildSettings.panelHosts.GigaNet}/`;
export const EARTHLINK_SITE = NuvEarthlinkProvider.root;

export function livePage(change: Partial<NuvLivePageFields> = {}): NuvLivePage {
  return new NuvLivePage({
    id: PAGE_ID,
    title: "صفحة الكرادة",
    siteUrl: SAS4_SITE,
    activationMode: "credit",
    username: "agent",
    direct: true,
    connected: false,
    ...change,
  });
}

export function phonePage(
  change: Partial<ConstructorParameters<typeof NuvDirectPage>[0]> = {},
): NuvDirectPage {
  return new NuvDirectPage({
    id: PAGE_ID,
    title: "صفحة الكرادة",
    site: SAS4_SITE,
    username: "agent",
    password: "panel-secret",
    mode: "credit",
    ...change,
  });
}

export function subscriber(change: Partial<NuvLiveSubscriberFields> = {}): NuvLiveSubscriber {
  return new NuvLiveSubscriber({
    earthlinkDaysLeft: null,
    onlineKnown: true,
    connectionIp: "10.20.30.40",
    connectionMac: "AA:BB",
    uptime: 60,
    id: "42",
    username: "ali42",
    name: "علي حسن",
    expiration: "2025-03-10 13:00:00",
    phone: "07701234567",
    start: "",
    active: true,
    online: true,
    parentId: "7",
    parentUsername: "manager1",
    profileName: "35 ميگابت",
    profileId: 3,
    accessEnabled: null,
    balance: "",
    ...change,
  });
}

export interface ScreenWorld {
  readonly state: _NuvLiveSubscriberScreenState;
  readonly navigator: NuvNavigatorState;
  readonly props: NuvLiveSubscriberScreenProps;
  readonly reads: NuvSubscriberPanelReads;
  /** The routes pushed over the screen, bottom first. */
  pushed(): readonly NuvRoute<unknown>[];
}

/**
 * A screen over the given inputs, not yet mounted. Reads answer nothing unless a test
 * gives them; every callback is a spy.
 */
export function screenWorld(
  change: Partial<NuvLiveSubscriberScreenProps> & {
    readOnly?: boolean;
    reads?: Partial<NuvSubscriberPanelReads>;
  } = {},
): ScreenWorld {
  const { readOnly = false, reads: readChange, ...rest } = change;
  const reads: NuvSubscriberPanelReads = { phonePages: vi.fn(async () => [phonePage()]), ...readChange };
  const props: NuvLiveSubscriberScreenProps = {
    api: {
      readOnly,
      financeDetails: vi.fn(async () => ({})),
      cloudSubscriberContact: vi.fn(async () => ({ exists: false })),
      saveCloudSubscriberContact: vi.fn(async () => ({})),
      directWaRecipient: vi.fn(async () => ({})),
      saveDirectWaRecipient: vi.fn(async () => ({})),
    },
    page: livePage(),
    accountId: ACCOUNT,
    directSas4: { pages: async () => [] },
    ledger: { debt: vi.fn(async () => 0) },
    subscriber: subscriber(),
    knownDebt: null,
    onRefresh: vi.fn(async () => {}),
    onEditLocal: vi.fn(async () => {}),
    onDebtChanged: vi.fn(),
    onSubscriberChanged: vi.fn(),
    ...rest,
    services: { reads, ...rest.services },
  };
  const navigator = new NuvNavigatorState({ systemBack: false });
  const state = new _NuvLiveSubscriberScreenState(props);
  const route = navigator.root;
  const scope: NuvRouteScope = {
    navigator,
    route,
    isCurrent: true,
    pop: (result) => navigator.removeRoute(route, result),
  };
  state.scope = scope;
  return { state, navigator, props, reads, pushed: () => navigator.routes };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}
