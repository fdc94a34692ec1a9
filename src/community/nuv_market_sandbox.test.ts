// The market over the real client against the sandbox backend: filters and sorts, a favourite
// behind the rules gate, a listing published with two pictures and then edited, a create
// whose reply lacks its id and the retry with the same nonce, a refused delete, and a market
// chat with a picture whose quiet poll, held back past a send, leaves the sent message shown.

import { afterEach, beforeEach, expect, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../../sandbox/backend/backend_accounts.ts";
import {
  SANDBOX_COMMUNITY_SWITCHES,
  SANDBOX_PICTURES,
  sandboxCommunity,
} from "../../sandbox/backend/community_data.ts";
import { sandboxForFile } from "../../sandbox/test_support.ts";
import { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { NuvMemoryFiles } from "../platform/nuv_files.ts";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvFakeImagePicker } from "../platform/testing/nuv_fake_image_picker.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import { NuvRoute } from "../ui/nuv_navigator.tsx";
import { _NuvMarketConversationState, MARKET_CHAT_TEXTS } from "./nuv_market_chat.tsx";
import {
  type _NuvListingComposerState,
  _NuvMarketDetailState,
  _NuvMarketScreenState,
  MARKET_TEXTS,
} from "./nuv_marketplace.tsx";

/**
 * `sandbox` and `community` are functions, called at each point of use, so a test reads the
 * backend as it stands at that moment and not a copy taken when the module loaded.
 */
const sandbox = sandboxForFile({ only: ["backend"] });
const community = () => sandboxCommunity(sandbox());
let picker: NuvFakeImagePicker;
/**
 * Screens that are still mounted when a test ends. Each is registered straight after its mount, so
 * a failing assertion later in the test does not leave it running.
 */
const opened: { dispose(): void }[] = [];

beforeEach(() => {
  picker = new NuvFakeImagePicker();
  installNuvPlatform({
    ...createNodePlatform({ http: () => sandbox().httpClient() }),
    files: new NuvMemoryFiles(),
    imagePicker: picker,
  });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and no screen is unmounted twice.
  for (const s of opened.splice(0)) s.dispose();
});

/** A navigator double: dialogs answer `yes`, every other route stays until removed. */
function navigator(yes = true) {
  const pushed: NuvRoute<unknown>[] = [];
  const nav = {
    top: null as NuvRoute<unknown> | null,
    pushRoute(route: NuvRoute<unknown>) {
      pushed.push(route);
      // Completing the dialog before returning makes `route.result` already settled, so the rules
      // gate and the delete question pass without a step in the test.
      if (route.kind === "dialog") route._complete(yes);
      return route.result;
    },
    push(options: ConstructorParameters<typeof NuvRoute>[0]) {
      return nav.pushRoute(new NuvRoute(options));
    },
    // Completing the route settles the wait of whoever pushed it. The route stays in `pushed`,
    // which is a history and not the current stack.
    removeRoute(route: NuvRoute<unknown>, result?: unknown) {
      route._complete(result);
      return true;
    },
  };
  return { nav, pushed };
}

/**
 * Login comes before the mount, because mounting starts a load that needs the session. The awaited
 * refresh then guarantees that `rows` and `unread` are filled when the caller gets the screen.
 */
async function signedInMarket() {
  const market = new _NuvMarketScreenState({ makeApi: () => new NuvLiveApi() });
  await market.client.login(SANDBOX_DEMO_AGENT.email, SANDBOX_DEMO_AGENT.password);
  const shown: string[] = [];
  const { nav, pushed } = navigator();
  market.navigator = nav as never;
  market.messenger = { show: (t: string) => shown.push(t) } as never;
  market._mount();
  opened.push({ dispose: () => market._unmount() });
  await market.refresh();
  return { market, shown, pushed };
}

const ids = (market: _NuvMarketScreenState) => market.rows.map((r) => r.id);

test("filters and sorts reach the backend and its rows come back in its order", async () => {
  const { market } = await signedInMarket();
  const seeded = community().seeded;
  expect(market.rows).toHaveLength(5);
  expect(market.unread).toBe(2);
  // Each entry is filter, value and expected row count. Filters add up, so a narrowing pick is
  // undone by its "all" value before the next one: Ubiquiti gives 1 row, then "الكل" brings back
  // 5.
  const picks: [string, string, number][] = [
    ["sort", "price_low", 5],
    ["category", "Ubiquiti", 1],
    ["category", "الكل", 5],
    ["province", "أربيل", 1],
    ["province", "كل العراق", 5],
    ["price", "low", 2],
    ["price", "all", 5],
    ["condition", "new", 2],
  ];
  for (const [filter, value, count] of picks) {
    market.choose(filter as "sort", value);
    await market.refresh();
    // The filter and value sit in the comparison only so that a failure names the pick that broke.
    expect([filter, value, market.rows.length]).toEqual([filter, value, count]);
  }
  // The last pick left the condition on "new", which shows 2 rows; it has to be cleared before all
  // five prices can be compared.
  market.choose("condition", "");
  market.choose("price", "all");
  market.choose("sort", "price_high");
  await market.refresh();
  expect(market.rows.map((r) => r.price_iqd)).toEqual([1_000_000, 250_000, 150_000, 100_000, 0]);
  expect(market.rows.find((r) => r.id === seeded.demoListing)).toMatchObject({ demo: true, mine: false });
  // The right to manage a listing is separate from owning it: this row has `can_manage` while
  // `mine` is false.
  expect(market.rows.find((r) => r.id === seeded.managedListing)).toMatchObject({
    can_manage: true,
    mine: false,
  });
});

test("a favourite behind the rules gate, then the saved-only list", async () => {
  const { market, pushed } = await signedInMarket();
  const target = market.rows.find((r) => r.id === community().seeded.ownListing)!;
  // The demo account has not accepted the rules yet, so this first favourite pushes the rules
  // dialog, and the navigator's "yes" is what gets recorded on the backend.
  await market.toggleFavorite(target);
  expect(pushed.map((r) => r.key)).toEqual(["nuv-social-rules-route"]);
  expect(community().rulesAccepted.has(community().seeded.demo!)).toBe(true);
  market.toggleSavedOnly();
  await market.refresh();
  // Only one listing was toggled here; the other id is a favourite from the seeded data. Both
  // sides are sorted because order does not matter in this check.
  expect(ids(market).sort()).toEqual([community().seeded.aliListing, community().seeded.ownListing].sort());
});

const picture = (n: number) => ({ path: `picked/${n}`, name: `${n}.jpg`, bytes: SANDBOX_PICTURES.antenna });

/**
 * Opens the composer and returns its state object, read from the props its route builds, so tests
 * can work the sheet without rendering it.
 */
async function openComposer(market: _NuvMarketScreenState, pushed: NuvRoute<unknown>[], existing?: object) {
  const before = pushed.length;
  void market.compose({ existing: existing as never });
  // The real client answers in real time, so this waits up to 50 turns of 10 ms. Checking the
  // length as well as the key keeps a composer left in `pushed` by an earlier call from being
  // taken for the new one.
  for (
    let i = 0;
    i < 50 && (pushed.length === before || pushed.at(-1)?.key !== "nuv-market-composer-route");
    i++
  ) {
    await new Promise((r) => setTimeout(r, 10));
  }
  const route = pushed.at(-1)!;
  return (route.options.build() as { props: { s: _NuvListingComposerState } }).props.s;
}

test("a listing published with two pictures, then edited", async () => {
  const { market, shown, pushed } = await signedInMarket();
  await market.client.communityAcceptRules(1);
  const sheet = await openComposer(market, pushed);
  sheet.set("title", "راوتر جديد");
  // The stored values show the clean-up: the space and dash go from the number, and the
  // Arabic-Indic digits of the price become 75000.
  sheet.set("whatsapp", "0770 123-4567");
  sheet.set("price", "٧٥٠٠٠");
  picker.manyAnswers.push([picture(1), picture(2)]);
  await sheet.pickPictures();
  await sheet.publish();
  expect(shown).toEqual([MARKET_TEXTS.published]);
  const made = community().entries.at(-1)!;
  expect([made.title, made.whatsappNumber, made.priceIqd, made.mediaIds.length, made.tag]).toEqual([
    "راوتر جديد",
    "07701234567",
    75_000,
    2,
    "MikroTik",
  ]);
  // No refresh is needed before this lookup, since `publish` has already reloaded the market's
  // rows.
  const row = market.rows.find((r) => r.id === made.id)!;
  expect(row).toMatchObject({ mine: true });

  const edit = await openComposer(market, pushed, row);
  expect([edit.editing, edit.currentPictures.length, edit.price]).toEqual([true, 2, "75000"]);
  edit.set("title", "راوتر جديد بسعر أقل");
  edit.setClearCurrentPictures(true);
  await edit.publish();
  expect(shown.at(-1)).toBe(MARKET_TEXTS.edited);
  // `made` was taken before the edit, so these values also show that the backend changed the same
  // entry instead of adding another.
  expect([made.title, made.mediaIds]).toEqual(["راوتر جديد بسعر أقل", []]);
});

test("a create answering without its id says so; the retry sends the same nonce and one listing stands", async () => {
  const { market, shown, pushed } = await signedInMarket();
  await market.client.communityAcceptRules(1);
  sandbox().setSwitch(SANDBOX_COMMUNITY_SWITCHES.createWithoutId);
  const sheet = await openComposer(market, pushed);
  sheet.set("title", "سويتش");
  sheet.set("whatsapp", "+9647701234567");
  await sheet.publish();
  expect(shown).toEqual([MARKET_TEXTS.unconfirmed]);
  sandbox().setSwitch(SANDBOX_COMMUNITY_SWITCHES.createWithoutId, false);
  await sheet.publish();
  expect(shown.at(-1)).toBe(MARKET_TEXTS.published);
  // Two creates were sent with one nonce. A single match means the backend recognised the second
  // as a repeat.
  expect(community().entries.filter((e) => e.clientNonce === sheet.clientNonce)).toHaveLength(1);
});

test("a refused delete shows the backend's message and the listing stays", async () => {
  const { market } = await signedInMarket();
  sandbox().setSwitch(SANDBOX_COMMUNITY_SWITCHES.deleteRefused);
  const row = market.rows.find((r) => r.id === community().seeded.ownListing)!;
  const detail = new _NuvMarketDetailState({ client: market.client, row, onEdit: async () => {} });
  const shown: string[] = [];
  detail.navigator = navigator().nav as never;
  detail.messenger = { show: (t: string) => shown.push(t) } as never;
  detail._mount();
  // The navigator double confirms the question at once, so the request really reaches the backend
  // and is refused there.
  await detail.editOrDelete("delete");
  expect(shown).toEqual(["لا يمكن حذف هذا الإعلان حالياً"]);
  expect(community().entries.some((e) => e.id === row.id)).toBe(true);
  detail._unmount();
});

test("a market chat: a picture sent as a chat picture; a quiet poll held back past a send leaves the sent message", async () => {
  const { market } = await signedInMarket();
  await market.client.communityAcceptRules(1);
  const row = market.rows.find((r) => r.id === community().seeded.managedListing)!;
  const { nav, pushed } = navigator();
  const detail = new _NuvMarketDetailState({ client: market.client, row, onEdit: async () => {} });
  detail.navigator = nav as never;
  detail._mount();
  await detail.messageSeller();
  const chatRoute = pushed.find((r) => r.key === "nuv-market-conversation-route")!;
  const chatId = (chatRoute.options.build() as { props: { chatId: string } }).props.chatId;
  detail._unmount();

  const api = market.client;
  // The original method is kept, bound to its client, because the replacement below calls it as a
  // bare function.
  const real = api.marketChat.bind(api);
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  let holdNext = false;
  api.marketChat = async (id: string) => {
    const hold = holdNext;
    // The flag is cleared before the first await, so exactly one call is held. That call asks the
    // backend at once and only its reply is delayed, which makes the reply out of date by the time
    // it arrives.
    holdNext = false;
    const reply = await real(id);
    if (hold) await held;
    return reply;
  };
  const chat = new _NuvMarketConversationState({ client: api, chatId });
  const shown: string[] = [];
  chat.messenger = { show: (t: string) => shown.push(t) } as never;
  chat._mount();
  opened.push({ dispose: () => chat._unmount() });
  await chat.refresh();
  // The order matters: the poll asks first, the picture is sent while its reply is held, and only
  // then is the reply released. A screen that simply replaced its messages with that reply would
  // lose the sent one.
  holdNext = true;
  const poll = chat.refresh({ quiet: true });
  picker.manyAnswers.push([picture(3)]);
  chat.setInput("هذا جهازي");
  await chat.photo();
  release();
  await poll;
  expect(chat.messages.map((m) => [m.body, m.mine])).toEqual([["هذا جهازي", true]]);
  const mediaId = String(chat.messages[0]!.media_id);
  expect(community().media.get(mediaId)?.context).toBe("chat");

  await chat.onMessage({ id: "x" }, "report");
  // The second state shares the first one's messenger, so the failures for a malformed id and for
  // a missing id land in the same list.
  const nameless = new _NuvMarketConversationState({ client: api, chatId });
  nameless.messenger = chat.messenger;
  nameless._mount();
  await nameless.onMessage({}, "block");
  nameless._unmount();
  expect(shown).toEqual([MARKET_CHAT_TEXTS.actionFailed, MARKET_CHAT_TEXTS.actionFailed]);
});
