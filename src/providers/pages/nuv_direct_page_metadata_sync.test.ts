/*
 * Drives NuvDirectPageMetadataSync.sync against an in-memory backend and checks which calls reach
 * it, in which order, and how many failures are counted. The fake writes each call as one line of
 * text into a list, so a single comparison covers both order and content. Queued account ids and
 * refused page ids steer it: a foreign account ends a pass early, a refused id raises the failure
 * count. Each case builds its own backend, so no calls leak between tests.
 */
import { describe, expect, test } from "vitest";
import { NuvLiveException } from "../../backend/nuv_live_exception.ts";
import { NuvDirectPage } from "./nuv_direct_page.ts";
import { NuvDirectPageMetadataSync, type NuvPageMetadataSyncApi } from "./nuv_direct_page_metadata_sync.ts";

const ACCOUNT = "ab".repeat(16);
const OTHER = "cd".repeat(16);

const page = (n: number) =>
  new NuvDirectPage({
    id: String(n).repeat(32),
    title: `صفحة ${n}`,
    site: "https://panel.example.com/",
    username: `user${n}`,
    password: "never-sent",
    mode: n % 2 === 0 ? "cards" : "credit",
  });

/** A backend whose account check answers `accounts` in turn and refuses the claims of `refused` ids. */
function backend(options: { readOnly?: boolean; accounts?: string[]; refused?: string[] } = {}) {
  const calls: string[] = [];
  const accounts = [...(options.accounts ?? [])];
  const api: NuvPageMetadataSyncApi = {
    readOnly: options.readOnly ?? false,
    async accountId() {
      calls.push("me");
      // Once the queued ids run out the check answers ACCOUNT, so a test lists ids only as far as
      // the check it wants to differ.
      return accounts.shift() ?? ACCOUNT;
    },
    async claimDirectPage(id, title, site, username, mode) {
      // The id is cut to its first character, which for page(n) is the digit n.
      calls.push(`claim ${id[0]} ${title} ${site} ${username} ${mode}`);
      if (options.refused?.includes(id)) throw new NuvLiveException("الصفحة مربوطة بحساب آخر");
    },
  };
  return { api, calls };
}

describe("page metadata sync", () => {
  test("claims every page after confirming the account, with its mode, id, site, title and username", async () => {
    const { api, calls } = backend();
    const result = await NuvDirectPageMetadataSync.sync(ACCOUNT, api, [page(1), page(2)]);
    expect(result.failed).toBe(0);
    expect(calls).toEqual([
      "me",
      "claim 1 صفحة 1 https://panel.example.com/ user1 credit",
      "me",
      "claim 2 صفحة 2 https://panel.example.com/ user2 cards",
    ]);
    // claimDirectPage has no password parameter; this catches a password slipped into one of the
    // other fields.
    expect(calls.join()).not.toContain("never-sent");
  });

  test.each([
    ["the offline client", backend({ readOnly: true }), ACCOUNT, [page(1)]],
    ["an empty list", backend(), ACCOUNT, []],
    ["an account id with capital letters", backend(), ACCOUNT.toUpperCase(), [page(1)]],
    ["an account id that is not 32 characters", backend(), "ab", [page(1)]],
  ])("%s sends nothing and fails nothing", async (_case, { api, calls }, account, pages) => {
    expect((await NuvDirectPageMetadataSync.sync(account, api, pages)).failed).toBe(0);
    expect(calls).toEqual([]);
  });

  test("a page listed twice is claimed once", async () => {
    const { api, calls } = backend();
    await NuvDirectPageMetadataSync.sync(ACCOUNT, api, [page(1), page(2), page(1)]);
    expect(calls.filter((c) => c.startsWith("claim"))).toHaveLength(2);
  });

  test("a refused claim is counted and the pass goes on", async () => {
    const { api, calls } = backend({ refused: [page(2).id] });
    expect((await NuvDirectPageMetadataSync.sync(ACCOUNT, api, [page(1), page(2), page(3)])).failed).toBe(1);
    // Index 6 is the character straight after "claim ", the page's digit. The 3 shows that the
    // loop went on after page 2 was refused.
    expect(calls.filter((c) => c.startsWith("claim")).map((c) => c[6])).toEqual(["1", "2", "3"]);
  });

  test("a failed account check counts that page only", async () => {
    const { api, calls } = backend();
    let first = true;
    // The spread keeps the recording claimDirectPage and replaces the account check, so no "me"
    // lines appear in calls here.
    const flaky: NuvPageMetadataSyncApi = {
      ...api,
      accountId: async () => {
        if (first) {
          first = false;
          throw NuvLiveException.accountUnconfirmed;
        }
        return ACCOUNT;
      },
    };
    expect((await NuvDirectPageMetadataSync.sync(ACCOUNT, flaky, [page(1), page(2)])).failed).toBe(1);
    expect(calls).toEqual(["claim 2 صفحة 2 https://panel.example.com/ user2 cards"]);
  });

  test("another account at the second page ends the pass quietly", async () => {
    const { api, calls } = backend({ accounts: [ACCOUNT, OTHER], refused: [page(1).id] });
    // The refusal of page 1 counts 1. The check before page 2 answers OTHER, which leaves the loop
    // without counting, so the total stays 1 and page 3 is not tried.
    expect((await NuvDirectPageMetadataSync.sync(ACCOUNT, api, [page(1), page(2), page(3)])).failed).toBe(1);
    expect(calls.filter((c) => c.startsWith("claim")).map((c) => c[6])).toEqual(["1"]);
  });
});
