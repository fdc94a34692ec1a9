// Every screen the feature titles route to is reached by a tap: the settings tab and the
// statistics tab are rendered and every button on them tapped, and the titles they send,
// with the few taps that live elsewhere (listed below with the file that makes them), must
// cover every line of the routing table that opens a screen (each section of the company
// directory counting as one).

import { readFileSync } from "node:fs";
import { act, fireEvent, render } from "@testing-library/react";
import { beforeEach, expect, test } from "vitest";
import { NuvSettingsScreen } from "../../backend/nuv_settings_screen.tsx";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import { NuvStatsDashboard } from "../../stats/nuv_stats_dashboard.tsx";
import { NuvStatsPageSummary } from "../../stats/nuv_stats_data.ts";
import { nuvTestPlatform } from "../../ui/testing/nuv_test_platform.ts";
import { _NuvReferenceAppState } from "../main.tsx";
import { NUV_FEATURE_TABLE, nuvFeatureLine } from "./nuv_root_features.ts";
import { nuvDirectorySection } from "./nuv_root_stats_routes.ts";

beforeEach(() => {
  installNuvPlatform({ ...nuvTestPlatform(), channels: new NuvScriptedChannels() });
});

/** Taps every button of what is rendered. */
async function tapAll(): Promise<void> {
  for (const button of [...document.querySelectorAll("button")]) {
    await act(async () => {
      fireEvent.click(button);
    });
  }
}

async function settingsTitles(): Promise<string[]> {
  const sent: string[] = [];
  const view = render(
    <NuvSettingsScreen
      openFeature={(title) => sent.push(title)}
      api={{
        readOnly: false,
        currentUser: async () => ({ authenticated: true, user: { id: "a".repeat(32), name: "وكيل" } }),
        profile: async () => ({ name: "وكيل" }),
        accountPoints: async () => 1,
      }}
      accountId={"a".repeat(32)}
      pageCount={1}
      subscriberCount={1}
      ownerTools
    />,
  );
  await act(async () => {});
  await tapAll();
  view.unmount();
  return sent;
}

async function statsTitles(): Promise<string[]> {
  const sent: string[] = [];
  const view = render(
    <NuvStatsDashboard
      totalSubscribers={1}
      debtTotal={0}
      debtorCount={0}
      movements={[]}
      onOpenFeature={(title) => sent.push(title)}
      pages={["A"]}
      selectedPages={new Set()}
      onTogglePage={() => {}}
      onShowPage={() => {}}
      online={0}
      activeSubscribers={0}
      cards={null}
      cardsPartial={false}
      credit={null}
      debtKnown
      pageSummaries={[new NuvStatsPageSummary({ title: "A", subscribers: 1 })]}
    />,
  );
  await tapAll();
  view.unmount();
  return sent;
}

// Taps outside the two tabs: the title and the file whose view sends it, or how the screen
// is reached without a title.
const ELSEWHERE: readonly [string, string][] = [
  ["صفحاتي", "src/app/shell/nuv_shell.tsx"],
  ["الملف الشخصي", "src/app/shell/nuv_shell.tsx"],
];
// Lines whose screen needs no title: the sign-in screen is the home while signed out (and
// comes up when a session is lost); the templates editor opens from the WhatsApp link
// screen's rows; the page form from the pages screen's add buttons; the devices are tab 1.
// The settings sub-menu repeats tab 3.
const WITHOUT_TITLE: readonly number[] = [3, 13, 14, 22, 23];

/** The screen a title opens: its line, and for the company directory the section too. */
function screenOf(title: string): string {
  const line = nuvFeatureLine(title, { isOwner: true, hasClient: true });
  return line === 20 ? `20 ${nuvDirectorySection(title)}` : String(line);
}

test("every line of the routing table that opens a screen has a tap that sends one of its titles", async () => {
  const sent = new Set([...(await settingsTitles()), ...(await statsTitles())]);
  for (const [title, file] of ELSEWHERE) {
    expect(readFileSync(file, "utf8"), `${file} sends ${title}`).toContain(`openFeature?.("${title}")`);
    sent.add(title);
  }
  const reached = new Set([...sent].map(screenOf));
  const missing = NUV_FEATURE_TABLE.flat()
    .map(screenOf)
    .filter((screen, i, all) => all.indexOf(screen) === i)
    .filter((screen) => !reached.has(screen) && !WITHOUT_TITLE.includes(Number.parseInt(screen, 10)));
  expect(missing).toEqual([]);
  // And nothing a tab sends falls through to the empty sub-menu of unknown titles.
  expect([...sent].filter((t) => nuvFeatureLine(t, { isOwner: true, hasClient: true }) === 24)).toEqual([]);
});

// Routing calls these operations of the root directly: the app's root carries every one.
test.each([
  "_showNotificationStatus",
  "_openUpdateScreen",
  "_logoutToLogin",
  "_openOwnerDashboard",
  "_openSupportChat",
  "_addPage",
  "_addFirstPageFromHome",
  "_openStatsSubscribers",
  "_openMovements",
  "_openPages",
  "_openCompanyDirectory",
  "_openJournal",
])("the root carries %s", (operation) => {
  expect(typeof (_NuvReferenceAppState.prototype as unknown as Record<string, unknown>)[operation]).toBe(
    "function",
  );
});
