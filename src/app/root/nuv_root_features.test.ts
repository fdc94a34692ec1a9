/*
 * Checks that a feature title has the right effect on a fixture root: a pushed route, a recorded
 * operation, a notice or a switch of the main tab. A test changes the fixture before it calls
 * nuvOpenFeature, because routing reads the owner role, the client and the live flag at that
 * moment. Pushed screens are not rendered: the helpers call the route's build function and read
 * the props of the resulting elements, so a lazy screen does not have to load.
 */
import { isValidElement, type ReactElement } from "react";
import { beforeEach, describe, expect, test } from "vitest";
import type { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import type { NuvDevicesPanelProps } from "../../devices/nuv_device_tabs.tsx";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import type { NuvDebtorsScreenProps } from "../../subscribers/nuv_debtors.tsx";
import type { NuvSubPageProps } from "../../ui/nuv_sub_page.tsx";
import { nuvTestPlatform } from "../../ui/testing/nuv_test_platform.ts";
import {
  ACCOUNT,
  SAS4,
  SERVER,
  SUBSCRIBERS,
  snapshot,
  type TestRoot,
  testRoot,
} from "../testing/nuv_root_fixture.ts";
import {
  NuvLazyAboutScreen,
  NuvLazyAccountDetailsScreen,
  NuvLazyColorSettingsScreen,
  NuvLazyProfileScreen,
} from "./nuv_account_features.ts";
import { NuvLazyDevicesPanel } from "./nuv_lazy_screens.tsx";
import { NUV_FEATURE_TABLE, nuvFeatureLine, nuvOpenFeature } from "./nuv_root_features.ts";
import { NUV_OPEN_FAILED } from "./nuv_root_subscriber.ts";
import { NuvLazyWhatsAppPreviewScreen, NuvLazyWhatsappLinkScreen } from "./nuv_whatsapp_features.ts";

beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
});

function top<P>(root: TestRoot): ReactElement<P> {
  const element = root.navigator.top.options.build();
  if (!isValidElement(element)) throw new Error("nothing pushed");
  return element as ReactElement<P>;
}

/** Finds the first element of the given type in a built tree. */
function find<P>(element: ReactElement, type: unknown): ReactElement<P> | null {
  // Types are compared by identity, so the search needs the same lazy component object that the
  // feature modules pass to createElement. The walk is depth first and sees just what was passed
  // as children; it does not call components to see what they would render.
  if (element.type === type) return element as ReactElement<P>;
  const children = (element.props as { children?: unknown }).children;
  for (const child of Array.isArray(children) ? children : [children]) {
    if (isValidElement(child)) {
      const found = find<P>(child, type);
      if (found) return found;
    }
  }
  return null;
}

describe("the first line that matches", () => {
  const agent = { isOwner: false, hasClient: true };
  test.each<[string, number, { isOwner: boolean; hasClient: boolean }]>([
    ["إشعارات التطبيق", 1, agent],
    ["ربط حساب نوڤ", 3, agent],
    ["تسجيل الخروج", 4, agent],
    ["إدارة الوكلاء", 6, { isOwner: true, hasClient: true }],
    ["إدارة الوكلاء", 24, agent],
    ["إدارة الوكلاء", 24, { isOwner: true, hasClient: false }],
    ["حول NUV Control", 9, agent],
    ["تواصل مع الإدارة", 11, agent],
    ["طريقة ربط واتساب", 12, agent],
    ["واتساب الأعمال", 13, agent],
    ["المديونون", 15, agent],
    ["إدارة شركات الإنترنت", 19, agent],
    ["الكارتات", 20, agent],
    ["سجل الحسابات والمصاريف", 21, agent],
    ["الإعدادات", 22, agent],
    ["Sector", 23, agent],
    ["إيداع", 24, agent],
    ["عنوان لا يعرفه أحد", 24, agent],
  ])("%s → line %d", (title, line, owner) => {
    expect(nuvFeatureLine(title, owner)).toBe(line);
  });

  test("no title is named by two lines", () => {
    const titles = NUV_FEATURE_TABLE.flat();
    expect(new Set(titles).size).toBe(titles.length);
  });
});

