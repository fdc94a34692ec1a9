/*
 * Drives the market screen, the listing composer and the listing detail as plain state objects,
 * without rendering, and checks the small price, number and column helpers beside them. A test
 * queues backend answers, acts on a state, and then reads the recorded calls, the rows and the
 * notices shown. Answers must be queued before the action that uses them, and mounting the market
 * already uses one feed answer. Time is faked: advancing by 0 ms lets pending promises settle, and
 * the 12 s poll runs only when a test moves the clock that far. The picker and the lifecycle
 * callback are shared by the module and replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { NuvLiveException } from "../backend/nuv_live_exception.ts";
import { installNuvPlatform, type NuvLifecycleState, type NuvPickedImage } from "../platform/nuv_platform.ts";
import { NuvFakeImagePicker } from "../platform/testing/nuv_fake_image_picker.ts";
import { NuvRoute } from "../ui/nuv_navigator.tsx";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import { type NuvTestAnswer, nuvPlayAnswer } from "./nuv_community_test_answers.ts";
import {
  type _NuvListingComposerState,
  _NuvMarketDetailState,
  _NuvMarketScreenState,
  iqd,
  MARKET_TEXTS,
  nuvMarketColumns,
  nuvMarketPriceText,
  nuvMarketWhatsappNumber,
} from "./nuv_marketplace.tsx";

let picker: NuvFakeImagePicker;
/**
 * The callback the mounted screen registered, or null when none is listening. Tests call it to
 * play the app going to the background or coming back.
 */
let lifecycle: ((state: NuvLifecycleState) => void) | null;

