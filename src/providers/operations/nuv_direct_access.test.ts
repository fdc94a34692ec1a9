/*
 * Drives `NuvDirectAccess` through status reads, restrictions and releases against a panel held in
 * memory, whose flag, sessions, answers and delays each test sets beforehand. Waits come from the
 * panel's fake clock, so an operation that waits has to go through `run`, which moves that clock
 * until the operation ends. The panel logs reads, writes and online checks in `calls`, and the
 * tests use that log to prove what was sent, how many reads were made and where an operation
 * stopped. Panel and page are rebuilt before each test, so no state carries over.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { NuvDirectError, NuvDirectHttpError } from "../outcome/nuv_direct_error.ts";
import type { NuvDirectPage } from "../pages/nuv_direct_page.ts";
import { NuvDirectOnlinePresence, NuvDirectSession } from "../sas4/nuv_direct_presence.ts";
import type { NuvDirectRequestOptions } from "../sas4/nuv_direct_sas4.ts";
import { nuvTestPage } from "../testing/nuv_direct_sas4_fakes.ts";
import { NuvDirectAccess, type NuvDirectAccessPanel, NuvDirectAccessState } from "./nuv_direct_access.ts";

type Json = Record<string, unknown>;
const USER = "17";
const NAME = "ali";
const ALL = ["prm_users_update", "prm_users_disconnect"];

interface Session {
  username: string;
  userId: string | null;
}

/** A panel in memory: the user's flag, the sessions, and what each call answers. */
class FakePanel implements NuvDirectAccessPanel {
  /**
   * The operations take their delays and time limit from this clock, and it stands still until
   * `run` advances it.
   */
  readonly _clock = new NuvFakeClock();
  enabled: unknown = 1;
  permissions: string[] = [...ALL];
  sessions: Session[] = [{ username: NAME, userId: USER }];
  /** What the write answers; the change is applied unless `applies` is false. */
  writeReply: Json | Error = { status: 200 };
  /**
   * With false, the write is answered and logged but the flag stays as it was, as for a panel that
   * accepts a change without making it.
   */
  applies = true;
  /** Reads of the user after the write that still show the old flag. */
  lag = 0;
  /** The cut ends the session unless false. */
  cutEnds = true;
  cutReply: Json | Error = { status: 200 };
  /** The online read never answers. */
  onlineStalls = false;
  /** Runs before each read of the user. */
  beforeRead: (() => void) | null = null;
  /**
   * Kept in call order. `login` adds nothing here, so an empty list means no read, write or online
   * check, not that no login took place.
   */
  readonly calls: string[] = [];
  /**
   * The flag a write has set but reads do not show yet; null when no write is waiting.
   */
  private _pending: unknown = null;

  async readWithSession(_page: NuvDirectPage, path: string): Promise<Json> {
    this.calls.push(`read ${path}`);
    // Answered ahead of `beforeRead`, so a hook that counts reads counts only reads of the user.
    if (path === "auth") return { status: 200, client: { id: 1 }, permissions: this.permissions };
    this.beforeRead?.();
    // The null check comes first so that reads before the write do not use up `lag`. With a lag of
    // 2, the first two reads after the write still give the old flag and the third gives the new
    // one.
    if (this._pending !== null && this.lag-- <= 0) {
      this.enabled = this._pending;
      this._pending = null;
    }
    return { status: 200, data: { id: Number(USER), username: NAME, enabled: this.enabled } };
  }

  async login(): Promise<string> {
    return "token-0123456789-0123456789";
  }

  async request(_page: NuvDirectPage, path: string, options: NuvDirectRequestOptions = {}): Promise<Json> {
    this.calls.push(`write ${path}`);
    // Both the flag change and the cut come through here, and each must be marked as an authorized
    // write.
    expect(options.authorizedWrite).toBe(true);
    if (path.startsWith("user/disconnect/")) {
      expect(options.body ?? null).toBeNull();
      // The session ends before the answer is given, so a cut can work and still report a failure.
      if (this.cutEnds) this.sessions = this.sessions.filter((s) => s.userId !== USER);
      if (this.cutReply instanceof Error) throw this.cutReply;
      return this.cutReply;
    }
    // The id must go out as the number 17, not as the string the operation was called with.
    expect(options.body).toEqual({ user_ids: [17] });
    if (this.applies) {
      this._pending = path === "user/enable" ? 1 : 0;
      if (this.lag === 0) {
        this.enabled = this._pending;
        this._pending = null;
      }
    }
    // Thrown only after the change was applied, which lets a test combine a failed answer with a
    // write that did take effect.
    if (this.writeReply instanceof Error) throw this.writeReply;
    return this.writeReply;
  }

  onlineSessions(): Promise<NuvDirectOnlinePresence> {
    this.calls.push("online");
    // A promise that stays pending, so only the operation's own time limit can end the wait.
    if (this.onlineStalls) return new Promise(() => {});
    // Keyed by username, so of two sessions with exactly the same name the later one would replace
    // the first.
    const map = new Map(
      this.sessions.map((s) => [
        s.username,
        new NuvDirectSession({
          username: s.username,
          framedipaddress: "",
          callingstationid: "",
          userId: s.userId,
          acctsessiontime: null,
        }),
      ]),
    );
    return Promise.resolve(new NuvDirectOnlinePresence(map, false));
  }
}