describe("the account's screens", () => {
  test.each<[string, unknown]>([
    ["المظهر والألوان", NuvLazyColorSettingsScreen],
    ["حول NUV Control", NuvLazyAboutScreen],
  ])("%s opens its page without arguments", (title, screen) => {
    const root = testRoot(snapshot(SUBSCRIBERS));
    nuvOpenFeature(root, title);
    expect(find(top(root), screen)?.props).toEqual({});
  });

  test.each<[boolean, boolean]>([
    [false, true],
    [true, false],
  ])("the profile with an offline client %s may edit: %s", (offline, canEdit) => {
    const root = Object.assign(testRoot(snapshot(SUBSCRIBERS)), {
      api: { readOnly: offline } as TestRoot["api"],
    });
    nuvOpenFeature(root, "الملف الشخصي");
    expect(find(top(root), NuvLazyProfileScreen)?.props).toMatchObject({
      passwordMode: false,
      canEdit,
      accountId: ACCOUNT,
    });
  });

  test("the details get the shown account and lead to the pages, the roster and the sign-out", () => {
    const root = Object.assign(testRoot(snapshot(SUBSCRIBERS)), { mainTab: 3, tabHistory: [2, 3] });
    // Routes the title again before the next callback, because the pages and subscribers callbacks
    // leave the navigator without routes.
    const open = () => {
      nuvOpenFeature(root, "تفاصيل الحساب");
      return find<Record<string, unknown>>(top(root), NuvLazyAccountDetailsScreen)!.props as {
        accountId: string;
        editable: boolean;
        pagesCount: number;
        subscribersCount: number;
        onPagesTap: () => void;
        onSubscribersTap: () => void;
        onLogout: () => void;
      };
    };
    const details = open();
    expect(details).toMatchObject({
      accountId: ACCOUNT,
      editable: true,
      pagesCount: root.snapshot!.pages.length,
      subscribersCount: root.rows.length,
    });
    details.onPagesTap();
    expect(root.navigator.routes).toEqual([]);
    expect(root.ran).toEqual(["openPages"]);
    open().onSubscribersTap();
    expect(root.navigator.routes).toEqual([]);
    expect([root.mainTab, root.tabHistory]).toEqual([0, []]);
    open().onLogout();
    // ran accumulates over the whole test: it still begins with the one openPages, so the
    // subscribers callback ran no operation of its own.
    expect(root.ran).toEqual(["openPages", "logoutToLogin"]);
  });
});

// A read-only client does not stop the route, whose guard asks just for a client and a live
// account. The screen opens either way and learns through canManage whether changes are allowed.
test.each<[boolean, boolean]>([
  [false, true],
  [true, false],
])("the WhatsApp link screen with an offline client %s may manage: %s", (offline, canManage) => {
  const root = Object.assign(testRoot(snapshot(SUBSCRIBERS)), {
    api: { readOnly: offline } as TestRoot["api"],
  });
  nuvOpenFeature(root, "إشعارات واتساب");
  expect(find(top(root), NuvLazyWhatsappLinkScreen)?.props).toMatchObject({ accountId: ACCOUNT, canManage });
});

// Unlike the link screen, the editor also opens with no client and no live account, and saving
// stays possible there; of these three cases just the read-only client turns canSave off.
test.each<[Partial<TestRoot>, boolean]>([
  [{}, true],
  [{ api: { readOnly: true } as TestRoot["api"] }, false],
  [{ api: undefined, live: false }, true],
])("the templates editor with %j may save: %s", (change, canSave) => {
  const root = Object.assign(testRoot(snapshot(SUBSCRIBERS)), change);
  nuvOpenFeature(root, "قوالب الرسائل");
  expect(find(top(root), NuvLazyWhatsAppPreviewScreen)?.props).toMatchObject({
    initialKind: "التفعيل",
    canSave,
  });
});

