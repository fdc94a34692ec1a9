// The snapshot loader over a scripted client whose balance reads the test settles one by
// one: how many run at once, which page kinds are read and warned about, and the order of
// the warnings. The same loader against the sandbox backend is in the sandbox test.

import { describe, expect, test } from "vitest";
import { NuvHttpError } from "../platform/nuv_http.ts";
import { NuvLiveException } from "./nuv_live_exception.ts";
import { NuvLivePage } from "./nuv_live_page.ts";
import { loadNuvSnapshot } from "./nuv_live_snapshot.ts";

const ACCOUNT = "0123456789abcdef0123456789abcdef";
/**
 * The loader builds a warning as page title, colon and text, and the tests compare it exactly, so
 * rewording a message there means changing it here too.
 */
const UNLINKED = "اربط الصفحة من موبايلك حتى تتحدث بيانات الشركة";
const NO_BALANCES = "تعذر قراءة دفتر الديون";

/**
 * The number becomes the id in hex, padded to 32 characters, so page(10, ...) ends in "a" after 31
 * zeros. The same number gives the same id whatever the title.
 */
function page(n: number, title: string, connected = true): NuvLivePage {
  return new NuvLivePage({
    id: n.toString(16).padStart(32, "0"),
    title,
    siteUrl: "https://giganet.sandbox.example/",
    activationMode: "credit",
    username: "agent",
    direct: false,
    connected,
  });
}

/**
 * The two ends of one pending balance promise, kept so the test decides when and how that read
 * finishes.
 */
interface Read {
  readonly pageId: string;
  resolve(value: Map<string, number>): void;
  reject(error: unknown): void;
}

/** A client whose pages are given and whose balance reads wait until the test settles them. */
class ScriptedClient {
  readonly reads: Read[] = [];
  inFlight = 0;
  peak = 0;
  private readonly list: () => Promise<NuvLivePage[]>;

  constructor(pages: NuvLivePage[] | (() => Promise<NuvLivePage[]>)) {
    // A plain array is wrapped in an async function so both forms answer with a promise; passing a
    // function lets a test make the page list itself fail.
    this.list = typeof pages === "function" ? pages : async () => pages;
  }

  pages(): Promise<NuvLivePage[]> {
    return this.list();
  }

  /**
   * The count goes up when the read is asked for and down in finally. The caller gets the promise
   * that finally returns, so the count has already dropped when the loader sees the result, and a
   * next read started right then does not inflate the peak.
   */
  financeBalances(pageId: string): Promise<Map<string, number>> {
    this.inFlight += 1;
    this.peak = Math.max(this.peak, this.inFlight);
    return new Promise<Map<string, number>>((resolve, reject) => {
      this.reads.push({ pageId, resolve, reject });
    }).finally(() => {
      this.inFlight -= 1;
    });
  }

  /** The read of that page, once the loader has started it. */
  async read(pageId: string): Promise<Read> {
    // Each turn lets queued promise steps of the loader run. The limit of 50 turns a read that
    // never starts into an error naming the page instead of a test that hangs.
    for (let turn = 0; turn < 50; turn++) {
      const found = this.reads.find((r) => r.pageId === pageId);
      if (found) return found;
      await Promise.resolve();
    }
    throw new Error(`no balance read of ${pageId} started`);
  }
}

