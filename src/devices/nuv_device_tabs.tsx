// The devices tab: one header, the main tab bar (Ping, speed test, VPN, devices), the bar
// of device categories, and one panel at a time. A visited panel stays built (hidden) with
// its state; only the shown one is active.

import devicesIcon from "@material-symbols/svg-400/rounded/devices.svg?raw";
import filterIcon from "@material-symbols/svg-400/rounded/filter_list.svg?raw";
import heart from "@material-symbols/svg-400/rounded/monitor_heart.svg?raw";
import pingIcon from "@material-symbols/svg-400/rounded/network_ping.svg?raw";
import speedIcon from "@material-symbols/svg-400/rounded/speed.svg?raw";
import vpnIcon from "@material-symbols/svg-400/rounded/vpn_key.svg?raw";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { NUV_ICMP_GROUP_WORDS, NuvNativeIcmp } from "../tools/nuv_device_ping.ts";
import { NuvDevicePingPanel } from "../tools/nuv_device_ping_panel.tsx";
import { NuvSpeedGauge } from "../tools/nuv_speed_gauge.tsx";
import { NuvSpeedNeonBackground } from "../tools/nuv_speed_neon.tsx";
import { NuvVpnProfiles } from "../tools/nuv_vpn_profiles.tsx";
import { nuvColor } from "../ui/nuv_color.ts";
import { nuvDeviceCard } from "../ui/nuv_device_style.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { NuvDeviceInventory } from "./nuv_inventory.tsx";
import { NuvSectorSasNames } from "./nuv_sector_sas_names.ts";
import "./nuv_device_tabs.css";

/**
 * The account id goes to the VPN panel and the three inventories, and names only to the
 * inventories. When names is left out, NuvDeviceTabs uses NuvSectorSasNames.empty.
 */
export interface NuvDevicesPanelProps {
  /** 0 ping, 1 speed test, 2 switches, 3 links, 4 sectors, 5 VPN, 6 devices. */
  readonly initialTool: number;
  /** The shown account, empty when none. */
  readonly accountId: string;
  /** The station name index of the shown snapshot (the empty one when signed out). */
  readonly names?: NuvSectorSasNames;
}

/**
 * Number 6 is a button without a panel of its own: it stands for the sector list in slot 4. Every
 * other number is both its button and its slot, so choosing 6 and then 4 counts as one visited
 * panel.
 */
const asVisited = (tab: number) => (tab === 6 ? 4 : tab);

/**
 * Two kinds of number live here: tab holds the chosen button (0 to 6), while visited holds panel
 * slots and so never contains 6 when changed through choose or setGroup.
 */
export class _NuvDeviceTabsState extends NuvState {
  tab: number;
  group = "الكل";
  visited: ReadonlySet<number>;

  constructor(initialTab: number) {
    super();
    // A start value that is not a whole number from 0 to 6 falls back to ping: 7, -1 and 2.5 all
    // give 0.
    this.tab = Number.isInteger(initialTab) && initialTab >= 0 && initialTab <= 6 ? initialTab : 0;
    // The first panel has to count as visited at once, because NuvDeviceTabs builds a slot's
    // content only when visited holds it; otherwise the body would start empty.
    this.visited = new Set([asVisited(this.tab)]);
  }

  /** The panel shown now (the sectors' while the devices button is chosen). */
  get shownPanel(): number {
    return asVisited(this.tab);
  }

  /**
   * The number is taken as given, without the constructor's range check; the buttons pass the
   * numbers listed in MAIN_TABS and CATEGORIES.
   */
  choose(tab: number): void {
    this.setState(() => {
      this.tab = tab;
      // A new set is made because visited is read-only. Nothing is ever dropped from it, which is
      // what keeps earlier panels mounted and their state alive.
      this.visited = new Set([...this.visited, asVisited(tab)]);
    });
  }

  /**
   * The group matters only to the ping panel, so picking one also moves there, and slot 0 is
   * marked visited in the same change so that it has content when shown.
   */
  setGroup(group: string): void {
    this.setState(() => {
      this.group = group;
      this.tab = 0;
      this.visited = new Set([...this.visited, 0]);
    });
  }