describe("routing", () => {
  test.each<[string, string]>([
    ["ربط حساب نوڤ", "openLiveLogin"],
    ["تسجيل الخروج", "logoutToLogin"],
    ["صفحاتي", "openPages"],
  ])("%s runs the root's %s", (title, operation) => {
    const root = testRoot(snapshot(SUBSCRIBERS));
    nuvOpenFeature(root, title);
    expect(root.ran).toEqual([operation]);
    expect(root.navigator.routes).toEqual([]);
  });

  test.each<[string, Partial<TestRoot>, string]>([
    ["تفاصيل الحساب", { live: false }, "سجّل دخولك أولاً"],
    ["تفاصيل الحساب", { snapshot: undefined }, "سجّل دخولك أولاً"],
    ["إشعارات واتساب", { api: undefined }, "سجّل دخول نوڤ حتى تربط واتساب"],
    ["ربط واتساب والتنبيهات", { live: false }, "سجّل دخول نوڤ حتى تربط واتساب"],
  ])("%s with %j shows %s", (title, change, notice) => {
    const root = Object.assign(testRoot(snapshot(SUBSCRIBERS)), change);
    nuvOpenFeature(root, title);
    expect(root.notices).toEqual([notice]);
    expect(root.navigator.routes).toEqual([]);
  });

  test.each<[string, string]>([
    ["إشعارات التطبيق", "showNotificationStatus"],
    ["تحديث التطبيق", "openUpdateScreen"],
    ["تواصل معنا", "openSupportChat"],
    ["إضافة صفحة", "addPage"],
    ["جرد المشتركين", "openStatsSubscribers"],
    ["المتصلون", "openStatsSubscribers online"],
    ["سجل الحركات", "openMovements"],
    ["الباقات", "openCompanyDirectory الباقات"],
    ["دفتر الحسابات والمصاريف", "openJournal"],
  ])("%s runs the root's %s", (title, operation) => {
    const root = testRoot(snapshot(SUBSCRIBERS));
    nuvOpenFeature(root, title);
    expect(root.ran).toEqual([operation]);
    expect(root.navigator.routes).toEqual([]);
  });

  test("إضافة صفحة on a phone with no page adds the first page from home", () => {
    const root = Object.assign(testRoot(snapshot(SUBSCRIBERS)), { pageLabels: [] });
    nuvOpenFeature(root, "إضافة صفحة");
    expect(root.ran).toEqual(["addFirstPageFromHome"]);
  });

  test("إعدادات النانو opens the radio login screen of the shown account", () => {
    const root = testRoot(snapshot(SUBSCRIBERS));
    nuvOpenFeature(root, "إعدادات النانو");
    expect(top<{ accountId: string }>(root).props.accountId).toBe(root.snapshot?.account);
  });

  // The owner's entry also needs a live account, which the fixture has. toMatchObject compares
  // arrays by length and order, so the agents' management must come first for an owner and be
  // absent otherwise.
  test.each<[boolean, string[]]>([
    [
      true,
      [
        "إدارة الوكلاء",
        "الملف الشخصي",
        "إدارة شركات الإنترنت",
        "إعدادات النانو",
        "واتساب الأعمال",
        "دفتر الحسابات والمصاريف",
      ],
    ],
    [
      false,
      ["الملف الشخصي", "إدارة شركات الإنترنت", "إعدادات النانو", "واتساب الأعمال", "دفتر الحسابات والمصاريف"],
    ],
  ])("the settings list of an owner (%s)", (isOwner, items) => {
    const root = Object.assign(testRoot(snapshot(SUBSCRIBERS)), { isOwner });
    nuvOpenFeature(root, "الإعدادات");
    const page = top<NuvSubPageProps>(root).props;
    expect(page).toMatchObject({ title: "الإعدادات", items });
    // A tapped item is routed again.
    page.onTap("إدارة شركات الإنترنت");
    expect(root.ran).toEqual(["openPages"]);
  });

  test.each<[string, string[]]>([
    ["إيداع", ["تسديد دين", "الإيداعات"]],
    ["إدارة الوكلاء", []],
    ["شيء آخر", []],
  ])("%s opens a sub-menu of %j", (title, items) => {
    const root = testRoot(snapshot(SUBSCRIBERS));
    nuvOpenFeature(root, title);
    expect(top<NuvSubPageProps>(root).props).toMatchObject({ title, items });
  });

  // The number is the position in DEVICE_TOOLS, for example Switch at 2 and VPN at 5, with 6 set
  // apart for the devices themselves. Ping is 0: for it the tab switch is enough and no route is
  // pushed, which null stands for here.
  test.each<[string, number | null]>([
    ["Ping", null],
    ["السرعة", 1],
    ["Switch", 2],
    ["VPN", 5],
    ["الأجهزة", 6],
  ])("%s switches to the devices tab and opens tool %s", (title, tool) => {
    const root = testRoot(snapshot(SUBSCRIBERS));
    nuvOpenFeature(root, title);
    expect(root.tabs).toEqual([1]);
    if (tool === null) {
      expect(root.navigator.routes).toEqual([]);
      return;
    }
    // The panel lies two levels down, inside NuvTabSuspense inside the page's div, so top alone
    // would give the div. Its props are exactly these two because names is added just when the
    // root has _sectorSasNames.
    const panel = find<NuvDevicesPanelProps>(top(root), NuvLazyDevicesPanel);
    expect(panel?.props).toEqual({ initialTool: tool, accountId: ACCOUNT });
  });
});