describe("loadNuvSnapshot", () => {
  test.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [5, 2],
  ])("%d pages: at most %d balance reads at once, each page read once", async (count, workers) => {
    const pages = Array.from({ length: count }, (_, i) => page(i + 1, `p${i + 1}`));
    const client = new ScriptedClient(pages);
    const load = loadNuvSnapshot(client, ACCOUNT, new Set(pages.map((p) => p.id)));
    // Reads are settled while waiting for later ones: with five pages and two at once, page 3
    // starts only after an earlier read has ended, so collecting all reads before settling would
    // run out of turns.
    for (const p of pages) (await client.read(p.id)).resolve(new Map([["1", 250]]));
    const snapshot = await load;
    expect(client.peak).toBe(workers);
    expect(client.reads.map((r) => r.pageId)).toEqual(pages.map((p) => p.id));
    expect([...snapshot.finance.keys()]).toEqual(pages.map((p) => p.id));
    expect(snapshot.warnings).toEqual([]);
  });

  test("each page kind gets its read and its warning", async () => {
    const linked = page(1, "مربوطة");
    const server = page(2, "سيرفر");
    const off = page(3, "مفصولة", false);
    const failing = page(4, "دفتر معطل");
    const both = page(5, "سيرفر معطل");
    const client = new ScriptedClient([linked, server, off, failing, both]);
    // Server and both are connected but absent from this set, which earns them the unlinked
    // warning; off is in the set but not connected, so it gets neither read nor warning.
    const load = loadNuvSnapshot(client, ACCOUNT, new Set([linked.id, off.id, failing.id]));
    (await client.read(linked.id)).resolve(new Map([["7", 1000]]));
    (await client.read(server.id)).resolve(new Map([["8", -250]]));
    (await client.read(failing.id)).reject(new NuvLiveException("تعذر قراءة ذمم الصفحة"));
    // Two different error classes lead to the same warning text; the message of the error itself
    // does not appear in it.
    (await client.read(both.id)).reject(new NuvHttpError("timeout-head", "slow"));
    const snapshot = await load;

    expect(client.reads.map((r) => r.pageId)).not.toContain(off.id);
    // Their order follows the reads (next test); the unlinked warning comes before the read.
    expect([...snapshot.warnings].sort()).toEqual(
      [
        `سيرفر: ${UNLINKED}`,
        `دفتر معطل: ${NO_BALANCES}`,
        `سيرفر معطل: ${UNLINKED}`,
        `سيرفر معطل: ${NO_BALANCES}`,
      ].sort(),
    );
    expect(snapshot.warnings.indexOf(`سيرفر معطل: ${UNLINKED}`)).toBeLessThan(
      snapshot.warnings.indexOf(`سيرفر معطل: ${NO_BALANCES}`),
    );
    // An unlinked page still gets its balances, negative ones included, while a failed read leaves
    // no entry at all rather than an empty map.
    expect(snapshot.finance).toEqual(
      new Map([
        [linked.id, new Map([["7", 1000]])],
        [server.id, new Map([["8", -250]])],
      ]),
    );
    expect(snapshot).toMatchObject({
      pages: [linked, server, off, failing, both],
      account: ACCOUNT,
      fromCache: false,
    });
    // Loading a snapshot fills only the finance map; these four come back empty.
    expect([snapshot.subscribers, snapshot.overviews, snapshot.cards, snapshot.managers]).toEqual([
      new Map(),
      new Map(),
      new Map(),
      new Map(),
    ]);
  });

  test("warnings follow the order in which the reads ended", async () => {
    const slow = page(1, "بطيئة");
    const fast = page(2, "سريعة");
    const client = new ScriptedClient([slow, fast]);
    const load = loadNuvSnapshot(client, ACCOUNT, new Set([fast.id]));
    // The second page in the list fails first, so list order and finishing order differ.
    (await client.read(fast.id)).reject(new Error("refused"));
    await Promise.resolve();
    (await client.read(slow.id)).reject(new Error("refused"));
    // The slow page is unlinked and warns before its read; then fast fails, then slow, which puts
    // the first page's second warning last.
    expect((await load).warnings).toEqual([
      `بطيئة: ${UNLINKED}`,
      `سريعة: ${NO_BALANCES}`,
      `بطيئة: ${NO_BALANCES}`,
    ]);
  });

  test("a page listed twice is read and kept once", async () => {
    const first = page(1, "أولى");
    // The copy keeps the id and changes the title, so the title shows which of the two entries
    // survived: the first.
    const client = new ScriptedClient([first, first.copyWith({ title: "مكررة" }), page(2, "ثانية")]);
    const load = loadNuvSnapshot(client, ACCOUNT, new Set([first.id]));
    (await client.read(first.id)).resolve(new Map());
    (await client.read(page(2, "").id)).resolve(new Map());
    const snapshot = await load;
    expect(snapshot.pages.map((p) => p.title)).toEqual(["أولى", "ثانية"]);
    expect(client.reads).toHaveLength(2);
  });

  test("a page list that cannot be read fails the load with its own error", async () => {
    const refusal = new NuvLiveException("لازم تسجل دخولك إلى نوڤ أولاً", { loginRequired: true });
    const client = new ScriptedClient(() => Promise.reject(refusal));
    // toBe demands the very same error object, so its loginRequired flag reaches the caller
    // unwrapped.
    await expect(loadNuvSnapshot(client, ACCOUNT, new Set())).rejects.toBe(refusal);
    expect(client.reads).toEqual([]);
  });
});