  /** Whether a main tab button shows as chosen. */
  mainSelected(tab: number): boolean {
    // Tabs 2, 3 and 4 have no main button, so the devices button stays lit for them. With tab 3,
    // both main button 6 and category 3 are chosen.
    return this.tab === tab || (tab === 6 && (this.tab === 2 || this.tab === 3 || this.tab === 4));
  }

  categorySelected(tab: number): boolean {
    // Tab 6 shows the sector list, so the sector category is lit although tab is not 4.
    return this.tab === tab || (this.tab === 6 && tab === 4);
  }

  get showsCategories(): boolean {
    // True for 2, 3, 4 and 6; VPN is 5 and lies inside that range, hence the extra test.
    return this.tab >= 2 && this.tab <= 6 && this.tab !== 5;
  }

  /**
   * The tab passed in is a slot number from PANEL_ORDER, never 6. Moving from button 6 to category
   * 4 therefore keeps the same slot and the same inventory key, and the list is not rebuilt.
   */
  _panel(tab: number, accountId: string, names: NuvSectorSasNames): ReactNode {
    // Compared with shownPanel and not with tab, so that the sector list in slot 4 is active for
    // button 6 as well.
    const active = this.shownPanel === tab;
    switch (tab) {
      case 0:
        // The group is part of the key, so a change of group makes React drop the old ping panel
        // with its state and mount a new one.
        return (
          <NuvDevicePingPanel
            key={`nuv-ping-group-${this.group}`}
            probe={NuvNativeIcmp.probe}
            group={this.group}
            active={this.tab === 0}
            interval={850}
          />
        );
      case 1:
        return <NuvSpeedGauge active={this.tab === 1} />;
      case 5:
        return <NuvVpnProfiles accountId={accountId} />;
      default: {
        // Slot 2 lists "mikrotik", slot 3 "link", and slot 4, the one other slot that gets here,
        // "ubnt".
        const kind = tab === 2 ? "mikrotik" : tab === 3 ? "link" : "ubnt";
        // With the account in the key, switching accounts mounts a new inventory, and no list
        // state of the former account is carried over.
        return (
          <NuvDeviceInventory
            key={`nuv-devices-${tab}-${accountId}`}
            kind={kind}
            accountId={accountId}
            active={active}
            names={names}
          />
        );
      }
    }
  }
}

/**
 * Switches, links and sectors are missing here because they are reached through button 6 and then
 * CATEGORIES.
 */
const MAIN_TABS = [
  { tab: 0, label: "Ping", icon: pingIcon },
  { tab: 1, label: "السرعة", icon: speedIcon },
  { tab: 5, label: "VPN", icon: vpnIcon },
  { tab: 6, label: "الأجهزة", icon: devicesIcon },
] as const;

/**
 * The tab number decides which panel opens; the order of this array decides only the order of the
 * buttons.
 */
const CATEGORIES = [
  { tab: 4, label: "سكتورات" },
  { tab: 3, label: "لنكات" },
  { tab: 2, label: "سويتشات" },
] as const;

/**
 * One slot for each panel that can be shown. Button 6 has none, since asVisited turns it into 4. A
 * panel left out of this list would never be drawn, even when visited.
 */
const PANEL_ORDER = [0, 1, 5, 2, 3, 4] as const;

/**
 * A second way to the same choice as the header's select: both offer NUV_ICMP_GROUP_WORDS and both
 * end in setGroup. Whether the menu is open is kept here and not in the tabs' state.
 */
function GroupMenu({ onPick }: { onPick: (group: string) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <span className="nuv-devices-menu-wrap">
      <button
        type="button"
        className="nuv-devices-options"
        data-key="nuv-devices-options"
        title="تصفية الوجهات"
        aria-label="تصفية الوجهات"
        style={nuvDeviceCard(25)}
        onClick={() => setOpen((o) => !o)}
      >
        <NuvIcon svg={filterIcon} size={20} />
      </button>
      {open ? (
        <span className="nuv-devices-menu" dir="rtl">
          {NUV_ICMP_GROUP_WORDS.map((g) => (
            <button
              key={g}
              type="button"
              onClick={() => {
                // The menu has to close itself, because onPick only passes the word on and knows
                // nothing of the open flag.
                setOpen(false);
                onPick(g);
              }}
            >
              {g}
            </button>
          ))}
        </span>
      ) : null}
    </span>
  );
}