beforeEach(() => {
  vi.useFakeTimers();
  picker = new NuvFakeImagePicker();
  lifecycle = null;
  installNuvPlatform({
    ...nuvTestPlatform({
      system: {
        onLifecycle: (l) => {
          lifecycle = l;
          // The returned function is the screen's unsubscribe, so after an unmount `lifecycle?.()`
          // reaches nobody.
          return () => {
            lifecycle = null;
          };
        },
      },
    }),
    imagePicker: picker,
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a 32-character id from one hex digit. Ids are checked before use, as the tests with
 * "../x" and "ABC" show, so the ordinary test data needs well-formed ones.
 */
const hex = (c: string) => c.repeat(32);
const A = hex("a");
const B = hex("b");

/**
 * A promise settled from outside. Queue `answer` as a backend reply and that call stays open until
 * the test calls `resolve` or `reject`, which lets a test choose the order in which replies
 * arrive.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject, answer: () => promise };
}

/** A backend double: queued answers per method, every call recorded. */
function backend() {
  const calls: { method: string; args: unknown[] }[] = [];
  const queues: Record<string, NuvTestAnswer[]> = {};
  // Replies for methods with nothing queued. They describe the smooth case: rules accepted, an
  // empty market, and creates and chats that return a valid id.
  const fallback: Record<string, unknown> = {
    hubFeed: { policy_accepted: true },
    marketFeed: { entries: [] },
    marketInbox: { unread: 0, chats: [] },
    marketFavorite: {},
    hubCreate: { id: hex("c") },
    hubEditListing: { id: A },
    marketStartChat: { id: hex("d") },
    hubRemove: {},
    communityAcceptRules: {},
  };
  let uploads = 0;
  const handle =
    (method: string) =>
    async (...args: unknown[]) => {
      // The call is recorded before its answer is played, so calls that fail or are still pending
      // count too.
      calls.push({ method, args });
      const queue = queues[method] ?? [];
      let next: unknown;
      if (queue.length > 0) next = queue.shift();
      else if (method === "hubUploadImage") next = hex(String(++uploads % 10));
      else next = fallback[method];
      return nuvPlayAnswer(next);
    };
  // The double has only these methods and `close`. Code that starts calling another one fails with
  // a TypeError until its name is added here.
  const methods = [
    "hubFeed",
    "communityAcceptRules",
    "marketFeed",
    "marketInbox",
    "marketFavorite",
    "hubUploadImage",
    "hubCreate",
    "hubEditListing",
    "marketStartChat",
    "hubRemove",
  ];
  const api = Object.fromEntries(methods.map((m) => [m, handle(m)])) as Record<string, unknown>;
  api.close = () => calls.push({ method: "close", args: [] });
  const queue = (method: string, ...answers: NuvTestAnswer[]) => {
    // Later calls append, so answers are used in the order they were queued, across several
    // `queue` calls.
    queues[method] = [...(queues[method] ?? []), ...answers];
  };
  const of = (method: string) => calls.filter((c) => c.method === method);
  return { api: api as unknown as NuvLiveApi, calls, queue, of };
}

function notices() {
  const shown: string[] = [];
  return { shown, messenger: { show: (t: string) => shown.push(t) } as never };
}

/** A navigator double that records pushes and lets the test answer them. */
function navigator() {
  const pushed: { key: string | undefined; route: NuvRoute<unknown> }[] = [];
  const nav = {
    top: null as NuvRoute<unknown> | null,
    pushRoute(route: NuvRoute<unknown>) {
      pushed.push({ key: route.key, route });
      // The market compares the top route with its own to decide whether to poll, so a push has to
      // move `top`. Nothing is answered here: a pushed route waits until the test completes it or
      // the code removes it.
      nav.top = route;
      return route.result;
    },
    push(options: ConstructorParameters<typeof NuvRoute>[0]) {
      return nav.pushRoute(new NuvRoute(options));
    },
    removeRoute(route: NuvRoute<unknown>, result?: unknown) {
      route._complete(result);
      // Removing the top route leaves null, not the route beneath it. A test that needs the market
      // on top again must set `nav.top` itself.
      if (nav.top === route) nav.top = null;
      return true;
    },
  };
  return { nav, pushed };
}

/**
 * Builds the screen without mounting it, so a test can still queue the answer for the load that
 * the mount starts. The screen's own route is put on top, as the poll requires.
 */
function market(b = backend()) {
  const s = new _NuvMarketScreenState({ makeApi: () => b.api });
  const { shown, messenger } = notices();
  const { nav, pushed } = navigator();
  const route = new NuvRoute({ build: () => null });
  s.route = route;
  nav.top = route;
  s.navigator = nav as never;
  s.messenger = messenger;
  return { s, b, shown, nav, pushed, route };
}

/**
 * The default title comes from the id's first character, so `row(B)` is titled "tb"; `fields` can
 * override it or the id.
 */
const row = (id: string, fields: Record<string, unknown> = {}) => ({ id, title: `t${id[0]}`, ...fields });

describe("the market's query and loads", () => {
  // Each case is a label, the actions and the part of the query they must produce. The match is
  // partial, so only the first case spells out every field.
  test.each([
    [
      "the defaults",
      () => {},
      {
        savedOnly: false,
        search: "",
        condition: "",
        sort: "recent",
        minPrice: 0,
        maxPrice: 200_000_000,
        category: "",
        province: "",
      },
    ],
    [
      "'الكل' and 'كل العراق' chosen again",
      (s: _NuvMarketScreenState) => {
        // Real choices come first, so the empty strings expected below prove that the two "all"
        // values clear a filter instead of being sent as text.
        s.choose("category", "MikroTik");
        s.choose("province", "بغداد");
        s.choose("category", "الكل");
        s.choose("province", "كل العراق");
      },
      { category: "", province: "" },
    ],
    [
      "a chosen chip, province, condition, band and sort",
      (s: _NuvMarketScreenState) => {
        s.choose("category", "Ubiquiti");
        s.choose("province", "البصرة");
        s.choose("condition", "new");
        // A price band turns into two bounds: "mid" must go out as 100,000 to 300,000.
        s.choose("price", "mid");
        s.choose("sort", "price_high");
      },
      {
        category: "Ubiquiti",
        province: "البصرة",
        condition: "new",
        minPrice: 100_000,
        maxPrice: 300_000,
        sort: "price_high",
      },
    ],
    [
      "a search of blanks",
      (s: _NuvMarketScreenState) => {
        s.setSearchText("   ");
        void s.refresh();
      },
      { search: "" },
    ],
    [
      "a search with blanks around it",
      (s: _NuvMarketScreenState) => {
        s.setSearchText("  راوتر ");
        void s.refresh();
      },
      { search: "راوتر" },
    ],
  ])("%s", async (_, act, expected) => {
    const { s, b } = market();
    s._mount();
    act(s);
    await vi.advanceTimersByTimeAsync(0);
    // Choices start loads of their own, so only the last feed call carries the finished query.
    expect(b.of("marketFeed").at(-1)?.args[0]).toMatchObject(expected);
    s._unmount();
    expect(b.of("close")).toHaveLength(1);
  });

  test("an empty province choice is ignored", async () => {
    const { s, b } = market();
    s._mount();
    await vi.advanceTimersByTimeAsync(0);
    s.choose("province", "");
    await vi.advanceTimersByTimeAsync(0);
    // The one call is the mount's. An empty province is not the same as "كل العراق", which clears
    // the filter and loads again.
    expect(b.of("marketFeed")).toHaveLength(1);
  });

  test("two quick filter changes show only the second reply, and loading ends with it", async () => {
    const { s, b } = market();
    const first = deferred();
    const second = deferred();
    // The three answers go to the mount, the MikroTik load and the Ubiquiti load, in that order.
    b.queue("marketFeed", { entries: [] }, first.answer, second.answer);
    s._mount();
    await vi.advanceTimersByTimeAsync(0);
    s.choose("category", "MikroTik");
    s.choose("category", "Ubiquiti");
    first.resolve({ entries: [row(A)] });
    await vi.advanceTimersByTimeAsync(0);
    // The overtaken reply must neither fill the rows nor end the loading state, because the newer
    // load is still running.
    expect([s.rows, s.loading]).toEqual([[], true]);
    second.resolve({ entries: [row(B)] });
    await vi.advanceTimersByTimeAsync(0);
    expect([s.rows.map((r) => r.id), s.loading]).toEqual([[B], false]);
  });

  test("listings repeated by id show once, the later winning", async () => {
    const { s, b } = market();
    b.queue("marketFeed", { entries: [row(A, { title: "old" }), row(B), row(A, { title: "new" })] });
    s._mount();
    await vi.advanceTimersByTimeAsync(0);
    // The repeated id keeps its first position but takes the values of its last occurrence, so the
    // new title for A still comes before B.
    expect(s.rows.map((r) => `${String(r.id)[0]}:${r.title}`)).toEqual(["a:new", "b:tb"]);
  });

  test("a failed visible load shows its message; a later silent success clears it and reads the badge", async () => {
    const { s, b } = market();
    b.queue("marketFeed", new NuvLiveException("السوق متوقف"), { entries: [row(A)] });
    b.queue("marketInbox", { unread: 3.7 });
    s._mount();
    await vi.advanceTimersByTimeAsync(0);
    // The inbox is not read after a failed feed, so the queued 3.7 is still there for the silent
    // refresh below, which cuts it to a whole badge of 3.
    expect([s.error, s.loading, b.of("marketInbox").length]).toEqual(["السوق متوقف", false, 0]);
    await s.refresh({ silent: true });
    expect([s.error, s.rows.length, s.unread]).toEqual([null, 1, 3]);
  });

  test.each([
    ["a backend refusal", new NuvLiveException("مرفوض"), "مرفوض"],
    ["a dropped connection", new Error("reset"), MARKET_TEXTS.loadFailed],
  ])(
    "a visible load failing with %s shows its text; a silent failure changes nothing",
    async (_, failure, text) => {
      const { s, b } = market();
      // The failure is queued twice: the silent refresh uses it first and must leave rows, error
      // and badge alone, then the visible one shows its text. A backend exception speaks with its
      // own message, any other error with the general one.
      b.queue("marketFeed", { entries: [row(A)] }, failure, failure);
      b.queue("marketInbox", { unread: 2 }, new Error("inbox down"));
      s._mount();
      await vi.advanceTimersByTimeAsync(0);
      await s.refresh({ silent: true });
      expect([s.rows.length, s.error, s.unread]).toEqual([1, null, 2]);
      await s.refresh();
      expect([s.error, s.unread]).toEqual([text, 2]);
    },
  );

  test.each([
    ["the market on top", true, 1],
    ["a route (detail, composer sheet, inbox) above it", false, 0],
  ])("the 12 s poll with %s", async (_, onTop, polls) => {
    const { s, b, nav, route } = market();
    s._mount();
    await vi.advanceTimersByTimeAsync(0);
    // Any route other than the screen's own on top counts as covering it.
    nav.top = onTop ? route : new NuvRoute({ build: () => null });
    await vi.advanceTimersByTimeAsync(12_000);
    expect(b.of("marketFeed")).toHaveLength(1 + polls);
    lifecycle?.("resumed");
    await vi.advanceTimersByTimeAsync(0);
    // With the market on top the count is the mount, the poll and the return to the foreground, 1
    // + 2 = 3. Covered, it stays at 1.
    expect(b.of("marketFeed")).toHaveLength(1 + 2 * polls);
  });

  test("the poll and the return to the foreground skip while a visible load runs", async () => {
    const { s, b } = market();
    const slow = deferred();
    b.queue("marketFeed", slow.answer);
    s._mount();
    // At 12 s the poll is due while the mount's load is still open. The poll, the resume and the
    // pause must all leave the feed count at 1, or background loads would pile up on a slow
    // connection.
    await vi.advanceTimersByTimeAsync(12_000);
    lifecycle?.("resumed");
    lifecycle?.("paused");
    await vi.advanceTimersByTimeAsync(0);
    expect(b.of("marketFeed")).toHaveLength(1);
    slow.resolve({ entries: [] });
  });

  // Fractions are cut, not rounded, so 1234.9 reads 1,234. Anything that is not a number reads 0,
  // even the numeric string "500".
  test.each([
    [0, "0"],
    [100_000, "100,000"],
    [200_000_000, "200,000,000"],
    [1234.9, "1,234"],
    [undefined, "0"],
    ["500", "0"],
  ])("iqd(%s) is %s", (value, text) => {
    expect(iqd(value)).toBe(text);
  });

  // Zero stands for a price left open and is shown as words instead of an amount.
  test.each([
    [0, "السعر عند التواصل"],
    [1_000_000, "1,000,000 د.ع"],
  ])("the price %s reads %s", (value, text) => {
    expect(nuvMarketPriceText(value)).toBe(text);
  });

  // The two widths sit on either side of the step from two to three columns.
  test.each([
    [649, 2],
    [650, 3],
  ])("a width of %i gives %i columns", (width, columns) => {
    expect(nuvMarketColumns(width)).toBe(columns);
  });
});

describe("favourites", () => {
  test.each([
    ["in the saved-only list the card goes", true, []],
    ["in the full list only its heart empties", false, [{ id: A, favorite: false }]],
  ])("un-saving %s", async (_, savedOnly, rows) => {
    const { s, b } = market();
    b.queue("marketFeed", { entries: [{ id: A, favorite: true }] });
    s._mount();
    s.savedOnly = savedOnly;
    await vi.advanceTimersByTimeAsync(0);
    await s.toggleFavorite(s.rows[0]!);
    // The request carries the wanted state, false, not a bare toggle. Afterwards an un-saved row
    // no longer belongs in the saved-only list, while the full list keeps it with its flag
    // cleared.
    expect(b.of("marketFavorite")[0]?.args).toEqual([A, false]);
    expect(s.rows).toEqual(rows);
  });

  test("a favourite during a visible load drops that load and starts it again", async () => {
    const { s, b } = market();
    const first = deferred();
    b.queue("marketFeed", { entries: [{ id: A }] }, first.answer, {
      entries: [{ id: A, favorite: true }, { id: B }],
    });
    s._mount();
    await vi.advanceTimersByTimeAsync(0);
    // Left running on purpose: its reply is held in `first` while the favourite is changed.
    void s.refresh();
    await vi.advanceTimersByTimeAsync(0);
    await s.toggleFavorite(s.rows[0]!);
    // The calls are the mount, the held refresh and the restart after the favourite. The held
    // reply was asked for before the change, so when it arrives empty it must not replace the rows
    // of the restart.
    expect(b.of("marketFeed")).toHaveLength(3);
    first.resolve({ entries: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect([s.rows.map((r) => r.id), s.loading]).toEqual([[A, B], false]);
  });

  test("a refused favourite tells it and leaves the rows; rules declined sends nothing", async () => {
    const { s, b, shown, pushed } = market();
    b.queue("marketFeed", { entries: [{ id: A, favorite: true }] });
    b.queue("marketFavorite", new Error("down"));
    s._mount();
    await vi.advanceTimersByTimeAsync(0);
    await s.toggleFavorite(s.rows[0]!);
    expect([shown, s.rows[0]?.favorite]).toEqual([[MARKET_TEXTS.favoriteFailed], true]);

    // The gate asks the backend again for this second favourite; the pass a moment ago does not
    // carry over. With the rules declined, the count below stays at the one earlier, failed
    // request.
    b.queue("hubFeed", { policy_accepted: false, policy_text: "" });
    const gate = s.toggleFavorite(s.rows[0]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(pushed.at(-1)?.key).toBe("nuv-social-rules-route");
    pushed.at(-1)!.route._complete(false);
    await gate;
    expect([b.of("marketFavorite").length, b.of("communityAcceptRules").length]).toEqual([1, 0]);
  });
});

/**
 * The bytes are zeros, since only their number matters to these tests; the default of 10 is far
 * below the size limit.
 */
const picture = (n: number, size = 10): NuvPickedImage => ({
  path: `picked/${n}`,
  name: `p${n}.jpg`,
  bytes: new Uint8Array(size),
});

/**
 * Mounts the market, opens the composer and returns its state as `c`. Pass `m` to keep hold of the
 * market or to queue answers before the mount.
 */
async function composer(existing: Record<string, unknown> | null, m = market()) {
  m.s._mount();
  await vi.advanceTimersByTimeAsync(0);
  // This promise is returned inside an object, so awaiting `composer` does not wait for it too. A
  // test can await it once the sheet has closed.
  const opened = m.s.compose({ existing });
  await vi.advanceTimersByTimeAsync(0);
  const sheet = m.pushed.at(-1)!;
  expect(sheet.key).toBe("nuv-market-composer-route");
  // The sheet's state is reached through its route's build.
  const state = (sheet.route.options.build() as { props: { s: _NuvListingComposerState } }).props.s;
  return { ...m, c: state, opened, sheet };
}

/**
 * The least a new listing needs. The price is left blank, which publishes as 0.
 */
const valid = (c: _NuvListingComposerState) => {
  c.set("title", "راوتر");
  c.set("whatsapp", "07701234567");
};

describe("the listing composer", () => {
  // Blanks, dashes and brackets are dropped, a leading 00 becomes +, and Arabic and Persian digits
  // become Latin ones. A local number needs its leading 0 and its full length: 0770123456, one
  // digit short, is refused. An international one may not start with 0 after the plus, and seven
  // digits are too few.
  test.each([
    [" 0770 123-4567 ", "07701234567"],
    ["(0770) 123 4567", "07701234567"],
    ["00964 770 123 4567", "+9647701234567"],
    ["+964-770-123-4567", "+9647701234567"],
    ["٠٧٧٠١٢٣٤٥٦٧", "07701234567"],
    ["۰۷۷۰۱۲۳۴۵۶۷", "07701234567"],
    ["7701234567", null],
    ["", null],
    ["0770123456", null],
    ["+0123456789", null],
    ["+1234567", null],
  ])("the WhatsApp number %j is stored as %j", (typed, stored) => {
    expect(nuvMarketWhatsappNumber(typed)).toBe(stored);
  });

  // The limit of 200,000,000 is itself allowed. Separators, signs and decimals are refused, not
  // repaired, while blanks around the number and Arabic-Indic digits are accepted.
  test.each([
    ["", 0],
    ["1,000", null],
    ["-5", null],
    ["200000000", 200_000_000],
    ["200000001", null],
    [" ٢٥٠٠٠٠ ", 250_000],
    ["12.5", null],
  ])("the price %j publishes %j", async (typed, price) => {
    const { c, b, shown } = await composer(null);
    valid(c);
    c.set("price", typed);
    await c.publish();
    if (price === null) {
      expect([shown, b.of("hubCreate").length]).toEqual([[MARKET_TEXTS.badPrice], 0]);
    } else {
      expect(b.of("hubCreate")[0]?.args[5]).toMatchObject({ priceIqd: price });
    }
  });

  // Some cases break several fields at once to fix the order of the checks: title, then WhatsApp
  // number, then price. All of them run before the first upload, so a refused form leaves no stray
  // pictures on the backend.
  test.each([
    ["a title of blanks", { title: "   ", whatsapp: "bad", price: "x" }, MARKET_TEXTS.noTitle],
    ["no WhatsApp number", { title: "t", whatsapp: "", price: "x" }, MARKET_TEXTS.noWhatsapp],
    ["a local number without its 0", { title: "t", whatsapp: "7701234567" }, MARKET_TEXTS.noWhatsapp],
  ])("%s is refused first, with nothing sent", async (_, fields, message) => {
    const { c, b, shown } = await composer(null);
    for (const [k, v] of Object.entries(fields)) c.set(k as "title", v);
    await c.publish();
    expect([shown, b.of("hubUploadImage").length + b.of("hubCreate").length]).toEqual([[message], 0]);
  });

  test("a new listing sends the typed values with its pictures, resets the filters and reloads before telling", async () => {
    const m = market();
    const { c, b, shown, s, sheet, opened } = await composer(null, m);
    s.setSearchText("x");
    s.choose("category", "كابلات");
    s.choose("price", "high");
    s.savedOnly = true;
    // Lets the loads started by the filter choices finish, so that the count taken in `loads` is
    // settled before publishing.
    await vi.advanceTimersByTimeAsync(0);
    valid(c);
    c.set("description", "  جديد بالكرتونة  ");
    c.set("category", "Ubiquiti");
    c.set("province", "أربيل");
    c.set("condition", "new");
    picker.manyAnswers.push([picture(1), picture(2)]);
    await c.pickPictures();
    const loads = b.of("marketFeed").length;
    const reload = deferred();
    b.queue("marketFeed", reload.answer);
    const publishing = c.publish();
    await vi.advanceTimersByTimeAsync(0);
    // With the reload held open, the sheet has already closed but no notice is shown yet. The
    // notice waits until the reload is over.
    expect([sheet.route.completed, shown]).toEqual([true, []]);
    reload.resolve({ entries: [] });
    await publishing;
    await opened;
    expect(shown).toEqual([MARKET_TEXTS.published]);
    const [body, nonce, kind, media, title, options] = b.of("hubCreate")[0]!.args as [
      string,
      string,
      string,
      string[],
      string,
      unknown,
    ];
    // The description is trimmed, and the picture ids keep the order in which the pictures were
    // picked.
    expect([body, kind, media, title]).toEqual(["جديد بالكرتونة", "listing", [hex("1"), hex("2")], "راوتر"]);
    expect(nonce).toMatch(/^[0-9a-f]+_[0-9a-f]+$/);
    expect(options).toEqual({
      tag: "Ubiquiti",
      province: "أربيل",
      condition: "new",
      priceIqd: 0,
      whatsappNumber: "07701234567",
    });
    expect(b.of("hubUploadImage").map((u) => u.args[1])).toEqual([
      { context: "entry" },
      { context: "entry" },
    ]);
    // The first feed call after publishing. Category, price band and search are back to their
    // defaults so they can't hide the new listing, but `savedOnly` keeps its value.
    expect(b.of("marketFeed").slice(loads)[0]?.args[0]).toEqual({
      category: "",
      province: "",
      condition: "",
      sort: "recent",
      search: "",
      savedOnly: true,
      minPrice: 0,
      maxPrice: 200_000_000,
    });
  });

  test("five picked pictures keep four; a picker failure keeps what was picked", async () => {
    const { c, shown } = await composer(null);
    picker.manyAnswers.push([1, 2, 3, 4, 5].map((n) => picture(n)));
    await c.pickPictures();
    // The limit is four, and the first ones picked win.
    expect(c.picked.map((p) => p.path)).toEqual(["picked/1", "picked/2", "picked/3", "picked/4"]);
    expect(picker.requests.at(-1)).toMatchObject({
      source: "gallery",
      quality: 65,
      maxWidth: 1280,
      maxHeight: 1280,
    });
    picker.manyAnswers.push(new Error("denied"));
    await c.pickPictures();
    expect([c.picked.length, shown]).toEqual([4, [MARKET_TEXTS.pickFailed]]);
  });

  test("after one picture uploaded and the second failed, a retry uploads only the second with the same nonce", async () => {
    const { c, b, shown } = await composer(null);
    valid(c);
    picker.manyAnswers.push([picture(1), picture(2)]);
    await c.pickPictures();
    // Three publishes follow. The first uploads picture 1 as A and fails on picture 2. The second
    // uploads only picture 2, as B, but its create reply has no id. The third uploads nothing and
    // repeats the create with the same nonce and ids, which succeeds. That makes three upload
    // calls in total, the failed one included.
    b.queue("hubUploadImage", A, new NuvLiveException("الصورة كبيرة؛ الحد الأقصى 3 ميغابايت"));
    b.queue("hubCreate", { ok: true });
    await c.publish();
    // `saving` has to drop back to false after a failure, or the retry would have no way to start.
    expect([shown, c.saving]).toEqual([["الصورة كبيرة؛ الحد الأقصى 3 ميغابايت"], false]);
    b.queue("hubUploadImage", B);
    await c.publish();
    await c.publish();
    expect(b.of("hubUploadImage")).toHaveLength(3);
    const sent = b.of("hubCreate").map((call) => [call.args[1], call.args[3]]);
    expect(sent).toEqual([
      [c.clientNonce, [A, B]],
      [c.clientNonce, [A, B]],
    ]);
    expect(shown.slice(1)).toEqual([MARKET_TEXTS.unconfirmed, MARKET_TEXTS.published]);
  });

  test("a picture over 3 MB is refused before it uploads", async () => {
    const { c, b, shown } = await composer(null);
    valid(c);
    // 3 MB is 3 × 1024 × 1024 = 3,145,728 bytes, so this picture is a single byte over.
    picker.manyAnswers.push([picture(1, 3_145_729)]);
    await c.pickPictures();
    await c.publish();
    expect([shown, b.of("hubUploadImage").length]).toEqual([[MARKET_TEXTS.pictureTooLarge], 0]);
  });

  const current = { id: A, title: "قديم", whatsapp_number: "07701234567", media_ids: [hex("e"), hex("f")] };
  // After the label come the state of the check box, whether a picture is picked, and the media
  // ids the edit must send. The list sent is the full new set, so an empty one removes the
  // pictures.
  test.each([
    ["nothing picked keeps the current pictures", false, false, [hex("e"), hex("f")]],
    ["the check box on sends none", true, false, []],
    ["picked pictures replace them", false, true, [hex("1")]],
  ])("an edit: %s", async (_, clear, pick, media) => {
    const { c, b, shown } = await composer(current);
    expect(c.showClearBox).toBe(true);
    c.setClearCurrentPictures(clear);
    if (pick) {
      picker.manyAnswers.push([picture(1)]);
      await c.pickPictures();
      // Picked pictures replace the current ones anyway, so the check box has nothing left to
      // decide and goes away.
      expect(c.showClearBox).toBe(false);
    }
    await c.publish();
    // The row carries no price, so the edit sends 0.
    expect(b.of("hubEditListing")[0]?.args[0]).toMatchObject({ listingId: A, mediaIds: media, price: 0 });
    expect(shown).toEqual([MARKET_TEXTS.edited]);
  });

  // A tag or province outside the composer's own choices falls back to its default, while a known
  // condition and the price are kept. A missing title opens as an empty field.
  test("an edit opens on the row's values, with choices it does not offer replaced", async () => {
    const { c } = await composer({ id: A, tag: "router", province: "طهران", condition: "new", price_iqd: 5 });
    expect([c.editing, c.category, c.province, c.condition, c.price, c.title]).toEqual([
      true,
      "MikroTik",
      "بغداد",
      "new",
      "5",
      "",
    ]);
    const missing = await composer({ id: A }, market());
    // A row without a price opens with "0" in the field, not with a blank.
    expect(missing.c.price).toBe("0");
  });

  // The id is checked before the pictures go up, so nothing is uploaded for an edit that could not
  // be sent.
  test("an edit of a row whose id no path may carry stops before any upload", async () => {
    const { c, b, shown } = await composer({ id: "../x", title: "t", whatsapp_number: "07701234567" });
    picker.manyAnswers.push([picture(1)]);
    await c.pickPictures();
    await c.publish();
    expect([shown, b.of("hubUploadImage").length, b.of("hubEditListing").length]).toEqual([
      [MARKET_TEXTS.saveFailed],
      0,
      0,
    ]);
  });

  test("a refused rules gate opens no sheet", async () => {
    const { s, b, pushed } = market();
    b.queue("hubFeed", new NuvLiveException("سجل دخولك"));
    s._mount();
    // The call must resolve, not throw, when the rules can't be read, and neither the rules
    // question nor the sheet may be pushed.
    await s.compose();
    expect(pushed.map((p) => p.key)).toEqual([]);
  });
});

describe("the listing detail", () => {
  // Builds and mounts a detail over a row with id A, which `fields` may extend or override.
  // `edits` records each run of the edit action passed in.
  function detail(fields: Record<string, unknown>, b = backend()) {
    const edits: string[] = [];
    const s = new _NuvMarketDetailState({
      client: b.api,
      row: { id: A, ...fields },
      onEdit: async () => {
        edits.push("edit");
      },
    });
    const { shown, messenger } = notices();
    const { nav, pushed } = navigator();
    s.navigator = nav as never;
    s.messenger = messenger;
    s.route = new NuvRoute({ build: () => null });
    s._mount();
    return { s, b, shown, pushed, edits };
  }

  // The columns after the fields are the button's label, whether chat is enabled, and whether the
  // listing can be managed. Demo wins over ownership for the label, and the right to manage does
  // not block a chat with the seller.
  test.each([
    ["a demo listing", { demo: true, mine: true }, "إعلان تجريبي — المراسلة غير متاحة", false, true],
    ["his own listing", { mine: true }, "هذا إعلانك", false, true],
    ["one he may manage", { can_manage: true }, "مراسلة البائع", true, true],
    ["another's listing", {}, "مراسلة البائع", true, false],
  ])("%s", (_, fields, label, enabled, manage) => {
    const { s } = detail(fields);
    expect([s.chatLabel, s.chatEnabled, s.canManage]).toEqual([label, enabled, manage]);
  });

  test("a second tap while a chat is opening is ignored; the chat opens on its id", async () => {
    const { s, b, pushed } = detail({});
    const start = deferred();
    b.queue("marketStartChat", start.answer);
    const first = s.messageSeller();
    await vi.advanceTimersByTimeAsync(0);
    // The first call is still waiting for its chat, so this one returns at once without a request;
    // otherwise a double tap would start two chats.
    await s.messageSeller();
    start.resolve({ id: hex("d") });
    await first;
    expect([b.of("marketStartChat").length, pushed.map((p) => p.key), s.openingChat]).toEqual([
      1,
      ["nuv-market-conversation-route"],
      false,
    ]);
  });

  // The returned id is checked before a route is pushed. `openingChat` must fall back to false in
  // every case, or the button would ignore later taps.
  test.each([
    ["an id that is no chat id", { id: "ABC" }, MARKET_TEXTS.chatFailed],
    ["no id", {}, MARKET_TEXTS.chatFailed],
    ["a refusal", new NuvLiveException("هذا إعلانك"), "هذا إعلانك"],
  ])("a chat start answering %s opens nothing", async (_, reply, text) => {
    const { s, b, pushed, shown } = detail({});
    b.queue("marketStartChat", reply);
    await s.messageSeller();
    expect([pushed.length, shown, s.openingChat]).toEqual([0, [text], false]);
  });

  test("delete asks first; a refusal shows the backend's message and the detail stays", async () => {
    const { s, b, pushed, shown } = detail({ mine: true });
    const asking = s.editOrDelete("delete");
    await vi.advanceTimersByTimeAsync(0);
    pushed.at(-1)!.route._complete(false);
    await asking;
    // Declining the question must send nothing at all.
    expect(b.of("hubRemove")).toHaveLength(0);
    b.queue("hubRemove", new NuvLiveException("لا يمكن حذف هذا الإعلان حالياً"));
    const again = s.editOrDelete("delete");
    await vi.advanceTimersByTimeAsync(0);
    pushed.at(-1)!.route._complete(true);
    await again;
    // The route is still open after the refusal, so the user stays on the listing that still
    // exists.
    expect([shown, s.route?.completed]).toEqual([["لا يمكن حذف هذا الإعلان حالياً"], false]);
  });

  test("edit closes the detail, then runs the edit action; not for another's listing", async () => {
    const other = detail({});
    // A row that is neither owned nor manageable ignores the edit request, even when it is called
    // directly.
    await other.s.editOrDelete("edit");
    expect(other.edits).toEqual([]);
    const own = detail({ can_manage: true });
    await own.s.editOrDelete("edit");
    expect([own.s.route?.completed, own.edits]).toEqual([true, ["edit"]]);
  });

  test("the seller's name opens his posts; not for a demo listing or a seller without a valid id", async () => {
    // Three ways to have no profile to open: a demo listing despite its valid author id, a
    // malformed id, and no id.
    for (const fields of [{ demo: true, author_id: B }, { author_id: "x" }, {}]) {
      const { s, pushed } = detail(fields);
      await s.openSellerProfile();
      expect(pushed).toEqual([]);
    }
    const { s, pushed } = detail({ author_id: B });
    // Not awaited, because nothing in this test answers the pushed route.
    void s.openSellerProfile();
    await vi.advanceTimersByTimeAsync(0);
    const feed = pushed[0]!.route.options.build() as { props: Record<string, unknown> };
    // The row gives no seller name, so the feed is opened with the general seller text in its
    // place.
    expect([pushed[0]!.key, feed.props.authorId, feed.props.authorName]).toEqual([
      "nuv-market-seller-route",
      B,
      MARKET_TEXTS.seller,
    ]);
  });
});
