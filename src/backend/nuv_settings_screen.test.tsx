/*
 * Renders the settings screen in a DOM and checks what a user would see, what the host channels
 * were asked and which backend reads were made. Before each test a fresh scripted channel set and
 * test platform are installed, so replies must be scripted after that and before the click that
 * needs them. One helper builds a recording client, another renders the screen with defaults and
 * collects the opened titles. Reads and host calls finish asynchronously, so tests settle pending
 * promises before they assert on the results.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvScriptedChannels } from "../platform/testing/nuv_test_channels.ts";
import { type NuvTestPlatform, nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import {
  NUV_SETTINGS_SECTIONS,
  type NuvSettingsApi,
  NuvSettingsScreen,
  type NuvSettingsScreenProps,
} from "./nuv_settings_screen.tsx";

/**
 * Twenty lower-case characters, so the card's short form (first ten, upper-cased) differs from the
 * whole id in both length and case.
 */
const ACCOUNT = "a1b2c3d4e5f6a7b8c9d0";
let channels: NuvScriptedChannels;
let platform: NuvTestPlatform;

beforeEach(() => {
  channels = new NuvScriptedChannels();
  platform = nuvTestPlatform();
  // `channels` comes after the spread so the scripted ones win over any the platform brings. Both
  // objects stay in outer variables because tests script the one and read the clipboard of the
  // other.
  installNuvPlatform({ ...platform, channels });
});

/** A client whose three reads answer as given; a function answers per call. */
function fakeApi(replies: {
  user?: () => Promise<Record<string, unknown>>;
  profile?: () => Promise<Record<string, unknown>>;
  points?: () => Promise<number>;
  readOnly?: boolean;
}) {
  // Each read is noted before its reply is made, so one that rejects or stays pending still
  // counts, and the list keeps the call order.
  const calls: string[] = [];
  const api: NuvSettingsApi = {
    readOnly: replies.readOnly ?? false,
    currentUser: () => {
      calls.push("currentUser");
      // The default user has the id ACCOUNT. A test that shows another account must pass its own
      // user, or the card stops after this read.
      return (
        replies.user?.() ?? Promise.resolve({ authenticated: true, user: { id: ACCOUNT, name: "وكيل" } })
      );
    },
    profile: () => {
      calls.push("profile");
      // This name differs from the default user's, so a test can tell which of the two the card
      // shows.
      return replies.profile?.() ?? Promise.resolve({ name: "علي الوكيل" });
    },
    accountPoints: () => {
      calls.push("accountPoints");
      return replies.points?.() ?? Promise.resolve(120);
    },
  };
  return { api, calls };
}

function show(props: Partial<NuvSettingsScreenProps> = {}) {
  const opened: string[] = [];
  const all: NuvSettingsScreenProps = {
    openFeature: (title) => opened.push(title),
    api: undefined,
    accountId: "",
    pageCount: undefined,
    subscriberCount: undefined,
    ...props,
  };
  // `all` is returned as well, so a test can rerender with the same props and change just the ones
  // it is about.
  const view = render(<NuvSettingsScreen {...all} />);
  return { opened, view, all };
}

/**
 * A missing tile gives an empty string, not the dash of an unread figure, so the two cannot be
 * confused in an expectation.
 */
function metric(label: string): string {
  const tile = document.querySelector(`[data-metric="${label}"]`);
  return tile?.querySelector(".nuv-settings-metric-value")?.textContent ?? "";
}

/**
 * An empty async act lets promise continuations that are already due run and applies their state
 * updates. A promise nobody has resolved stays pending.
 */
const settle = () => act(async () => {});