describe("debtors", () => {
  // The debts lie on both sides of the limit of 1 IQD: 25,000 and 1 are listed, 0 is left out.
  function debtorsRoot(): TestRoot {
    const root = testRoot(snapshot(SUBSCRIBERS));
    root.rows[0]!.debt = 25_000;
    root.rows[1]!.debt = 0;
    root.rows[2]!.debt = 1;
    return root;
  }

  test("owe at least 1 IQD, belong to the statistics selection, in roster order", () => {
    const root = debtorsRoot();
    nuvOpenFeature(root, "المديونون");
    expect(top<NuvDebtorsScreenProps>(root).props.entries.map((e) => [e.id, e.debt])).toEqual([
      [`${SAS4}:42`, 25_000],
      [`${SERVER}:42`, 1],
    ]);
    const selected = Object.assign(debtorsRoot(), { statsPage: "السيرفر" });
    nuvOpenFeature(selected, "المديونون");
    expect(top<NuvDebtorsScreenProps>(selected).props.entries.map((e) => e.id)).toEqual([`${SERVER}:42`]);
  });

  test("the list is fixed when the title arrives: a debtor gone after a later install cannot be opened", () => {
    const root = debtorsRoot();
    nuvOpenFeature(root, "المديونون");
    const { onOpen } = top<NuvDebtorsScreenProps>(root).props;
    // Plays a later install that no longer has the subscriber. onOpen still finds the row it
    // captured, and it is nuvOpenSubscriber that then answers with the notice.
    root.liveByKey.clear();
    onOpen(`${SAS4}:42`);
    expect(root.notices).toEqual([NUV_OPEN_FAILED]);
    // An id outside the captured rows is ignored without a notice, so the list of notices keeps
    // its one entry.
    onOpen("unknown");
    expect(root.notices).toEqual([NUV_OPEN_FAILED]);
  });

  test.each<[string, (root: TestRoot) => void, string | null]>([
    [
      "an offline client",
      (root) => Object.assign(root, { api: { readOnly: true } }),
      "إرسال الرسائل يحتاج حساب نوڤ متصل",
    ],
    ["no live account", (root) => (root.live = false), "إرسال الرسائل يحتاج حساب نوڤ متصل"],
    [
      "page labels the roster no longer knows",
      (root) => root.pageIdByLabel.clear(),
      "لا توجد جهات مسجلة بصلاحية إرسال الرسائل",
    ],
    ["a live online account", () => {}, null],
  ])("sending with %s", async (_name, arrange, refusal) => {
    const root = debtorsRoot();
    const sent: unknown[] = [];
    const api = {
      readOnly: false,
      sendDebtBroadcast: async (message: string, recipients: unknown) => {
        sent.push([message, recipients]);
        return { consented: 1 };
      },
    };
    Object.assign(root, { api: api as unknown as NuvLiveApi });
    // Runs after the client is set, because the offline case replaces the client as a whole; the
    // other way round the online one would overwrite it.
    arrange(root);
    nuvOpenFeature(root, "المديونون");
    const { entries, onSend } = top<NuvDebtorsScreenProps>(root).props;
    // The added entry has the first debtor's page but an id that names no panel user, so it is
    // dropped without a refusal: three picked entries give two recipients. A sent broadcast
    // becomes null here and a refusal its message, so one comparison covers both.
    const outcome = await onSend("ادفع", [...entries, { ...entries[0]!, id: "not-a-key" }]).then(
      () => null,
      (e: Error) => e.message,
    );
    expect(outcome).toBe(refusal);
    // A refused broadcast must not reach the client at all. For an accepted one the page label
    // becomes page_id through the root's map, and the 42 at the end of the roster key becomes
    // user_id.
    expect(sent).toEqual(
      refusal === null
        ? [
            [
              "ادفع",
              [
                { page_id: SAS4, user_id: "42" },
                { page_id: SERVER, user_id: "42" },
              ],
            ],
          ]
        : [],
    );
  });

  test("opening a debtor pushes his subscriber screen", () => {
    const root = debtorsRoot();
    nuvOpenFeature(root, "المديونون");
    top<NuvDebtorsScreenProps>(root).props.onOpen(`${SAS4}:42`);
    expect(root.navigator.top.key).toBe("nuv-live-subscriber-route");
  });
});