let panel: FakePanel;
let page: NuvDirectPage;

beforeEach(() => {
  panel = new FakePanel();
  page = nuvTestPage();
});

/** Runs the operation, moving the fake clock on until it ends. */
async function run<T>(op: Promise<T>): Promise<T> {
  let done = false;
  const settled = op.finally(() => {
    done = true;
  });
  // Marks a rejection as handled while the clock is still being advanced; otherwise it could be
  // reported as unhandled before the caller awaits it. `settled` itself still rejects for the
  // caller.
  settled.catch(() => {});
  // Up to 40 steps of one second, which covers the confirm waits, the offline waits and several
  // 6-second online limits.
  for (let i = 0; i < 40 && !done; i++) await panel._clock.advance(1_000);
  return settled;
}

const access = () => new NuvDirectAccess(panel);
const restrict = () => run(access().setEnabled(true, page, false, USER, NAME));
const release = () => {
  // The fake starts enabled, so the flag must be cleared first; otherwise the drift check would
  // stop the release before its write.
  panel.enabled = 0;
  return run(access().setEnabled(false, page, true, USER, NAME));
};
const writes = () => panel.calls.filter((c) => c.startsWith("write"));

describe("parseEnabled", () => {
  // Only the listed forms count. A truthy value such as 2 or "yes" gives null, not true.
  test.each<[unknown, boolean | null]>([
    [true, true],
    [1, true],
    ["1", true],
    ["true", true],
    [false, false],
    [0, false],
    ["0", false],
    ["false", false],
    ["yes", null],
    [2, null],
    [null, null],
    [undefined, null],
  ])("%j", (value, expected) => {
    expect(NuvDirectAccess.parseEnabled(value)).toBe(expected);
  });

  // The flag is read before the write, so an unreadable one stops `setEnabled` with nothing sent,
  // and `status` fails with the same text.
  test.each([["yes"], [2]])("a flag of %j stops the operation unsent", async (flag) => {
    panel.enabled = flag;
    await expect(restrict()).rejects.toThrow("الشركة ما رجعت حالة اليوزر بشكل واضح");
    await expect(run(access().status(page, USER, NAME))).rejects.toThrow(
      "الشركة ما رجعت حالة اليوزر بشكل واضح",
    );
    expect(writes()).toEqual([]);
  });
});

describe("status", () => {
  test("the flag and the right to change it", async () => {
    panel.enabled = "0";
    panel.permissions = ["prm_users_index"];
    expect(await run(access().status(page, USER, NAME))).toEqual(new NuvDirectAccessState(false, false));
  });

  // "017" fails for its leading zero and 121 characters are one over the limit. The target check
  // precedes the first panel call, hence the empty log and no need for `run`.
  test.each<[string, Partial<{ site: string; mode: string }>, string, string]>([
    ["a page of another mode", { mode: "none" }, USER, NAME],
    ["a bad user id", {}, "017", NAME],
    ["a blank username", {}, USER, "  "],
    ["a username too long", {}, USER, "a".repeat(121)],
  ])("%s is refused unread", async (_, change, userId, username) => {
    await expect(access().status(nuvTestPage(change), userId, username)).rejects.toThrow(
      "هذه الصفحة ما تدعم التقييد المباشر",
    );
    expect(panel.calls).toEqual([]);
  });
});