describe("tiles", () => {
  test("the sections and tiles show in their order, each with its title only", () => {
    show();
    const headings = [...document.querySelectorAll(".nuv-settings-heading")].map((h) => h.textContent);
    expect(headings).toEqual(["الإعدادات الهامة", "الشركة والربط", "الدعم والتواصل", "التطبيق والتخصيص"]);
    const tiles = [...document.querySelectorAll('[data-key^="nuv-settings-option-"]')];
    // The whole text of each tile is compared, so a subtitle or badge added to a tile fails here,
    // as does a change of order.
    expect(tiles.map((t) => t.textContent)).toEqual([
      "الملف الشخصي",
      "إشعارات واتساب",
      "إدارة شركات الإنترنت",
      "إعدادات النانو",
      "دفتر الحسابات والمصاريف",
      "تواصل معنا",
      "سياسة الخصوصية",
      "حذف الحساب",
      "إشعارات التطبيق",
      "تحديث التطبيق",
      "المظهر والألوان",
      "حول التطبيق",
    ]);
    // The WhatsApp tile draws its own mark and has no icon key; the other tiles are found by their
    // title.
    expect(screen.getByTestId("nuv-settings-whatsapp-logo")).toBeTruthy();
    expect(screen.getByTestId("nuv-settings-icon-حول التطبيق")).toBeTruthy();
  });

  test("every tile but the legal two, the logout and the details button open their feature by title", () => {
    const { opened } = show({ accountId: ACCOUNT });
    const legal = ["سياسة الخصوصية", "حذف الحساب"];
    // Titles come from the exported sections, so a tile added there is clicked here without a
    // change to this test.
    const routed = NUV_SETTINGS_SECTIONS.flatMap((s) => s.items.map((i) => i.title));
    for (const title of routed) fireEvent.click(screen.getByTestId(`nuv-settings-option-${title}`));
    fireEvent.click(screen.getByTestId("nuv-settings-logout"));
    fireEvent.click(screen.getByTestId("nuv-settings-account-details"));
    // The legal tiles were clicked too; their absence from `opened` shows that they bypass the
    // feature routing.
    expect(opened).toEqual([...routed.filter((t) => !legal.includes(t)), "تسجيل الخروج", "تفاصيل الحساب"]);
  });
});

