// @vitest-environment happy-dom
// Every value the app keeps in preferences, with the store beneath the preferences layer
// failing on reads: whatever the screen or job then tries, the stored values stay exactly
// as they were, and a list or book says why it takes no change.

import { lstatSync, readdirSync, readFileSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { nuvChooseCardColor } from "../../backend/nuv_color_about.tsx";
import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import type { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { _NuvProfileScreenState, NUV_PROFILE_LOCAL_UNREADABLE } from "../../backend/nuv_profile_screen.tsx";
import { _NuvAnnouncementInboxState, NUV_INBOX_FAILED } from "../../community/nuv_announcements_inbox.tsx";
import { NuvNewsFeed, type NuvNormalizedFeed } from "../../community/nuv_news_feed.ts";
import { NUV_DEVICE_LIST_UNREADABLE, NuvDevice, NuvDeviceListOwner } from "../../devices/nuv_device_list.ts";
import {
  _NuvEtherPortDetailState,
  NUV_ETHER_NOTE_UNREADABLE,
  nuvEtherPortNoteKey,
} from "../../devices/nuv_ether_port_detail.tsx";
import type { NuvRouterOsEther, NuvSectorAccess } from "../../devices/nuv_sector_access.ts";
import { NuvSectorError } from "../../devices/nuv_sector_access.ts";
import { NuvSectorImageCatalog, NuvSectorImageStore } from "../../devices/nuv_sector_images.ts";
import { NuvCapacitorTextStore } from "../../platform/nuv_capacitor_preferences.ts";
import { NuvFileTextStore } from "../../platform/nuv_node_stores.ts";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvMemoryTextStore, NuvTextPreferences, type NuvTextStore } from "../../platform/nuv_preferences.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import { _NuvJournalScreenState, nuvJournalStoreKey } from "../../stats/nuv_details_extra.tsx";
import { NuvRosterViewSettings, NuvRosterViewStore } from "../../subscribers/nuv_roster_view_settings.ts";
import {
  _NuvWhatsAppPreviewScreenState,
  NUV_TEMPLATE_LOCAL_UNREADABLE,
  nuvTemplateStorageKey,
} from "../../subscribers/nuv_settings_extra.tsx";
import { NuvSubscriberCardColors } from "../../ui/nuv_subscriber_card_colors.ts";
import {
  type NuvNotificationRoot,
  nuvPollAnnouncements,
  nuvPollSupportAlerts,
} from "./nuv_root_notifications.ts";

/**
 * Seeds, helpers and fakes share this id. A seed under another account's key would stay unchanged
 * without proving anything, since the code under test would never touch it.
 */
const ACCOUNT = "0123456789abcdef0123456789abcdef";
const ALERT = "nuv/announcement_alert";

/** A text store beneath the layer, seeded directly, whose reads the case turns off. */
interface StoreUnderTest {
  readonly store: NuvTextStore;
  seed(values: Record<string, string>): Promise<void>;
  /**
   * Switches only the reads. It has to be off again before `stored()` is called on the page store,
   * whose `stored()` reads through the same `getItem`.
   */
  failReads(on: boolean): void;
  /** Every stored key and value, read around the layer. */
  stored(): Record<string, string>;
  done(): Promise<void>;
}

/** Like the phone's preferences plugin: a call that rejects. */
function pluginStore(): StoreUnderTest {
  const store = new NuvMemoryTextStore();
  // Bound before `get` is replaced below; the replacement calls this copy, and calling `store.get`
  // there instead would recurse without end. Writes are left working, so a forbidden write would
  // land in `store.values` and show up in the comparison.
  const get = store.get.bind(store);
  let failing = false;
  store.get = (key) => (failing ? Promise.reject(new Error("Preferences.get failed")) : get(key));
  return {
    store,
    seed: async (values) => {
      for (const [k, v] of Object.entries(values)) store.values.set(k, v);
    },
    failReads: (on) => {
      failing = on;
    },
    // Builds a new object on each call, so the picture taken before the act doesn't follow later
    // changes to the map.
    stored: () => Object.fromEntries(store.values),
    done: async () => {},
  };
}

/** The page's storage under the preferences plugin's web side: getItem throws. */
function pageStore(): StoreUnderTest {
  // `localStorage` is one object for the whole page, so entries left by an earlier test would
  // otherwise enter this one's comparison.
  localStorage.clear();
  let spy: { mockRestore(): void } | null = null;
  return {
    store: new NuvCapacitorTextStore(),
    seed: async (values) => {
      // The plugin's web side puts this prefix before its keys. Without it the store would find no
      // value, and the case would test an absent entry instead of a failing read.
      for (const [k, v] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${k}`, v);
    },
    failReads: (on) => {
      // Takes down an earlier spy first, so switching on twice doesn't stack spies and switching
      // off is just this line plus the null. `setItem` isn't spied on, so a write during the
      // failure would really change the page's storage.
      spy?.mockRestore();
      spy = on
        ? vi.spyOn(localStorage, "getItem").mockImplementation(() => {
            throw new DOMException("The operation is insecure.", "SecurityError");
          })
        : null;
    },
    stored: () => {
      const out: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i) ?? "";
        out[k] = localStorage.getItem(k) ?? "";
      }
      return out;
    },
    done: async () => {
      // Needed when a case throws before it turns the reads back on; the spy would otherwise
      // outlive the test and fail the next one.
      spy?.mockRestore();
      localStorage.clear();
    },
  };
}

/**
 * The Node runtime's directory of files. Failing, each value's file gives way to a link to
 * itself, so every open fails (ELOOP) while a write could still replace it; `broken`
 * stores each value as bytes that are no UTF-8 instead.
 */
async function dirStore(broken: boolean): Promise<StoreUnderTest> {
  const dir = await mkdtemp(join(tmpdir(), "nuv-stored-reads-"));
  const store = new NuvFileTextStore(dir);
  // File name to original bytes, filled while reads fail. It is what lets `failReads(false)` put
  // back the files that nothing replaced.
  const held = new Map<string, Buffer>();
  const files = () => readdirSync(dir).filter((n) => n.startsWith("k"));
  return {
    store,
    seed: async (values) => {
      for (const [k, v] of Object.entries(values)) {
        await store.set(k, v);
        // The file name is "k" and the key's bytes in hex: key "a" gives "k61". The byte 0xff
        // occurs nowhere in UTF-8, so the file opens normally but a strict decoding of it fails.
        if (broken) writeFileSync(join(dir, `k${Buffer.from(k).toString("hex")}`), Buffer.from([0xff, 0xfe]));
      }
    },
    failReads: (on) => {
      // The bytes written by `seed` are already unreadable as text, so this variant has nothing to
      // switch in either direction.
      if (broken) return;
      if (on) {
        for (const name of files()) {
          held.set(name, readFileSync(join(dir, name)));
          unlinkSync(join(dir, name));
          // A relative link target is resolved from the link's own directory, so "k61" pointing to
          // "k61" leads back to itself. The bytes must be in `held` before the unlink, or the
          // value would be lost.
          symlinkSync(name, join(dir, name));
        }
        return;
      }
      // A file that was written over stays as written.
      for (const [name, bytes] of held) {
        // `lstatSync` looks at the link itself, where `statSync` would follow it and throw ELOOP.
        // A regular file here means something wrote over the link; skipping it keeps the new bytes
        // for the comparison to find. A deleted file makes this call throw, which fails the test
        // too.
        if (!lstatSync(join(dir, name)).isSymbolicLink()) continue;
        unlinkSync(join(dir, name));
        writeFileSync(join(dir, name), bytes);
      }
      held.clear();
    },
    // Hex keeps each byte distinct. Decoded as text, different invalid bytes could turn into the
    // same replacement character and hide a change.
    stored: () => Object.fromEntries(files().map((n) => [n, readFileSync(join(dir, n)).toString("hex")])),
    done: () => rm(dir, { recursive: true, force: true }),
  };
}

/**
 * Factories rather than finished stores, so each test builds its own and no state passes from one
 * case to the next.
 */
const STORES: [string, () => Promise<StoreUnderTest>][] = [
  ["the preferences plugin rejects", async () => pluginStore()],
  ["the page's storage throws", async () => pageStore()],
  ["the Node directory fails to read", () => dirStore(false)],
  ["the Node directory holds bytes that are no text", () => dirStore(true)],
];

let clock: NuvFakeClock;
let channels: NuvScriptedChannels;
let prefs: NuvTextPreferences;

beforeEach(() => {
  clock = new NuvFakeClock();
  // Months count from zero in `Date.UTC`, so this is 7 March 2025, 09:00 UTC.
  clock.set(Date.UTC(2025, 2, 7, 9));
  channels = new NuvScriptedChannels();
  channels.answer(ALERT, "notify", null).answer(ALERT, "notifySupport", true);
});

afterEach(() => {
  // The selected colour is static and outlives a test, so it goes back to 0 for whichever case
  // runs next.
  NuvSubscriberCardColors.selected.value = 0;
});

/**
 * `waitFor` repeats the callback until it stops throwing and rejects after its timeout. The
 * condition is passed as a function so that each try reads the screen's current state.
 */
const settle = (done: () => boolean) => vi.waitFor(() => expect(done()).toBe(true));

/**
 * `created_at` grows with the id, so id 3 is also the latest and sorting by either field gives the
 * same order.
 */
const announcement = (id: number) => ({
  id,
  title: `إعلان ${id}`,
  body: "نص",
  created_at: 1_700_000_000 + id,
});

function notificationApi(): NuvLiveApi {
  return {
    readOnly: false,
    // The seeded read and delivered markers both hold "2", so of these three only id 3 lies above
    // them.
    announcements: async () => ({ announcements: [announcement(3), announcement(2), announcement(1)] }),
    // The first id equals the one seeded as already delivered, the second is new. A job that took
    // an unreadable record for an empty one would raise both, while the case expects none.
    unreadSupportAlerts: async () => [
      { id: "a".repeat(32), message: "رد قديم" },
      { id: "b".repeat(32), message: "رد جديد" },
    ],
    close() {},
  } as unknown as NuvLiveApi;
}

function notificationRoot(api: NuvLiveApi): NuvNotificationRoot {
  return {
    mounted: true,
    live: true,
    api,
    snapshot: { account: ACCOUNT } as NuvLiveSnapshot,
    shownAccount: ACCOUNT,
    lifecycleState: "paused",
    announcementsAccount: ACCOUNT,
    unreadAnnouncements: 0,
    announcementsPolling: false,
    supportPolling: false,
    // Runs the change at once and draws nothing, so the fields are up to date as soon as a job's
    // `setState` returns.
    setState(fn?: () => void) {
      fn?.();
    },
  } as unknown as NuvNotificationRoot;
}

const failingAccess = {
  read: async () => {
    throw new NuvSectorError("تعذّر الاتصال بالجهاز");
  },
} as unknown as NuvSectorAccess;

/** One stored value (or a few) and what its screen or job tries to write over it. */
interface Case {
  /**
   * Full preference keys with their raw text, written beneath the layer before the reads are
   * turned off.
   */
  readonly seeds: Record<string, string>;
  /** Runs the screen or job against the failing store; answers what it shows, if anything. */
  readonly act: () => Promise<unknown>;
  /**
   * Compared by `toEqual` with what `act` resolves to, so it can be a plain message, null or a
   * whole structure.
   */
  readonly shows: unknown;
}

/**
 * Valid JSON with one entry, so in the stores that keep it intact the "unreadable" result comes
 * from the failing read and not from the content.
 */
const book = JSON.stringify({
  openingBalance: 250000,
  entries: [{ category: "مولد", amount: 5000, note: "", expense: true, page: "", timestamp: 1 }],
});

async function journal(account: string): Promise<unknown> {
  const state = new _NuvJournalScreenState({ pages: [], account, canEdit: true });
  state.confirm = async () => true;
  state._mount();
  // Mounting starts the load without handing back a promise, so the helper waits for the state to
  // leave "loading" before it types an amount.
  await settle(() => state.book !== "loading");
  state.amountText = "7000";
  await state.review();
  state.add();
  // `add()` isn't awaited, so this wait comes before the answer; a write still under way could
  // otherwise miss the comparison of stored values.
  await state.saved();
  return state.book;
}

async function deviceList(account: string): Promise<unknown> {
  const owner = NuvDeviceListOwner.forAccount(account, prefs);
  await owner.load();
  const added = new NuvDevice("d2", "ubnt", "برج", "10.0.0.2", "ubnt", "sector", "ubnt");
  // Turns both outcomes into a value: "saved", or the error's message. A refusal can then be
  // compared with `shows` instead of failing the test as a rejection.
  return owner.save(added).then(
    () => "saved",
    (e: Error) => e.message,
  );
}

async function profile(accountId: string): Promise<unknown> {
  // Without an `api` the save concerns the device alone, which is also what the success text in
  // the last table says.
  const state = new _NuvProfileScreenState({ passwordMode: false, api: undefined, canEdit: true, accountId });
  state._mount();
  await settle(() => !state.loading);
  state.fullName = "علي حسن";
  state.phone = "07700000000";
  await state.save();
  return state.statusText;
}

async function templates(accountId: string): Promise<unknown> {
  const state = new _NuvWhatsAppPreviewScreenState({
    api: undefined,
    initialKind: "التفعيل",
    accountId,
    canSave: true,
  });
  const shown: string[] = [];
  // Replaced before mounting, so messages from the load are collected too. The helper answers the
  // last one, or undefined if nothing was shown.
  state.show = (text) => shown.push(text);
  state._mount();
  await settle(() => state.loaded);
  state.edit({ text: "مرحبا", start: -1, end: -1 });
  await state.saveTemplate();
  return shown.at(-1);
}

async function news(football: boolean): Promise<unknown> {
  const feed = new NuvNewsFeed({ close() {} } as unknown as NuvLiveApi, football);
  const copy = await feed.cached(ACCOUNT);
  // Saves even though `cached` may have found nothing. The feed written here lacks the `kept`
  // field of the seeded text, so an overwrite would be visible.
  await feed.save(ACCOUNT, { items: [] } as unknown as NuvNormalizedFeed);
  return copy;
}

const port = { name: "ether1" } as NuvRouterOsEther;
/**
 * Built with the screen's own key function, so the seed lies exactly where the screen looks for
 * its note.
 */
const noteKey = nuvEtherPortNoteKey(ACCOUNT, "d1", "ether1");
const picture = (model: string) => NuvSectorImageCatalog.match({ deviceModel: model, boardName: "" });
const pictureKey = NuvSectorImageStore.keyFor(ACCOUNT, "d1");

const CASES: Record<string, Case> = {
  "journal of an account": {
    seeds: { [nuvJournalStoreKey(ACCOUNT)]: book },
    act: () => journal(ACCOUNT),
    shows: "unreadable",
  },
  "journal kept without an account": {
    seeds: { [nuvJournalStoreKey("")]: book },
    act: () => journal(""),
    shows: "unreadable",
  },
  "device list of an account": {
    seeds: {
      [`nuv-vexa-device-metadata-v2-${ACCOUNT}`]: '[{"id":"d1","type":"ubnt","name":"a","ip":"10.0.0.1"}]',
    },
    act: () => deviceList(ACCOUNT),
    shows: NUV_DEVICE_LIST_UNREADABLE,
  },
  "device list kept without an account": {
    seeds: { "nuv-vexa-device-metadata-v1": '[{"id":"d1","type":"ubnt","name":"a","ip":"10.0.0.1"}]' },
    act: () => deviceList(""),
    shows: NUV_DEVICE_LIST_UNREADABLE,
  },
  "roster view": {
    seeds: { [NuvRosterViewStore.keyFor(ACCOUNT)]: JSON.stringify({ version: 1, sort: "name" }) },
    act: async () => {
      // This store takes no preferences argument and gets them from the installed platform. With
      // failing reads the load must answer null and the save false, and neither may throw.
      const shown = await NuvRosterViewStore.load(ACCOUNT);
      const written = await NuvRosterViewStore.save(ACCOUNT, NuvRosterViewSettings.defaults);
      return { shown, written };
    },
    shows: { shown: null, written: false },
  },
  "card colour": {
    seeds: { "nuv-subscriber-card-color-v1": "5" },
    act: async () => {
      await NuvSubscriberCardColors.load();
      const shown: string[] = [];
      // The stored colour is "5" and 2 is chosen, so a write would change the value. Collecting
      // the messages in a list also checks that exactly one is shown.
      await nuvChooseCardColor(2, (text) => shown.push(text));
      return shown;
    },
    shows: ["تعذر حفظ لون الكارت على هذا الهاتف"],
  },
  "announcement markers (read, delivered)": {
    seeds: {
      [`nuv-announcements-read-v1-${ACCOUNT}`]: "2",
      [`nuv-announcements-delivered-v2-${ACCOUNT}`]: "2",
    },
    act: async () => {
      const api = notificationApi();
      // The poll and the inbox run in one case against the same two markers, so neither of them
      // may overwrite a marker it couldn't read.
      await nuvPollAnnouncements(notificationRoot(api));
      const inbox = new _NuvAnnouncementInboxState({
        api,
        accountId: ACCOUNT,
        onRead: () => {},
        onOpenSupport: () => {},
      });
      inbox._mount();
      await inbox.refresh();
      return [channels.callsOf(ALERT, "notify").length, inbox._announcements.length, inbox._error];
    },
    // No notice is raised from a marker it could not read; the inbox lists what came and
    // says the refresh did not land, since the marker was not kept.
    shows: [0, 3, NUV_INBOX_FAILED],
  },
  "delivered support alerts": {
    seeds: { [`nuv-support-alerts-delivered-v1-${ACCOUNT}`]: JSON.stringify(["a".repeat(32)]) },
    act: async () => {
      await nuvPollSupportAlerts(notificationRoot(notificationApi()));
      return channels.callsOf(ALERT, "notifySupport").length;
    },
    shows: 0,
  },
  "profile of an account": {
    seeds: Object.fromEntries(
      ["name", "phone", "email"].map((w) => [`nuv-profile-v2-${ACCOUNT}-${w}`, `محفوظ ${w}`]),
    ),
    act: () => profile(ACCOUNT),
    shows: NUV_PROFILE_LOCAL_UNREADABLE,
  },
  "profile kept without an account": {
    seeds: { "nuv-profile-local-phone": "07811111111" },
    act: () => profile(""),
    shows: NUV_PROFILE_LOCAL_UNREADABLE,
  },
  "WhatsApp template of an account": {
    seeds: { [`${nuvTemplateStorageKey(ACCOUNT)}-التفعيل`]: "قالب الوكيل {name}" },
    act: () => templates(ACCOUNT),
    shows: NUV_TEMPLATE_LOCAL_UNREADABLE,
  },
  "WhatsApp template kept without an account": {
    seeds: { [`${nuvTemplateStorageKey("")}-التفعيل`]: "قالب الوكيل {name}" },
    act: () => templates(""),
    shows: NUV_TEMPLATE_LOCAL_UNREADABLE,
  },
  "sector picture": {
    seeds: {
      [pictureKey]: JSON.stringify({
        asset: picture("AF-11"),
        mac: "AA:BB:CC:00:00:01",
        model: "AF-11",
        board: "",
      }),
    },
    act: () =>
      new NuvSectorImageStore(prefs)
        .remember(ACCOUNT, "d1", { deviceModel: "AF-5", boardName: "", deviceMac: "AA:BB:CC:00:00:02" })
        .then(
          () => "remembered",
          () => "refused",
        ),
    shows: "refused",
  },
  "port note": {
    seeds: { [noteKey]: "كابل الطابق الثاني" },
    act: async () => {
      const state = new _NuvEtherPortDetailState(
        { scope: ACCOUNT, deviceId: "d1", ip: "10.0.0.9", username: "admin", port, access: failingAccess },
        { clock, preferences: prefs },
      );
      state._mount();
      // Waits for the failed note reading to be reported before typing; a save tried earlier would
      // run before the screen knows that the note is unreadable.
      await settle(() => state.noteError !== null);
      state.note = "ملاحظة جديدة";
      await state._saveNote();
      state._unmount();
      return state.noteError;
    },
    shows: NUV_ETHER_NOTE_UNREADABLE,
  },
  "news copy": {
    seeds: { [`nuv-news-feed-v1-${ACCOUNT}`]: '{"items":[],"kept":true}' },
    act: () => news(false),
    shows: null,
  },
  "football news copy": {
    seeds: { [`nuv-football-feed-v1-${ACCOUNT}`]: '{"items":[],"kept":true}' },
    act: () => news(true),
    shows: null,
  },
};

// Runs each case against each store, so a new entry in `CASES` is covered for all kinds of read
// failure without further code.
describe.each(STORES)("%s", (_, makeStore) => {
  let under: StoreUnderTest;

  beforeEach(async () => {
    under = await makeStore();
    prefs = new NuvTextPreferences(under.store);
    // Some cases are handed `prefs` directly and others reach it through the platform, so both
    // must be the same object. The outer `beforeEach` has already run, which is why `clock` and
    // `channels` are set here.
    installNuvPlatform({ ...createNodePlatform({ clock, channels }), preferences: prefs });
  });

  afterEach(() => under.done());

  test.each(Object.entries(CASES))("%s: nothing stored changes", async (_, c) => {
    await under.seed(c.seeds);
    // The order matters: the picture is taken after seeding and while reads still work, and the
    // reads are restored before the second one. Stored values are compared first, so a lost value
    // is reported ahead of a wrong message.
    const before = under.stored();
    under.failReads(true);
    const shown = await c.act();
    under.failReads(false);
    expect(under.stored()).toEqual(before);
    expect(shown).toEqual(c.shows);
  });
});

describe("the same screens with the store readable", () => {
  // The refusals above come from the failed read, not from the screens refusing anyway.
  beforeEach(() => {
    prefs = new NuvTextPreferences(new NuvMemoryTextStore());
    installNuvPlatform({ ...createNodePlatform({ clock, channels }), preferences: prefs });
  });

  test.each<[string, () => Promise<unknown>, unknown]>([
    ["journal", () => journal(ACCOUNT), "ready"],
    ["device list", () => deviceList(ACCOUNT), "saved"],
    ["profile", () => profile(ACCOUNT), "تم حفظ البيانات على الجهاز"],
    ["WhatsApp template", () => templates(ACCOUNT), "تم حفظ القالب"],
  ])("%s writes", async (_, act, shows) => {
    expect(await act()).toEqual(shows);
    // The store starts empty here, so a single key is enough to show that the write reached it and
    // that the success message wasn't merely displayed.
    expect((await prefs.keys()).length).toBeGreaterThan(0);
  });
});