describe("setEnabled", () => {
  test("the same state is refused unsent", async () => {
    await expect(run(access().setEnabled(true, page, true, USER, NAME))).rejects.toThrow(
      "حالة اليوزر ما تغيرت",
    );
    expect(panel.calls).toEqual([]);
  });

  test("a second change of one page and user is refused; free again after a failure", async () => {
    panel.writeReply = { status: 500 };
    panel.applies = false;
    // Left pending on purpose: the claim on this page and user is held while the second call comes
    // in. The last restriction in the test shows that a failed operation gives the claim back.
    const first = access().setEnabled(true, page, false, USER, NAME);
    await expect(access().setEnabled(true, page, false, USER, NAME)).rejects.toThrow(
      "توجد عملية تقييد جارية",
    );
    await expect(run(first)).rejects.toThrow("الشركة رفضت POST user/disable (SAS4 500)");
    panel.writeReply = { status: 200 };
    panel.applies = true;
    expect(await restrict()).toBe(NuvDirectAccessState.restrictedOffline);
  });

  test("the panel's flag differing from the screen's stops it unsent", async () => {
    panel.enabled = 0;
    await expect(restrict()).rejects.toThrow("حالة المشترك تغيرت بالشركة؛ افتح القائمة من جديد");
    expect(writes()).toEqual([]);
  });

  test("without the right to enable and disable nothing is sent", async () => {
    panel.permissions = ["prm_users_disconnect"];
    await expect(restrict()).rejects.toThrow("الوكيل ما عنده صلاحية إيقاف وتشغيل اليوزر");
    expect(writes()).toEqual([]);
  });

  test("500 in the body with the new state at the first read succeeds", async () => {
    panel.writeReply = { status: 500 };
    // The catch turns a rejection into a value, so a failure shows the error beside the expected
    // state. The 500 is remembered, but the first read already shows the user enabled, and that
    // wins.
    expect(await release().catch((e) => e)).toBe(NuvDirectAccessState.enabledManageable);
  });

  test("a state shown only on a later read still counts", async () => {
    panel.lag = 2;
    expect(await release()).toBe(NuvDirectAccessState.enabledManageable);
    // One read before the write and three after it, since a lag of 2 hides the new flag from the
    // first two.
    expect(panel.calls.filter((c) => c === `read user/${USER}`)).toHaveLength(4);
  });

  test("an HTTP refusal makes one confirm read", async () => {
    panel.writeReply = new NuvDirectHttpError(403, "رفض");
    panel.applies = false;
    await expect(release()).rejects.toThrow("رفض");
    // Before the write, and one after.
    expect(panel.calls.filter((c) => c === `read user/${USER}`)).toHaveLength(2);
  });

  test("a write the panel never shows is not confirmed", async () => {
    panel.applies = false;
    await expect(release()).rejects.toThrow("الشركة ما أكدت POST user/enable؛ افحص الحالة قبل التكرار");
    // One read before the write and one for each of the four confirm waits.
    expect(panel.calls.filter((c) => c === `read user/${USER}`)).toHaveLength(5);
  });

  test("a failure other than the panel's ends it at once", async () => {
    // The flag does change in this case, yet an error that is not a `NuvDirectError` is rethrown
    // before any confirm read.
    panel.writeReply = new TypeError("bug");
    await expect(release()).rejects.toThrow("bug");
  });
});

describe("the session cut after a restriction", () => {
  test("online: the cut is sent and the session checked gone", async () => {
    expect(await restrict()).toBe(NuvDirectAccessState.restrictedOffline);
    expect(writes()).toEqual(["write user/disable", `write user/disconnect/userid/${USER}`]);
  });

  test("offline: no cut is sent", async () => {
    // A session known to be absent ends the operation before the right to cut is even looked at.
    panel.sessions = [];
    expect(await restrict()).toBe(NuvDirectAccessState.restrictedOffline);
    expect(writes()).toEqual(["write user/disable"]);
  });

  test("without the right to cut: its note, even while online", async () => {
    panel.permissions = ["prm_users_update"];
    expect(await restrict()).toEqual(
      new NuvDirectAccessState(false, true, true, "الحساب متقيد؛ حساب الوكيل ما عنده صلاحية فصل الجلسة"),
    );
    expect(writes()).toEqual(["write user/disable"]);
  });

  test("enabled again before the cut: no cut", async () => {
    // The first read is the drift check, the second confirms the restriction.
    let reads = 0;
    panel.beforeRead = () => {
      // The third read is the one before the cut.
      if (++reads === 3) panel.enabled = 1;
    };
    await expect(restrict()).rejects.toThrow("الشركة رجعت فعّلت الحساب قبل فصل الجلسة");
    expect(writes()).toEqual(["write user/disable"]);
  });

  test("a same-name session of another id: unknown, the cut still sent, not confirmed", async () => {
    // The name matches once put in canonical form, but id 99 is not 17, so the answer is unknown,
    // not offline. Unknown does not stop the cut, and it ends the checks after the cut at the
    // first one.
    panel.sessions = [{ username: "ALI ", userId: "99" }];
    expect(await restrict()).toEqual(
      new NuvDirectAccessState(false, true, null, "الحساب متقيد؛ فصل الجلسة غير مؤكد"),
    );
    expect(writes()).toContain(`write user/disconnect/userid/${USER}`);
  });

  test("a cut that leaves the session, with the panel's refusal noted", async () => {
    // The session stays through all three checks after the cut, so the state says online and the
    // refusal is appended to the message.
    panel.cutEnds = false;
    panel.cutReply = { status: 403 };
    expect(await restrict()).toEqual(
      new NuvDirectAccessState(
        false,
        true,
        true,
        `الحساب متقيد؛ فصل الجلسة غير مؤكد · الشركة رفضت GET user/disconnect/userid/${USER} (SAS4 403)`,
      ),
    );
  });

  test("an online read slower than 6 s is unknown", async () => {
    panel.onlineStalls = true;
    // Two online reads stall, one before the cut and one after it, each for 6 seconds. The unknown
    // second answer ends the checks, so about 12 seconds of fake time are enough.
    const op = access().setEnabled(true, page, false, USER, NAME);
    const result = await run(op);
    expect(result.online).toBeNull();
    expect(result.message).toBe("الحساب متقيد؛ فصل الجلسة غير مؤكد");
  });

  test("a read failing before the cut: restricted, not re-checked", async () => {
    let reads = 0;
    panel.beforeRead = () => {
      if (++reads === 3) throw new NuvDirectError("x");
    };
    // The error is caught because the restriction is already confirmed; it becomes a note on the
    // state and not a failure.
    expect((await restrict()).message).toBe("الحساب متقيد؛ تعذّر التحقق مجدداً قبل طلب الفصل");
  });
});