describe("legal pages", () => {
  test.each([
    { title: "سياسة الخصوصية", method: "privacy" },
    { title: "حذف الحساب", method: "deleteAccount" },
  ])("$title asks the host for $method", async ({ title, method }) => {
    channels.answer("nuv/legal", method, true);
    show();
    fireEvent.click(screen.getByTestId(`nuv-settings-option-${title}`));
    await settle();
    expect(channels.callsOf("nuv/legal")).toEqual([{ channel: "nuv/legal", method, args: null }]);
    expect(screen.queryByTestId("nuv-snack-bar")).toBeNull();
  });

  // The first two rows get a reply that is not strictly `true`; the text "true" fails that
  // comparison as well. The last two make the call throw, which the screen turns into the same
  // notice.
  test.each<[string, (c: NuvScriptedChannels) => void]>([
    ["a reply of false", (c) => c.answer("nuv/legal", "privacy", false)],
    ["a reply that is not a bool", (c) => c.answer("nuv/legal", "privacy", "true")],
    ["a refusal of the host", (c) => c.refuse("nuv/legal", "privacy", "NO_BROWSER")],
    ["no host for the channel", (c) => c.missing("nuv/legal", "privacy")],
  ])("%s is told as a page that could not open", async (_name, script) => {
    script(channels);
    show();
    fireEvent.click(screen.getByTestId("nuv-settings-option-سياسة الخصوصية"));
    await settle();
    expect(screen.getByTestId("nuv-snack-bar").textContent).toBe("تعذّر فتح الصفحة");
  });

  test("the notice lasts 4 seconds", async () => {
    // The fake clock must be in place before the click, or the notice's timer would run on the
    // real one.
    vi.useFakeTimers();
    try {
      show();
      fireEvent.click(screen.getByTestId("nuv-settings-option-حذف الحساب"));
      await settle();
      // The two steps end at 3,900 and 4,100 ms, on either side of the 4,000 ms duration.
      await act(async () => vi.advanceTimersByTime(3_900));
      expect(screen.queryByTestId("nuv-snack-bar")).not.toBeNull();
      await act(async () => vi.advanceTimersByTime(200));
      expect(screen.queryByTestId("nuv-snack-bar")).toBeNull();
    } finally {
      // Restored even when an assertion fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe("invite", () => {
  test("shares one message with a single line break between the colon and the address", async () => {
    channels.answer("nuv/share", "system", false);
    // A given address keeps the expected message independent of the build's backend host.
    show({ downloadUrl: "https://get.nuv.example/app" });
    fireEvent.click(screen.getByTestId("nuv-settings-invite-banner"));
    await settle();
    expect(channels.callsOf("nuv/share", "system").map((c) => c.args)).toEqual([
      {
        message:
          "حمّل تطبيق نوڤ لإدارة صفحات شركات الإنترنت والمشتركين من هاتفك:\nhttps://get.nuv.example/app",
      },
    ]);
    // The reply is not read: false is no failure.
    expect(screen.queryByTestId("nuv-snack-bar")).toBeNull();
  });

  // Unlike the legal pages, sharing tells the two failures apart: a refusal and a missing host
  // have different texts.
  test.each<[string, (c: NuvScriptedChannels) => void, string]>([
    ["a refusal", (c) => c.refuse("nuv/share", "system", "FAILED"), "تعذر فتح مشاركة الرابط"],
    ["no host", (c) => c.missing("nuv/share", "system"), "المشاركة غير متاحة في هذه النسخة"],
  ])("%s is told", async (_name, script, text) => {
    script(channels);
    show();
    fireEvent.click(screen.getByTestId("nuv-settings-invite-banner"));
    await settle();
    expect(screen.getByTestId("nuv-snack-bar").textContent).toBe(text);
  });
});

describe("account card", () => {
  // Each row isolates one guard. The offline row has a valid account, so just `readOnly` can stop
  // it; the last row has an online client, so just the empty id can.
  test.each([
    { name: "no account", api: undefined, accountId: "" },
    { name: "the offline client", api: "offline", accountId: ACCOUNT },
    { name: "an empty account id", api: "online", accountId: "" },
  ] as const)("$name: reads nothing and shows the fallbacks", async ({ api, accountId }) => {
    const fake = fakeApi({ readOnly: api === "offline" });
    show({ api: api === undefined ? undefined : fake.api, accountId });
    await settle();
    expect(fake.calls).toEqual([]);
    expect(screen.getByTestId("nuv-settings-account-card").querySelector("strong")?.textContent).toBe(
      "حسابي",
    );
    expect(["نقاطي", "مشترك", "صفحاتي"].map(metric)).toEqual(["—", "—", "—"]);
  });

  test("shows the profile's name, the points and the given counts, and a short upper-case id", async () => {
    const { api } = fakeApi({});
    // A count of 0 must show as "0": the dash is for an absent figure, not a falsy one.
    show({ api, accountId: ACCOUNT, pageCount: 3, subscriberCount: 0 });
    await settle();
    expect(screen.getByText("علي الوكيل")).toBeTruthy();
    expect(["نقاطي", "مشترك", "صفحاتي"].map(metric)).toEqual(["120", "0", "3"]);
    expect(screen.getByText("ID: A1B2C3D4E5")).toBeTruthy();
  });

  // The first two rows fail the identity check in different ways: a foreign id, then the right id
  // with `authenticated` false. In the numeric row, 77 is compared as the text "77", the empty
  // profile gives no name, and the user's name is shown trimmed.
  test.each([
    {
      name: "another account's user stops the reading",
      user: { authenticated: true, user: { id: "someone-else", name: "غريب" } },
      shown: "حسابي",
      calls: ["currentUser"],
    },
    {
      name: "a signed-out reply stops the reading",
      user: { authenticated: false, user: { id: ACCOUNT, name: "وكيل" } },
      shown: "حسابي",
      calls: ["currentUser"],
    },
    {
      name: "a numeric id of the same account is his",
      user: { authenticated: true, user: { id: 77, name: "  وكيل رقم  " } },
      accountId: "77",
      profile: {},
      shown: "وكيل رقم",
      calls: ["currentUser", "profile", "accountPoints"],
    },
    {
      name: "a blank profile name and none of the user show the fallback",
      user: { authenticated: true, user: { id: ACCOUNT } },
      profile: { name: "   " },
      shown: "حسابي",
      calls: ["currentUser", "profile", "accountPoints"],
    },
  ])("$name", async ({ user, profile, shown, calls, accountId }) => {
    const fake = fakeApi({
      user: () => Promise.resolve(user),
      profile: profile === undefined ? undefined : () => Promise.resolve(profile),
    });
    show({ api: fake.api, accountId: accountId ?? ACCOUNT });
    await settle();
    expect(screen.getByTestId("nuv-settings-account-card").querySelector("strong")?.textContent).toBe(shown);
    // Exact equality also fixes the order: the user is checked first, then the profile and the
    // points are read one after the other.
    expect(fake.calls).toEqual(calls);
  });

  // Each read has its own error handling, so a failure costs just the value it would have brought.
  test("a failed profile keeps the user's name and still reads the points; failed points keep the dash", async () => {
    const failed = fakeApi({ profile: () => Promise.reject(new Error("503")) });
    const { view } = show({ api: failed.api, accountId: ACCOUNT });
    await settle();
    expect(screen.getByText("وكيل")).toBeTruthy();
    expect(metric("نقاطي")).toBe("120");
    // Without this, two cards would be in the document and `metric` would read the first, older
    // one.
    view.unmount();

    show({ api: fakeApi({ points: () => Promise.reject(new Error("503")) }).api, accountId: ACCOUNT });
    await settle();
    expect(screen.getByText("علي الوكيل")).toBeTruthy();
    expect(metric("نقاطي")).toBe("—");
  });

  test("a reply for the account shown before is dropped when the account changed meanwhile", async () => {
    let answerFirst: (v: Record<string, unknown>) => void = () => {};
    const first = fakeApi({
      // The promise stays open until the test calls `answerFirst`, which is set as soon as the
      // card makes its first read on mounting.
      user: () =>
        new Promise((resolve) => {
          answerFirst = resolve;
        }),
    });
    const second = fakeApi({
      user: () => Promise.resolve({ authenticated: true, user: { id: "b-account", name: "الثاني" } }),
      profile: () => Promise.resolve({}),
      points: () => Promise.resolve(5),
    });
    const { view, all } = show({ api: first.api, accountId: ACCOUNT });
    await settle();
    // A rerender keeps the same card and its state; the changed client and id make it clear what
    // it had and read again.
    view.rerender(<NuvSettingsScreen {...all} api={second.api} accountId="b-account" />);
    await settle();
    expect(screen.getByText("الثاني")).toBeTruthy();
    // This late reply is valid for the account it was asked for, so the id check passes. It is
    // dropped because the card now holds another account and client.
    await act(async () => answerFirst({ authenticated: true, user: { id: ACCOUNT, name: "الأول" } }));
    expect(screen.queryByText("الأول")).toBeNull();
    expect(screen.getByText("الثاني")).toBeTruthy();
    expect(metric("نقاطي")).toBe("5");
    // The dropped reply also ends its chain: no profile or points are asked of the old client.
    expect(first.calls).toEqual(["currentUser"]);
  });

  // No client is passed: the button depends on the account id alone.
  test("the copy button puts the whole id on the phone's clipboard and says so", async () => {
    show({ accountId: ACCOUNT });
    fireEvent.click(screen.getByTestId("nuv-account-copy-id"));
    await settle();
    // The stored text is the full id in its own case, not the shortened "A1B2C3D4E5" on the card.
    expect(platform.clipboard.written).toEqual([ACCOUNT]);
    expect(screen.getByTestId("nuv-snack-bar").textContent).toBe("تم نسخ معرّف الوكيل");
  });
});
