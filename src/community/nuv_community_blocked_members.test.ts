/*
 * Drives the blocked-members state directly, without rendering its screen, against a scripted
 * backend that logs calls and a messenger that records the texts shown. Tests mount the state, let
 * its promises settle, then compare members, error and flags; promises resolved by hand put
 * overlapping reads and taps in a chosen order. The last group checks which channel failures the
 * capture policy absorbs and which it passes on.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { UNBLOCK_UNCONFIRMED } from "../backend/nuv_live_api_community.ts";
import {
  installNuvPlatform,
  NuvMissingPluginException,
  NuvPlatformException,
} from "../platform/nuv_platform.ts";
import { nuvTestPlatform } from "../ui/testing/nuv_test_platform.ts";
import {
  _NuvCommunityBlockedMembersState,
  BLOCKED_TEXTS,
  nuvBlockedName,
} from "./nuv_community_blocked_members.tsx";
import { NuvCommunityCapturePolicy } from "./nuv_community_capture_policy.ts";

beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
});

const A = "a".repeat(32);
/**
 * A zero-delay timer runs after the promise callbacks already queued, so scripted replies that are
 * ready have been applied by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const B = "b".repeat(32);

/**
 * The executor runs inside the Promise constructor, so resolve is already assigned when the pair
 * is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A read takes the next entry of the queue, and an empty queue answers ok with no members.
 * Unblocking succeeds unless the test passes its own function.
 */
function screen(reads: (() => Promise<unknown>)[], unblock: () => Promise<void> = async () => {}) {
  const calls: string[] = [];
  const shown: string[] = [];
  const api = {
    hubBlockedMembers: () => {
      calls.push("read");
      const next = reads.shift();
      return next ? next() : Promise.resolve({ ok: true, members: [] });
    },
    hubUnblock: (id: string) => {
      calls.push(`unblock ${id === A ? "A" : id}`);
      return unblock();
    },
  } as unknown as NuvLiveApi;
  const s = new _NuvCommunityBlockedMembersState({ api });
  s.messenger = { show: (t: string) => shown.push(t) } as never;
  return { s, calls, shown };
}

/**
 * Returns a function, so a rejected promise comes into being only when the read asks for it and
 * never sits unhandled before that.
 */
const answer = (value: unknown) => () =>
  value instanceof Error ? Promise.reject(value) : Promise.resolve(value);

describe("the blocked members", () => {
  test("rows without a lower-case 32-character id are dropped; a blank name shows the default", async () => {
    const { s } = screen([
      answer({
        ok: true,
        members: [
          { id: A, name: "  " },
          { id: 5, name: "رقم" },
          { id: A.toUpperCase(), name: "كبير" },
          { id: "a".repeat(31), name: "قصير" },
          "x",
          { id: B, name: "زينب" },
        ],
      }),
    ]);
    s._mount();
    await settle();
    // Two of the six rows remain. The others fail by a numeric id, an upper-case id, an id of 31
    // characters and a bare string; a blank name alone does not drop a row.
    expect(s.members.map((m) => m.id)).toEqual([A, B]);
    expect(s.members.map(nuvBlockedName)).toEqual(["وكيل نوڤ", "زينب"]);
  });

  test.each([
    ["ok false", { ok: false }, BLOCKED_TEXTS.unreadable],
    ["a network failure", new Error("reset"), BLOCKED_TEXTS.unreadable],
  ])("a first read failing with %s shows its text", async (_, reply, text) => {
    const { s } = screen([answer(reply)]);
    s._mount();
    await settle();
    expect([s.error, s.loading]).toEqual([text, false]);
  });

  test("only the latest read is applied; a failed read with members shown sets no error", async () => {
    const older = deferred<unknown>();
    const { s } = screen([
      () => older.promise,
      answer({ ok: true, members: [{ id: B, name: "زينب" }] }),
      answer(new Error("reset")),
    ]);
    s._mount();
    await s.refresh();
    // The second read has already been applied when the first one answers, so member A must not
    // replace B.
    older.resolve({ ok: true, members: [{ id: A, name: "علي" }] });
    await settle();
    expect(s.members.map((m) => m.id)).toEqual([B]);
    await s.refresh();
    expect([s.members.length, s.error]).toEqual([1, null]);
  });

  test("two taps send one request; an unconfirmed unblock keeps the member and says so", async () => {
    const held = deferred<void>();
    const { s, calls, shown } = screen(
      [answer({ ok: true, members: [{ id: A, name: "علي" }] })],
      () => held.promise,
    );
    s._mount();
    await settle();
    const tap = s.unblock(A);
    // The first request is still held, so this second tap must add no call to the log.
    await s.unblock(A);
    expect(calls).toEqual(["read", "unblock A"]);
    expect(s.unblocking.has(A)).toBe(true);
    held.resolve();
    await tap;
    expect([s.members, shown, s.unblocking.size]).toEqual([[], [BLOCKED_TEXTS.unblocked], 0]);

    // Here the request is rejected: the member must stay listed, yet its id must still leave the
    // unblocking set.
    const refused = screen([answer({ ok: true, members: [{ id: A, name: "علي" }] })], () =>
      Promise.reject(UNBLOCK_UNCONFIRMED),
    );
    refused.s._mount();
    await settle();
    await refused.s.unblock(A);
    expect([refused.s.members.length, refused.shown, refused.s.unblocking.size]).toEqual([
      1,
      ["لم يتأكد إلغاء الحظر"],
      0,
    ]);
  });
});

describe("the capture policy", () => {
  test.each([
    ["a missing handler", new NuvMissingPluginException("nuv/community_capture", "setProtected"), false],
    ["a platform error", new NuvPlatformException("unavailable", "no"), false],
    ["any other failure", new Error("broken"), true],
  ])("%s", async (_, failure, rejects) => {
    const sent: unknown[] = [];
    // The spread keeps the test platform's other services; only the channels are replaced, by ones
    // that log the call before throwing, so the arguments can be checked even though the call
    // fails.
    installNuvPlatform({
      ...nuvTestPlatform(),
      channels: {
        invoke: async (channel, method, args) => {
          sent.push([channel, method, args]);
          throw failure;
        },
        setHandler() {},
      },
    });
    const result = NuvCommunityCapturePolicy.apply(true);
    // toBe compares identity, so the same error object must come through, not a wrapped copy.
    if (rejects) await expect(result).rejects.toBe(failure);
    else await expect(result).resolves.toBeUndefined();
    expect(sent).toEqual([["nuv/community_capture", "setProtected", { enabled: true }]]);
  });
});
