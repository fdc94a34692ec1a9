// A plain host of the network tools for the devices tab while its own shell is not there:
// a group picker, a bar of the tools, each tool built on its first visit and kept alive,
// the neon backdrop behind the speed test. Only the shown tool animates.

import { useState } from "react";
import { NUV_ICMP_GROUP_WORDS, NuvNativeIcmp } from "./nuv_device_ping.ts";
import { NuvDevicePingPanel } from "./nuv_device_ping_panel.tsx";
import { NuvSpeedGauge } from "./nuv_speed_gauge.tsx";
import { NuvSpeedNeonBackground } from "./nuv_speed_neon.tsx";
import { NuvVpnProfiles } from "./nuv_vpn_profiles.tsx";

/**
 * The numbers are tool ids, not positions in the list: the pressed state, the visited set and the
 * display checks of the panels compare against them. A tool added here also needs its own panel
 * block below, or its button opens an empty area.
 */
const TOOLS = [
  { tab: 0, label: "Ping" },
  { tab: 1, label: "السرعة" },
  { tab: 5, label: "VPN" },
] as const;

export function NuvToolsHost({ initialTool, accountId }: { initialTool: number; accountId: string }) {
  // Ids 1 and 5 pass through and any other number becomes 0, so an initialTool of 3 opens the ping
  // panel instead of a blank page. The value only seeds the two states below; a later change of
  // the prop does not switch the tool.
  const first = initialTool === 1 || initialTool === 5 ? initialTool : 0;
  const [tab, setTab] = useState<number>(first);
  const [group, setGroup] = useState<string>("الكل");
  // Seeded with the opening tool, because a panel is mounted only once its id is in this set. Ids
  // are added and not removed, so a tool left behind is hidden by display: none and keeps its
  // state.
  const [visited, setVisited] = useState<ReadonlySet<number>>(new Set([first]));
  const choose = (t: number) => {
    setTab(t);
    // Builds a new set from the latest one instead of adding to it in place, since React tells a
    // changed state by its reference. From {0}, choosing 5 gives {0, 5}, and choosing 0 again
    // leaves the same members.
    setVisited((v) => new Set([...v, t]));
  };
  return (
    <div data-key="nuv-devices-panel" style={{ position: "relative", minHeight: "100%" }}>
      <div style={{ position: "absolute", inset: 0, display: tab === 1 ? "block" : "none" }}>
        <NuvSpeedNeonBackground enabled={tab === 1} />
      </div>
      <div
        style={{ position: "relative", background: tab === 1 ? "transparent" : "#050f1b", minHeight: "100%" }}
      >
        <div style={{ display: "flex", gap: 8, padding: "16px 16px 12px", alignItems: "center" }}>
          <select
            data-key="nuv-devices-target-group"
            value={group}
            onChange={(e) => {
              // The group is part of the ping panel's key, so another group unmounts the running
              // panel and starts a fresh one; results of two groups do not mix in one panel's
              // state.
              setGroup(e.target.value);
              // Of the three tools only ping takes the group, so a pick made on the speed or VPN
              // tool also brings the ping panel forward.
              choose(0);
            }}
            style={{
              width: "30%",
              height: 39,
              borderRadius: 25,
              background: "#0c1927",
              color: "#e9eaed",
              border: "0.8px solid #20334c",
              padding: "0 10px",
              font: "inherit",
            }}
          >
            {NUV_ICMP_GROUP_WORDS.map((g) => (
              <option key={g} value={g}>
                {g}
              </option>
            ))}
          </select>
          <div style={{ flex: 1, textAlign: "right", fontWeight: 700, fontSize: 17 }}>
            الأجهزة / الإحصائيات
          </div>
        </div>
        <div style={{ display: "flex", gap: 6, margin: "0 14px" }}>
          {TOOLS.map(({ tab: t, label }) => (
            <button
              key={t}
              type="button"
              data-key={`nuv-device-tab-${t}`}
              aria-pressed={tab === t}
              onClick={() => choose(t)}
              style={{
                flex: 1,
                height: 44,
                borderRadius: 11,
                font: "inherit",
                color: "#e9eaed",
                background: tab === t ? "#102c50" : "#0c1927",
                border: `1px solid ${tab === t ? "#368fff" : "#20334c"}`,
              }}
            >
              {label}
            </button>
          ))}
        </div>
        <div style={{ display: tab === 0 ? "block" : "none" }}>
          {visited.has(0) ? (
            <NuvDevicePingPanel
              key={`nuv-ping-group-${group}`}
              probe={NuvNativeIcmp.probe}
              group={group}
              active={tab === 0}
              interval={850}
            />
          ) : null}
        </div>
        <div style={{ display: tab === 1 ? "block" : "none" }}>
          {visited.has(1) ? <NuvSpeedGauge active={tab === 1} /> : null}
        </div>
        <div style={{ display: tab === 5 ? "block" : "none" }}>
          {visited.has(5) ? <NuvVpnProfiles accountId={accountId} /> : null}
        </div>
      </div>
    </div>
  );
}