export function NuvDeviceTabs({ initialTool, accountId, names }: NuvDevicesPanelProps) {
  const state = useNuvState(() => new _NuvDeviceTabsState(initialTool));
  const index = names ?? NuvSectorSasNames.empty;
  const header = useRef<HTMLDivElement>(null);
  // Tells whether the header has room for the heart icon, which is left out below 340 pixels.
  const [wide, setWide] = useState(true);
  // A layout effect measures before the browser paints, so a narrow header does not flash the icon
  // that the initial true would show.
  useLayoutEffect(() => {
    const el = header.current;
    if (!el) return;
    const measure = () => setWide(el.getBoundingClientRect().width >= 340);
    measure();
    // Without ResizeObserver the first measurement simply stands; with it, each change of the
    // header's size measures again.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Ends the observation when the tabs unmount, so no measurement sets state afterwards.
    return () => observer.disconnect();
  }, []);
  const speed = state.tab === 1;
  // The accent colours the chosen main button only. The category buttons keep a fixed blue, as
  // they are never shown together with the speed test.
  const accent = nuvColor(speed ? 0xff24e6fa : 0xff368fff);
  return (
    <div className="nuv-device-tabs" data-key="nuv-devices-panel">
      <div className="nuv-device-tabs-neon" style={{ display: speed ? "block" : "none" }}>
        <NuvSpeedNeonBackground enabled={speed} />
      </div>
      <div className="nuv-device-tabs-content" style={{ background: speed ? "transparent" : "#050f1b" }}>
        <div className="nuv-devices-header" ref={header} dir="ltr" data-key="nuv-devices-fixed-header">
          <span className="nuv-devices-scope" data-key="nuv-devices-scope" style={nuvDeviceCard(25)}>
            <select
              dir="rtl"
              data-key="nuv-devices-target-group"
              value={state.group}
              onChange={(e) => state.setGroup(e.target.value)}
            >
              {NUV_ICMP_GROUP_WORDS.map((g) => (
                <option key={g} value={g}>
                  {g}
                </option>
              ))}
            </select>
          </span>
          <GroupMenu onPick={(g) => state.setGroup(g)} />
          <span className="nuv-devices-title" dir="rtl">
            {state.tab === 5 ? "إدارة VPN" : "الأجهزة / الإحصائيات"}
          </span>
          {wide ? (
            <span className="nuv-devices-heart" aria-hidden="true" style={nuvDeviceCard(9)}>
              <NuvIcon svg={heart} size={18} color="#31cfff" />
            </span>
          ) : null}
        </div>
        <div
          className="nuv-devices-tabbar"
          dir="ltr"
          data-key="nuv-devices-fixed-tabs"
          style={nuvDeviceCard(13)}
        >
          {MAIN_TABS.map(({ tab, label, icon }) => {
            const selected = state.mainSelected(tab);
            return (
              <button
                key={tab}
                type="button"
                data-key={`nuv-device-tab-${tab}`}
                aria-pressed={selected}
                aria-label={label}
                onClick={() => state.choose(tab)}
                className={selected ? "selected" : undefined}
                style={selected ? nuvDeviceCard(11, { selected: true, accent }) : undefined}
              >
                <NuvIcon svg={icon} size={20} color={selected ? "#ffffff" : "#8fa1bd"} />
                <span>{label}</span>
              </button>
            );
          })}
        </div>
        {state.showsCategories ? (
          <div className="nuv-device-categories" dir="rtl" data-key="nuv-device-categories">
            {CATEGORIES.map(({ tab, label }) => {
              const selected = state.categorySelected(tab);
              return (
                <button
                  key={tab}
                  type="button"
                  data-key={`nuv-device-category-${tab}`}
                  aria-pressed={selected}
                  onClick={() => state.choose(tab)}
                  style={nuvDeviceCard(11, { selected, accent: nuvColor(0xff368fff) })}
                >
                  {label}
                </button>
              );
            })}
          </div>
        ) : null}
        <div className="nuv-devices-body">
          {PANEL_ORDER.map((tab) => (
            <div
              key={tab}
              className="nuv-devices-panel-slot"
              style={{ display: state.shownPanel === tab ? "block" : "none" }}
            >
              {state.visited.has(tab) ? state._panel(tab, accountId, index) : null}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/** The devices tab as the shell and the feature pages build it. */
export function NuvDevicesPanel(props: NuvDevicesPanelProps) {
  return <NuvDeviceTabs {...props} />;
}
