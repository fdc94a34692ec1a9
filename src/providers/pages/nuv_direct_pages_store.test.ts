/*
 * Checks NuvDirectPagesStore against fakes for the panel and the backend, with a real encrypted
 * store over memory. The fakes and the store wrapper write into one shared events list, which lets
 * a test assert the order of login, probe, claim and write across all three. Everything but the
 * key material is rebuilt before each test. Lists are planted and inspected through the inner
 * store, so that set-up leaves no events and is not hit by simulated write failures. Refusals are
 * compared by message, mostly from the store's own message table.
 */
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { NuvLivePage } from "../../backend/nuv_live_page.ts";
import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import type { NuvSecureStore } from "../../platform/nuv_platform.ts";
import {
  NuvEncryptedStore,
  NuvMemorySecureBacking,
  type NuvSecureKeyMaterial,
  nuvNewSecureKeyMaterial,
} from "../../platform/nuv_secure_store.ts";
import { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import { NuvEarthlinkError } from "../outcome/nuv_earthlink_error.ts";
import { NuvDirectPage } from "./nuv_direct_page.ts";
import {
  NUV_DIRECT_PAGES_MESSAGES as M,
  type NuvDirectPagesPanel,
  NuvDirectPagesStore,
  type NuvPageDraft,
  type NuvPagesApi,
} from "./nuv_direct_pages_store.ts";
import { NuvDirectRosterCache } from "./nuv_direct_roster_cache.ts";

const ACCOUNT = "0123456789abcdef".repeat(2);
/**
 * Spelled out rather than taken from NuvDirectPagesStore.key: if the store moved to another key,
 * the lists planted here would no longer be found and the tests would show it.
 */
const KEY = `nuv-direct-sas4-v1-${ACCOUNT}`;
const GIGA = `https://${nuvBuildSettings.panelHosts.GigaNet}/`;
const OTTO = `https://${nuvBuildSettings.panelHosts["Otto Telecom"]}/`;
const EARTHLINK = NuvEarthlinkProvider.root;
const TOKEN = "panel-token-0123456789";
/**
 * Asserted as literal text because it is not taken from the message table M.
 */
const NOT_A_ROOT = "استخدم رابط HTTPS الرئيسي للشركة";

type JsonMap = Record<string, unknown>;

/** The order in which the store reached the panel, the backend and the store. */
let events: string[];

class FakePanel implements NuvDirectPagesPanel {
  /**
   * Filled by login alone. An Earthlink login leaves it empty, which the Earthlink tests use to
   * show that the SAS4 path was not taken.
   */
  logins: NuvDirectPage[] = [];
  /**
   * Holds the calls of both request and readWithSession. An entry has a bearer only when it came
   * from request.
   */
  probes: { page: NuvDirectPage; path: string; bearer?: string; body: JsonMap }[] = [];
  /** Runs before each login answers; a test makes it wait or throw. */
  beforeLogin: (page: NuvDirectPage) => Promise<void> | void = () => {};
  /**
   * An empty but well-formed answer that passes the checks of both add and configureServerPage;
   * tests replace it to make a check fail.
   */
  probeReply: JsonMap = { data: [], total: 0 };
  earthlinkRoster: NuvLiveSubscriber[] = [];
  earthlinkFailure: Error | null = null;

  async login(page: NuvDirectPage): Promise<string> {
    // Recorded before beforeLogin runs, so a login that waits or throws is still seen as
    // attempted.
    events.push(`login ${page.username}`);
    this.logins.push(page);
    await this.beforeLogin(page);
    return TOKEN;
  }

  async request(page: NuvDirectPage, path: string, options: { bearer: string; body: JsonMap }) {
    events.push("probe");
    this.probes.push({ page, path, ...options });
    return this.probeReply;
  }

  async readWithSession(page: NuvDirectPage, path: string, options: { body: JsonMap }) {
    // A different word from the "probe" of request, so the events tell a read with a session apart
    // from one with an explicit token.
    events.push("read");
    this.probes.push({ page, path, ...options });
    return this.probeReply;
  }

  async earthlinkLogin(page: NuvDirectPage): Promise<string> {
    events.push(`earthlink ${page.username}`);
    if (this.earthlinkFailure) throw this.earthlinkFailure;
    return TOKEN;
  }

  async earthlinkSubscribers(token: string): Promise<readonly NuvLiveSubscriber[]> {
    // Proves that the store hands on the token it got from earthlinkLogin; a wrong one fails the
    // call and with it the test.
    expect(token).toBe(TOKEN);
    return this.earthlinkRoster;
  }
}

class FakeApi implements NuvPagesApi {
  claims: [string, string, string, string, string][] = [];
  releases: string[] = [];
  claimFailure: Error | null = null;
  releaseFailure: Error | null = null;

  async claimDirectPage(id: string, title: string, site: string, username: string, mode: string) {
    events.push(`claim ${title}`);
    // Kept before the failure is thrown, so a test can still look at a claim that was refused.
    this.claims.push([id, title, site, username, mode]);
    if (this.claimFailure) throw this.claimFailure;
  }

  async releaseDirectPage(id: string) {
    events.push("release");
    // Recorded first for the same reason: the withdrawal can be checked even when it fails.
    this.releases.push(id);
    if (this.releaseFailure) throw this.releaseFailure;
  }
}

/** The encrypted store with its writes seen, and failed on demand. */
class WatchedStore implements NuvSecureStore {
  writeFailure: Error | null = null;
  /**
   * Tests reach inner directly to plant or read a value without adding an event or meeting
   * writeFailure.
   */
  constructor(readonly inner: NuvSecureStore) {}
  read(key: string) {
    return this.inner.read(key);
  }
  async write(key: string, value: string) {
    // The cached roster lives in the same store under its own key prefix, so the key tells the two
    // kinds of write apart.
    events.push(`write ${key.startsWith("nuv-direct-roster") ? "roster" : "pages"}`);
    // Only a write of the page list can be made to fail; the event above is already recorded by
    // then. A roster write still goes through.
    if (this.writeFailure && !key.startsWith("nuv-direct-roster")) throw this.writeFailure;
    await this.inner.write(key, value);
  }
  delete(key: string) {
    return this.inner.delete(key);
  }
  keys() {
    return this.inner.keys();
  }
}

let material: NuvSecureKeyMaterial;
let backing: NuvMemorySecureBacking;
let store: WatchedStore;
let panel: FakePanel;
let api: FakeApi;
let pagesStore: NuvDirectPagesStore;
let rosterCache: NuvDirectRosterCache;

beforeAll(async () => {
  // Made once and shared. The tests stay independent because each gets a new backing with nothing
  // in it.
  material = await nuvNewSecureKeyMaterial(false);
});

beforeEach(() => {
  events = [];
  backing = new NuvMemorySecureBacking(material);
  store = new WatchedStore(new NuvEncryptedStore(backing));
  panel = new FakePanel();
  api = new FakeApi();
  // The roster cache writes through the same watched store as the pages, which is how its write
  // lands in events. Both clocks stand still at 0, so any measured time is 0.
  rosterCache = new NuvDirectRosterCache(store, { now: () => 0 });
  pagesStore = new NuvDirectPagesStore({ store, panel, rosterCache, now: () => 0 });
});

/**
 * A valid SAS4 draft. The spaces in its password are deliberate input: titles and usernames are
 * trimmed, while a password must arrive unchanged as " secret ".
 */
function draft(change: Partial<NuvPageDraft> = {}): NuvPageDraft {
  return {
    title: "كيكا نت - رصيد",
    mode: "credit",
    companyLabel: "GigaNet",
    siteUrl: GIGA,
    username: "agent1",
    password: " secret ",
    activationPassword: "",
    ...change,
  };
}

/**
 * The same draft turned into a valid Earthlink one: it needs the portal's root as site, the
 * matching company label and a deposit password.
 */
const earthlinkDraft = (change: Partial<NuvPageDraft> = {}) =>
  draft({
    title: "إيرثلنك",
    companyLabel: "إيرثلنك",
    siteUrl: EARTHLINK,
    activationPassword: "deposit",
    ...change,
  });

/**
 * Not reset between tests, so each page() gets a new id and username and lists of many pages have
 * no accidental duplicates.
 */
let serial = 0;
function page(change: Partial<ConstructorParameters<typeof NuvDirectPage>[0]> = {}): NuvDirectPage {
  serial += 1;
  return new NuvDirectPage({
    id: serial.toString(16).padStart(32, "0"),
    title: `صفحة ${serial}`,
    site: GIGA,
    username: `user${serial}`,
    password: "pw",
    mode: "credit",
    ...change,
  });
}

/**
 * Skips the store's own checks, so a test could plant a list that persist would refuse, and leaves
 * events empty.
 */
async function seed(pages: readonly NuvDirectPage[]): Promise<void> {
  await store.inner.write(KEY, JSON.stringify(pages.map((p) => p.toJson())));
}

/**
 * Null means that no list was written at all, which is different from an empty list.
 */
async function storedJson(): Promise<unknown> {
  const text = await store.inner.read(KEY);
  return text === null ? null : JSON.parse(text);
}

/**
 * Returns the message of an expected refusal and insists on NuvDirectError, so an unrelated
 * exception cannot pass for one. The closing throw stands outside the try; inside, its own catch
 * would take it.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(NuvDirectError);
    return (error as Error).message;
  }
  throw new Error("did not fail");
}

function subscriber(id: string, username: string): NuvLiveSubscriber {
  return NuvLiveSubscriber.fromJson({ id, username, expiration: "2026-06-01 00:00:00" });
}

describe("reading the list", () => {
  test("no stored value is an empty list; a stored one reads in order", async () => {
    expect(await pagesStore.pages(ACCOUNT)).toEqual([]);
    const list = [page(), page({ site: EARTHLINK, activationPassword: "dep" }), page({ mode: "cards" })];
    await seed(list);
    expect(await pagesStore.pages(ACCOUNT)).toEqual(list);
  });

  test("70 pages read; an entry without a mode reads with the empty mode", async () => {
    const list = Array.from({ length: 70 }, () => page());
    await seed(list);
    expect(await pagesStore.pages(ACCOUNT)).toHaveLength(70);
    // Drops the mode key from the stored object. Reading turns the missing value into "" and lets
    // the page through, so the mode is not among the things that make a list unreadable.
    const { mode: _, ...noMode } = page().toJson();
    await store.inner.write(KEY, JSON.stringify([noMode]));
    expect((await pagesStore.pages(ACCOUNT))[0]!.mode).toBe("");
  });

  // In turn: capital hex digits, too short, empty, and 33 characters. An account must be exactly
  // 32 lower-case hexadecimal digits.
  test.each(["0123456789ABCDEF".repeat(2), "abc", "", `${ACCOUNT}0`])(
    "account %j is refused before the store is read",
    async (account) => {
      // key throws at once, while pages and add report the same message as a rejected promise.
      expect(() => NuvDirectPagesStore.key(account)).toThrow(M.badAccount);
      expect(await failure(pagesStore.pages(account))).toBe(M.badAccount);
      expect(await failure(pagesStore.add(account, draft(), api))).toBe(M.badAccount);
    },
  );

  // Each text is built by a function when its test runs. One bad entry spoils the whole list: in
  // the empty-password case the first page is good and is still not returned.
  const unreadable: [string, () => string][] = [
    ["71 pages", () => JSON.stringify(Array.from({ length: 71 }, () => page().toJson()))],
    ["an empty password", () => JSON.stringify([page().toJson(), page({ password: "" }).toJson()])],
    ["capital letters in a site's host", () => JSON.stringify([page({ site: GIGA.toUpperCase() }).toJson()])],
    [
      "a site that is not its canonical root",
      () => JSON.stringify([page({ site: `${GIGA}login` }).toJson()]),
    ],
    ["a site that is no panel root", () => JSON.stringify([page({ site: "https://10.0.0.1/" }).toJson()])],
    ["a title of 56 characters", () => JSON.stringify([page({ title: "ص".repeat(56) }).toJson()])],
    [
      "two pages with one id",
      () => JSON.stringify([page({ id: "f".repeat(32) }).toJson(), page({ id: "f".repeat(32) }).toJson()]),
    ],
    ["an upper-case id", () => JSON.stringify([page({ id: "F".repeat(32) }).toJson()])],
    ["an entry that is not an object", () => JSON.stringify([page().toJson(), "page"])],
    ["a null entry", () => JSON.stringify([null])],
    ["an object instead of a list", () => JSON.stringify({ pages: [] })],
    ["text that is not JSON", () => "[{"],
  ];

  test.each(unreadable)("a stored list with %s fails as a whole", async (_case, text) => {
    await store.inner.write(KEY, text());
    expect(await failure(pagesStore.pages(ACCOUNT))).toBe(M.unreadable);
  });

  // The other side of the 56-character case above: 55 is the longest title a stored list may hold.
  test("a title of 55 characters reads", async () => {
    await seed([page({ title: "ص".repeat(55) })]);
    expect(await pagesStore.pages(ACCOUNT)).toHaveLength(1);
  });
});

describe("an unreadable list is never overwritten", () => {
  // Every entry is a function because pagesStore is assigned in beforeEach and does not exist yet
  // when this table is built. The ids in edit and remove match no page; the unreadable list has to
  // be reported before that is noticed.
  const writes: [string, () => Promise<unknown>][] = [
    ["add", () => pagesStore.add(ACCOUNT, draft(), api)],
    ["edit", () => pagesStore.edit(ACCOUNT, "f".repeat(32), draft(), api)],
    ["remove", () => pagesStore.remove(ACCOUNT, "f".repeat(32))],
    ["persist", () => pagesStore.persist(ACCOUNT, [page()])],
    [
      "configureServerPage",
      () =>
        pagesStore.configureServerPage(
          ACCOUNT,
          new NuvLivePage({
            id: "e".repeat(32),
            title: "t",
            siteUrl: GIGA,
            activationMode: "credit",
            username: "agent1",
            direct: false,
            connected: true,
          }),
          draft(),
        ),
    ],
  ];

  test.each(writes)("%s over a value that does not open", async (_case, run) => {
    // Put into the backing beneath the encryption, so these 41 bytes are something the encrypted
    // store cannot open. Treating that as "nothing stored" would let the next write replace the
    // agent's list.
    const sealed = new Uint8Array([1, ...new Array(40).fill(7)]);
    await backing.put(KEY, sealed);
    expect(await failure(run())).toBe(M.unreadable);
    expect(await backing.get(KEY)).toEqual(sealed);
    // The list is read before the network is used, so neither a claim nor a login goes out for a
    // list that could not be saved.
    expect(api.claims).toEqual([]);
    expect(panel.logins).toEqual([]);
  });

  test.each(writes)("%s over a list that fails its checks", async (_case, run) => {
    // Here the text decrypts and parses but breaks a rule: its title is one character over the
    // limit. It must survive just like the value that does not open.
    const text = JSON.stringify([page({ title: "ص".repeat(56) }).toJson()]);
    await store.inner.write(KEY, text);
    expect(await failure(run())).toBe(M.unreadable);
    expect(await store.inner.read(KEY)).toBe(text);
  });
});

describe("persist", () => {
  test("writes the list in order, Earthlink deposit passwords only where there is one", async () => {
    const list = [page({ site: EARTHLINK, activationPassword: "dep" }), page()];
    await pagesStore.persist(ACCOUNT, list);
    expect(await storedJson()).toEqual(list.map((p) => p.toJson()));
    const [earthlink, sas4] = (await storedJson()) as JsonMap[];
    // toEqual ignores the order of keys in an object, so the order in which they are written is
    // checked separately.
    expect(Object.keys(earthlink!)).toEqual([
      "id",
      "title",
      "site",
      "username",
      "password",
      "mode",
      "activationPassword",
    ]);
    // A SAS4 page has "" as its deposit password, and toJson then leaves the key out.
    expect(Object.keys(sas4!)).toEqual(["id", "title", "site", "username", "password", "mode"]);
  });

  const sameId = "d".repeat(32);
  // The limits that apply on reading apply on writing too. Without that, persist could store a
  // list which the next read refuses, and every later change would then be blocked.
  test.each([
    ["71 pages", () => Array.from({ length: 71 }, () => page())],
    ["a title of 56 characters", () => [page({ title: "ص".repeat(56) })]],
    ["an empty password", () => [page({ password: "" })]],
    ["a site that is not canonical", () => [page({ site: "https://Panel.example.com/" })]],
    ["an id that is not 32-hex", () => [page({ id: "1234" })]],
    ["two pages with one id", () => [page({ id: sameId }), page({ id: sameId })]],
  ])("a list with %s is refused and the stored one stays", async (_case, list) => {
    const kept = [page()];
    await seed(kept);
    expect(await failure(pagesStore.persist(ACCOUNT, list()))).toBe(M.unstorable);
    expect(await pagesStore.pages(ACCOUNT)).toEqual(kept);
  });
});

describe("newId", () => {
  test("32 lower-case hex digits, fresh each time", () => {
    const ids = Array.from({ length: 200 }, () => NuvDirectPagesStore.newId());
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    // A set drops repeats, so equal sizes mean that all 200 ids differ.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("add", () => {
  test("a SAS4 page is logged in, probed, claimed and then stored", async () => {
    const kept = page();
    await seed([kept]);
    const added = await pagesStore.add(
      ACCOUNT,
      draft({
        title: "  كيكا نت - رصيد ",
        username: " agent1 ",
        siteUrl: ` ${GIGA.toUpperCase()}login#login`,
      }),
      api,
    );
    expect(added).toMatchObject({
      title: "كيكا نت - رصيد",
      site: GIGA,
      username: "agent1",
      password: " secret ",
      mode: "credit",
      activationPassword: "",
    });
    expect(added.id).toMatch(/^[0-9a-f]{32}$/);
    // The login and probe prove the page before the backend hears of it. The claim precedes the
    // write, so a refused claim leaves nothing on the phone.
    expect(events).toEqual(["login agent1", "probe", "claim كيكا نت - رصيد", "write pages"]);
    // One row is enough here, since only the shape of the answer is checked. The page sent is the
    // finished one, with the id it is stored under.
    expect(panel.probes).toEqual([
      {
        page: added,
        path: "index/user",
        bearer: TOKEN,
        body: {
          page: 1,
          count: 1,
          sortBy: "username",
          direction: "asc",
          search: "",
          columns: ["id", "username"],
        },
      },
    ]);
    expect(api.claims).toEqual([[added.id, "كيكا نت - رصيد", GIGA, "agent1", "credit"]]);
    // The new page goes to the end and the existing one is kept.
    expect(await pagesStore.pages(ACCOUNT)).toEqual([kept, added]);
  });

  // Values exactly on the limits, plus two near-duplicates. For add, a duplicate is the same
  // username in the same letter case on the same site; a difference in either makes it another
  // page.
  test.each([
    ["a title of 55 characters", draft({ title: "ص".repeat(55), username: "fresh" })],
    ["a title of 2 characters", draft({ title: " ab ", username: "fresh" })],
    ["a password of 200 characters", draft({ password: "p".repeat(200), username: "fresh" })],
    ["a username of 120 characters", draft({ username: "u".repeat(120) })],
    ["the same username in another letter case", draft({ username: "AGENT1" })],
    ["the same username on another site", draft({ siteUrl: OTTO })],
  ])("%s is accepted", async (_case, d) => {
    // The stored agent1 gives the last two cases something to be compared with; the first three
    // use "fresh" to stay clear of it.
    await seed([page({ username: "agent1" })]);
    await pagesStore.add(ACCOUNT, d, api);
    expect(await pagesStore.pages(ACCOUNT)).toHaveLength(2);
  });

  // One step past each limit of the accepted cases. " taken " shows that the username is trimmed
  // before the comparison with stored pages; otherwise the spaces would hide the duplicate.
  test.each([
    ["a title of one character after trimming", draft({ title: "  a " }), M.badDraft],
    ["a title of 56 characters", draft({ title: "ص".repeat(56) }), M.badDraft],
    ["a blank username", draft({ username: "   " }), M.badDraft],
    ["a username of 121 characters", draft({ username: "u".repeat(121) }), M.badDraft],
    ["an empty password", draft({ password: "" }), M.badDraft],
    ["a password of 201 characters", draft({ password: "p".repeat(201) }), M.badDraft],
    ["an address with a path", draft({ siteUrl: `${GIGA}admin` }), NOT_A_ROOT],
    ["the Earthlink portal under another company", draft({ siteUrl: EARTHLINK }), M.earthlinkElsewhere],
    ["the same username on the same site", draft({ username: " taken " }), M.duplicate],
  ])("%s is refused before any network call", async (_case, d, message) => {
    const kept = [page({ username: "taken" })];
    await seed(kept);
    expect(await failure(pagesStore.add(ACCOUNT, d, api))).toBe(message);
    // An empty list rules out logins, probes, claims and writes in one check.
    expect(events).toEqual([]);
    expect(await pagesStore.pages(ACCOUNT)).toEqual(kept);
  });

  test("the 70th page is added; the 71st is refused before any network call", async () => {
    await seed(Array.from({ length: 69 }, () => page()));
    await pagesStore.add(ACCOUNT, draft(), api);
    expect(await pagesStore.pages(ACCOUNT)).toHaveLength(70);
    // Clears what the 70th add recorded, so that the check below sees the refused one alone.
    events = [];
    expect(await failure(pagesStore.add(ACCOUNT, draft({ username: "agent2" }), api))).toBe(M.limit);
    expect(events).toEqual([]);
  });

  // The probe passes only with a data list and a numeric total. The text "5" is not converted.
  test.each([
    ["a text total", { data: [], total: "5" }],
    ["no data list", { total: 3 }],
    ["data that is an object", { data: {}, total: 0 }],
    ["no total", { data: [] }],
  ])("a probe answer with %s stores and claims nothing", async (_case, reply) => {
    panel.probeReply = reply;
    expect(await failure(pagesStore.add(ACCOUNT, draft(), api))).toBe(M.probeUnverified);
    expect(api.claims).toEqual([]);
    expect(await storedJson()).toBeNull();
  });

  test("a login failure passes on unchanged and nothing is claimed or stored", async () => {
    const refused = new NuvDirectError("بيانات دخول SAS4 غير صحيحة");
    panel.beforeLogin = () => {
      throw refused;
    };
    // toBe compares identity: the very error thrown by the panel client comes out, neither wrapped
    // nor replaced.
    await expect(pagesStore.add(ACCOUNT, draft(), api)).rejects.toBe(refused);
    expect(api.claims).toEqual([]);
    expect(await storedJson()).toBeNull();
  });

  test("a refused claim stores nothing", async () => {
    api.claimFailure = new Error("claim refused");
    await expect(pagesStore.add(ACCOUNT, draft(), api)).rejects.toBe(api.claimFailure);
    expect(await storedJson()).toBeNull();
    // A claim that was refused is not withdrawn; release belongs to the case where the claim stood
    // and the write failed.
    expect(api.releases).toEqual([]);
  });

  test("a failed write withdraws the claim and passes the failure on, even when the withdrawal fails", async () => {
    store.writeFailure = new Error("disk full");
    // Both steps fail here. The caller must get the write error, since that is why the page was
    // not linked; the failed release is swallowed.
    api.releaseFailure = new Error("offline");
    await expect(pagesStore.add(ACCOUNT, draft(), api)).rejects.toBe(store.writeFailure);
    // The id released is the one just claimed, so no other page loses its registration.
    expect(api.releases).toEqual([api.claims[0]![0]]);
    expect(events.slice(-2)).toEqual(["write pages", "release"]);
    expect(await storedJson()).toBeNull();
  });

  test("two overlapping adds both keep their page", async () => {
    // Each login waits on a gate, which keeps the first add unfinished while the second has
    // already been called. If both worked from the list as it was at the start, the later write
    // would drop the other's page.
    const gates: (() => void)[] = [];
    panel.beforeLogin = () => new Promise<void>((resolve) => gates.push(resolve));
    const first = pagesStore.add(ACCOUNT, draft({ username: "first" }), api);
    const second = pagesStore.add(ACCOUNT, draft({ username: "second" }), api);
    for (let i = 0; i < 2; i += 1) {
      // Opens each gate as soon as its login has begun. Waiting for both gates before opening one
      // would hang when the second add starts its login only after the first has finished.
      await expect.poll(() => gates.length).toBe(i + 1);
      gates[i]!();
    }
    await Promise.all([first, second]);
    expect((await pagesStore.pages(ACCOUNT)).map((p) => p.username)).toEqual(["first", "second"]);
  });

  test("a failed add does not hold up the next one", async () => {
    panel.beforeLogin = (p) => {
      // The answer is chosen at login, so the probe that follows gets {} for "first", which fails
      // its check, and a good answer for "second".
      panel.probeReply = p.username === "first" ? {} : { data: [], total: 0 };
    };
    const failed = pagesStore.add(ACCOUNT, draft({ username: "first" }), api);
    const next = pagesStore.add(ACCOUNT, draft({ username: "second" }), api);
    // The failure belongs to the first caller alone; the add queued behind it has to complete as
    // usual.
    await expect(failed).rejects.toThrow(M.probeUnverified);
    await next;
    expect((await pagesStore.pages(ACCOUNT)).map((p) => p.username)).toEqual(["second"]);
  });
});

describe("add of an Earthlink page", () => {
  test("logs in to the portal, reads the roster, claims, stores, then caches the roster", async () => {
    panel.earthlinkRoster = [subscriber("11", "a@el"), subscriber("12", "b@el")];
    const added = await pagesStore.add(ACCOUNT, earthlinkDraft(), api);
    expect(added).toMatchObject({ site: EARTHLINK, activationPassword: "deposit", password: " secret " });
    // The roster is cached last, after the page is stored, so no roster is kept for a page whose
    // link failed.
    expect(events).toEqual(["earthlink agent1", "claim إيرثلنك", "write pages", "write roster"]);
    expect(api.claims).toEqual([[added.id, "إيرثلنك", EARTHLINK, "agent1", "credit"]]);
    expect((await rosterCache.load(ACCOUNT, added.id))?.map((s) => s.username)).toEqual(["a@el", "b@el"]);
    expect(panel.logins).toEqual([]);
  });

  test("a roster the cache refuses does not undo the link", async () => {
    // The cache does not take a subscriber with the id "0". The roster is only a by-product of the
    // login check, so the add resolves all the same.
    panel.earthlinkRoster = [subscriber("0", "bad")];
    await pagesStore.add(ACCOUNT, earthlinkDraft(), api);
    expect(await pagesStore.pages(ACCOUNT)).toHaveLength(1);
  });

  test.each([
    ["no deposit password", earthlinkDraft({ activationPassword: "" }), M.badDeposit],
    [
      "a deposit password of 301 characters",
      earthlinkDraft({ activationPassword: "d".repeat(301) }),
      M.badDeposit,
    ],
  ])("%s is refused before the portal is reached", async (_case, d, message) => {
    expect(await failure(pagesStore.add(ACCOUNT, d, api))).toBe(message);
    expect(events).toEqual([]);
  });

  test("more than 5000 subscribers are refused before the claim", async () => {
    // One more than the limit. The ids start at 1, so each of them is usable and the count is what
    // gets refused.
    panel.earthlinkRoster = Array.from({ length: 5001 }, (_, i) => subscriber(String(i + 1), `u${i}`));
    expect(await failure(pagesStore.add(ACCOUNT, earthlinkDraft(), api))).toBe(M.earthlinkTooMany);
    expect(api.claims).toEqual([]);
  });

  test("a portal refusal becomes the panel client's error with the portal's message", async () => {
    panel.earthlinkFailure = new NuvEarthlinkError("بيانات دخول إيرثلنك غير صحيحة");
    // failure() also checks the class, so this shows that NuvEarthlinkError is turned into
    // NuvDirectError with its text kept.
    expect(await failure(pagesStore.add(ACCOUNT, earthlinkDraft(), api))).toBe(
      "بيانات دخول إيرثلنك غير صحيحة",
    );
    expect(api.claims).toEqual([]);
    expect(await storedJson()).toBeNull();
  });
});

describe("edit", () => {
  // Fixed id, title, username and password, so every call gives an equal page and a test can
  // compare against a new one instead of keeping the first.
  const stored = () =>
    page({ id: "a".repeat(32), title: "قديمة", username: "agent1", password: "old-pw", mode: "credit" });

  test("a change of title only does not log in again and keeps the stored password", async () => {
    const before = page();
    const after = page();
    // Neighbours on both sides show that the edited page stays at its place in the list.
    await seed([before, stored(), after]);
    const edited = await pagesStore.edit(
      ACCOUNT,
      "a".repeat(32),
      draft({ title: " جديدة ", password: "" }),
      api,
    );
    expect(edited).toEqual(stored().copyWith({ title: "جديدة" }));
    // No login, since nothing the panel checks has changed. The claim is still sent because the
    // backend keeps the title too.
    expect(events).toEqual(["claim جديدة", "write pages"]);
    expect(api.claims).toEqual([["a".repeat(32), "جديدة", GIGA, "agent1", "credit"]]);
    expect(await pagesStore.pages(ACCOUNT)).toEqual([before, edited, after]);
  });

  // The flag says whether a login is expected. A different site, username or password needs one; a
  // new mode, or the stored password typed again, does not. A username that differs only in letter
  // case counts as changed.
  test.each([
    ["the mode", false, draft({ password: "", mode: "cards" })],
    ["the password", true, draft({ password: "new-pw" })],
    ["the same password typed again", false, draft({ password: "old-pw" })],
    ["the site", true, draft({ password: "", siteUrl: OTTO })],
    ["the username", true, draft({ password: "", username: "agent9" })],
    ["the username's letter case", true, draft({ password: "", username: "Agent1" })],
  ])("a change of %s logs in again: %s", async (_case, logsIn, d) => {
    await seed([stored()]);
    const edited = await pagesStore.edit(ACCOUNT, "a".repeat(32), d, api);
    // The login uses the page as it will be stored. With an empty draft password that means the
    // old password is tried against the new site or username.
    expect(panel.logins).toEqual(logsIn ? [edited] : []);
    expect(await pagesStore.pages(ACCOUNT)).toEqual([edited]);
  });

  // edit compares usernames with those of other pages without regard to letter case, so "TAKEN"
  // clashes with the stored "taken".
  test.each([
    ["a title of one character", draft({ title: " x " }), M.badEdit],
    ["a title of 56 characters", draft({ title: "ص".repeat(56) }), M.badEdit],
    ["a blank username", draft({ username: "  " }), M.badEdit],
    ["an address with a query", draft({ siteUrl: `${GIGA}?x=1` }), NOT_A_ROOT],
    [
      "another page's account in another letter case",
      draft({ username: "TAKEN", password: "" }),
      M.editDuplicate,
    ],
  ])("%s is refused and nothing changes", async (_case, d, message) => {
    const list = [stored(), page({ username: "taken" })];
    await seed(list);
    expect(await failure(pagesStore.edit(ACCOUNT, "a".repeat(32), d, api))).toBe(message);
    expect(api.claims).toEqual([]);
    expect(await pagesStore.pages(ACCOUNT)).toEqual(list);
  });

  test("a title of 55 characters is accepted", async () => {
    await seed([stored()]);
    await pagesStore.edit(ACCOUNT, "a".repeat(32), draft({ title: "ص".repeat(55), password: "" }), api);
    expect((await pagesStore.pages(ACCOUNT))[0]!.title).toHaveLength(55);
  });

  test("an unknown page id is refused", async () => {
    await seed([stored()]);
    expect(await failure(pagesStore.edit(ACCOUNT, "b".repeat(32), draft(), api))).toBe(M.missing);
  });

  test("a failed login stores and claims nothing", async () => {
    await seed([stored()]);
    panel.beforeLogin = () => {
      throw new NuvDirectError("بيانات دخول SAS4 غير صحيحة");
    };
    expect(await failure(pagesStore.edit(ACCOUNT, "a".repeat(32), draft({ password: "wrong" }), api))).toBe(
      "بيانات دخول SAS4 غير صحيحة",
    );
    // The login comes before the claim and the write, so a failed one leaves both the backend and
    // the phone as they were.
    expect(api.claims).toEqual([]);
    expect(await pagesStore.pages(ACCOUNT)).toEqual([stored()]);
  });

  test("a failed write claims the stored values again and passes the failure on", async () => {
    await seed([stored()]);
    store.writeFailure = new Error("disk full");
    await expect(
      pagesStore.edit(ACCOUNT, "a".repeat(32), draft({ title: "جديدة", password: "" }), api),
    ).rejects.toBe(store.writeFailure);
    // The new title was already claimed when the write failed. Claiming the old values again
    // brings the backend back in line with the phone; a release would be wrong here, as the page
    // is still linked.
    expect(api.claims).toEqual([
      ["a".repeat(32), "جديدة", GIGA, "agent1", "credit"],
      ["a".repeat(32), "قديمة", GIGA, "agent1", "credit"],
    ]);
    expect(await pagesStore.pages(ACCOUNT)).toEqual([stored()]);
  });
});

describe("edit of an Earthlink page", () => {
  const ID = "c".repeat(32);
  const stored = () =>
    page({
      id: ID,
      title: "إيرثلنك",
      site: EARTHLINK,
      username: "el1",
      password: "el-pw",
      activationPassword: "dep",
    });

  test("keeps the stored passwords when the draft's are empty, claims and caches the roster", async () => {
    await seed([stored()]);
    panel.earthlinkRoster = [subscriber("5", "x@el")];
    const edited = await pagesStore.edit(
      ACCOUNT,
      ID,
      earthlinkDraft({
        title: " إيرثلنك الجديدة ",
        username: " el1 ",
        password: "",
        activationPassword: "  ",
      }),
      api,
    );
    expect(edited).toEqual(stored().copyWith({ title: "إيرثلنك الجديدة" }));
    // Unlike a SAS4 page, a change of title alone still logs in to the portal, and the roster read
    // on the way refreshes the cache.
    expect(events).toEqual(["earthlink el1", "claim إيرثلنك الجديدة", "write pages", "write roster"]);
    expect(api.claims).toEqual([[ID, "إيرثلنك الجديدة", EARTHLINK, "el1", "credit"]]);
    expect(await rosterCache.load(ACCOUNT, ID)).toHaveLength(1);
  });

  // Two groups of refusals: the mismatch message for a draft or stored page that does not fit an
  // Earthlink credit page, and the invalid message for a bad field or a username another page
  // already has.
  test.each([
    ["another company", () => earthlinkDraft({ companyLabel: "GigaNet" }), stored, M.earthlinkMismatch],
    ["the cards mode", () => earthlinkDraft({ mode: "cards" }), stored, M.earthlinkMismatch],
    [
      "a SAS4 page moved onto the portal",
      () => earthlinkDraft(),
      () => stored().copyWith({ site: GIGA }),
      M.earthlinkMismatch,
    ],
    ["a title of one character", () => earthlinkDraft({ title: "x" }), stored, M.earthlinkInvalid],
    ["a blank username", () => earthlinkDraft({ username: " " }), stored, M.earthlinkInvalid],
    [
      "a deposit password of 301 characters",
      () => earthlinkDraft({ activationPassword: "d".repeat(301) }),
      stored,
      M.earthlinkInvalid,
    ],
    [
      "another Earthlink page's username",
      () => earthlinkDraft({ username: "el2" }),
      stored,
      M.earthlinkInvalid,
    ],
  ])("%s is refused", async (_case, d, own, message) => {
    // The second page owns "el2", the username one of the cases tries to take.
    const list = [own(), page({ site: EARTHLINK, username: "el2", activationPassword: "x" })];
    await seed(list);
    expect(await failure(pagesStore.edit(ACCOUNT, ID, d(), api))).toBe(message);
    expect(events).toEqual([]);
    expect(await pagesStore.pages(ACCOUNT)).toEqual(list);
  });

  test("a portal failure becomes the panel client's error and nothing changes", async () => {
    await seed([stored()]);
    panel.earthlinkFailure = new NuvEarthlinkError("إيرثلنك رفضت العملية");
    expect(await failure(pagesStore.edit(ACCOUNT, ID, earthlinkDraft({ password: "" }), api))).toBe(
      "إيرثلنك رفضت العملية",
    );
    expect(api.claims).toEqual([]);
  });
});

describe("remove", () => {
  test("drops the page and keeps the rest in order", async () => {
    // Taking the middle one of three shows that neither neighbour is lost or moved.
    const [a, b, c] = [page(), page(), page()];
    await seed([a!, b!, c!]);
    await pagesStore.remove(ACCOUNT, b!.id);
    expect(await pagesStore.pages(ACCOUNT)).toEqual([a, c]);
  });

  test("an unknown page id is refused", async () => {
    await seed([page()]);
    expect(await failure(pagesStore.remove(ACCOUNT, "9".repeat(32)))).toBe(M.missing);
  });
});

describe("configureServerPage", () => {
  const ID = "e".repeat(32);
  // The backend's view of the page. Its address ends in "login", so it has to be reduced to the
  // root before it can equal the site of a draft.
  const live = (change: Partial<ConstructorParameters<typeof NuvLivePage>[0]> = {}) =>
    new NuvLivePage({
      id: ID,
      title: "كيكا نت - سيرفر",
      siteUrl: `${GIGA}login`,
      activationMode: "cards",
      username: "agent1",
      direct: false,
      connected: true,
      ...change,
    });
  // What the agent types: the username matches the backend's once trimmed, and the password is the
  // one value the backend page does not supply.
  const serverDraft = (change: Partial<NuvPageDraft> = {}) =>
    draft({
      companyLabel: "شركة أخرى",
      username: " agent1 ",
      password: "typed",
      activationPassword: "",
      ...change,
    });

  test("logs in, reads 50 subscribers and stores the backend's page with the typed password; no claim", async () => {
    const kept = page();
    await seed([kept]);
    panel.probeReply = { status: 200, data: [{ id: 1 }], total: 1 };
    const elapsed = await pagesStore.configureServerPage(ACCOUNT, live(), serverDraft());
    // The result is a time taken from the store's clock, which stands still at 0 in these tests.
    expect(elapsed).toBe(0);
    // Title, mode and id are the backend's; the draft's own title and its "credit" mode are
    // ignored.
    const expected = new NuvDirectPage({
      id: ID,
      title: "كيكا نت - سيرفر",
      site: GIGA,
      username: "agent1",
      password: "typed",
      mode: "cards",
    });
    // No claim, because the page comes from the backend and is registered there already.
    expect(events).toEqual(["login agent1", "read", "write pages"]);
    // No bearer in this entry: the read goes through readWithSession. It asks for 50 rows, where
    // the probe of add asks for one.
    expect(panel.probes[0]).toEqual({
      page: expected,
      path: "index/user",
      body: {
        page: 1,
        count: 50,
        sortBy: "username",
        direction: "asc",
        search: "",
        columns: ["id", "username"],
      },
    });
    expect(await pagesStore.pages(ACCOUNT)).toEqual([kept, expected]);
  });

  test("replaces the stored page of the same id at its place, also on a full list", async () => {
    const list = Array.from({ length: 70 }, () => page());
    // The list is full at 70, but a page with the same id is replaced rather than added, so the
    // limit does not apply.
    list[3] = page({ id: ID, username: "agent1" });
    await seed(list);
    await pagesStore.configureServerPage(ACCOUNT, live(), serverDraft());
    const pages = await pagesStore.pages(ACCOUNT);
    expect(pages).toHaveLength(70);
    // Still at index 3, now with the typed password and the backend's title.
    expect(pages[3]).toMatchObject({ id: ID, password: "typed", title: "كيكا نت - سيرفر" });
  });

  // The mismatch names the field the agent has to change.
  test.each([
    ["a page id that is not 32-hex", live({ id: "E".repeat(32) }), serverDraft(), M.serverMismatch],
    ["an empty password", live(), serverDraft({ password: "" }), `${M.serverMismatch}: ${M.fieldPassword}`],
    [
      "another username",
      live(),
      serverDraft({ username: "Agent1" }),
      `${M.serverMismatch}: ${M.fieldUsername}`,
    ],
    ["another site", live(), serverDraft({ siteUrl: OTTO }), `${M.serverMismatch}: ${M.fieldSite}`],
    ["a typed address that is no root", live(), serverDraft({ siteUrl: `${GIGA}admin` }), NOT_A_ROOT],
    ["a title over 55 characters", live({ title: "ص".repeat(56) }), serverDraft(), M.serverTitleTooLong],
  ])("%s is refused before the panel is reached", async (_case, livePage, d, message) => {
    await seed([page()]);
    expect(await failure(pagesStore.configureServerPage(ACCOUNT, livePage, d))).toBe(message);
    // Every check on the draft and the backend page runs before the typed password is sent
    // anywhere.
    expect(events).toEqual([]);
  });

  test("a 71st page is refused before the panel is reached, and the 70 stay readable", async () => {
    await seed(Array.from({ length: 70 }, () => page()));
    expect(await failure(pagesStore.configureServerPage(ACCOUNT, live(), serverDraft()))).toBe(M.limit);
    // The limit is checked up front. Noticed only at the write, it would come after a login that
    // was of no use.
    expect(events).toEqual([]);
    expect(await pagesStore.pages(ACCOUNT)).toHaveLength(70);
  });

  // The status may be absent, but when present it must be one of the accepted forms, so null is
  // refused although a missing one passes. Fifty rows is what was asked for and 51 is too many; a
  // total of 900 beside 50 rows is fine, as it counts more than this one read.
  test.each([
    ['status "200"', true, { status: "200", data: [], total: 0 }],
    ["status true", true, { status: true, data: [], total: 0 }],
    ["no status and 50 rows", true, { data: new Array(50).fill({}), total: 900 }],
    ["51 rows", false, { data: new Array(51).fill({}), total: 900 }],
    ["a negative total", false, { data: [], total: -1 }],
    ["a text total", false, { data: [], total: "0" }],
    ["no data", false, { total: 0 }],
    ["status 401", false, { status: 401, data: [], total: 0 }],
    ["status null", false, { status: null, data: [], total: 0 }],
  ])("a read answer with %s is accepted: %s", async (_case, accepted, reply) => {
    panel.probeReply = reply;
    // Started once here and awaited in whichever branch applies.
    const run = pagesStore.configureServerPage(ACCOUNT, live(), serverDraft());
    if (accepted) {
      await run;
      expect(await pagesStore.pages(ACCOUNT)).toHaveLength(1);
    } else {
      expect(await failure(run)).toBe(M.serverUnverified);
      expect(await storedJson()).toBeNull();
    }
  });
});

describe("configureServerPage of an Earthlink page claimed under its page id", () => {
  const ID = "f".repeat(32);
  // The claim's username is made from the page id, not the agent's portal login. The typed
  // username therefore cannot be required to equal it, as it is for a SAS4 page.
  const claim = new NuvLivePage({
    id: ID,
    title: "إيرثلنك",
    siteUrl: EARTHLINK,
    activationMode: "credit",
    username: `earthlink-${ID}`,
    direct: true,
    connected: false,
  });

  test("stores it with the typed portal login and deposit code after reading its roster; no claim", async () => {
    panel.earthlinkRoster = [subscriber("11", "a@el")];
    await pagesStore.configureServerPage(ACCOUNT, claim, earthlinkDraft());
    const [stored] = await pagesStore.pages(ACCOUNT);
    // "agent1" is the typed login and takes the place of the claim's "earthlink-" name on the
    // phone.
    expect(stored).toMatchObject({
      id: ID,
      title: "إيرثلنك",
      site: EARTHLINK,
      username: "agent1",
      mode: "credit",
    });
    expect(stored).toMatchObject({ password: " secret ", activationPassword: "deposit" });
    // The same order as for add, without the claim: portal login, page list, then the roster
    // cache.
    expect(events).toEqual(["earthlink agent1", "write pages", "write roster"]);
    expect(panel.logins).toEqual([]);
    expect(api.claims).toEqual([]);
  });

  // The deposit code must be typed here because the claim does not carry it. A site that differs
  // from the claim's is named in the message, as for a SAS4 page.
  test.each([
    ["no deposit code", earthlinkDraft({ activationPassword: "" }), M.badDeposit],
    [
      "another site",
      earthlinkDraft({ siteUrl: GIGA, companyLabel: "شركة أخرى" }),
      `${M.serverMismatch}: ${M.fieldSite}`,
    ],
  ])("%s is refused before the portal is reached", async (_case, d, message) => {
    expect(await failure(pagesStore.configureServerPage(ACCOUNT, claim, d))).toBe(message);
    expect(events).toEqual([]);
  });

  test("a portal refusal of the login keeps the portal's message and stores nothing", async () => {
    panel.earthlinkFailure = new NuvEarthlinkError("بيانات دخول إيرثلنك غير صحيحة");
    expect(await failure(pagesStore.configureServerPage(ACCOUNT, claim, earthlinkDraft()))).toBe(
      "بيانات دخول إيرثلنك غير صحيحة",
    );
    // The page is written only after the portal has accepted the login, so a refusal leaves no
    // list behind.
    expect(await storedJson()).toBeNull();
  });
});
