/*
 * Drives the expiry scheduler on a simulated clock, so that weeks of reminders pass without real
 * waiting. `Env` stands in for the page's timers and notifications: `advance` fires what the
 * scheduler armed, and each body handed to `show` lands in `shown`. A typical test makes an
 * account current, syncs its entries, moves time and compares `shown`. Setting `granted` changes
 * the permission without telling the scheduler, which finds out when it next looks.
 */
import { describe, expect, test } from "vitest";
import { type NuvExpiryHostEnvironment, NuvSubscriberExpiryHost } from "./nuv_subscriber_expiry_host.ts";

/**
 * Account ids must be 32 characters of a-f and 0-9, or `sync` stores nothing and just answers the
 * current count. Page ids need only be strings.
 */
const A = "a".repeat(32);
const B = "b".repeat(32);
const P1 = "1".repeat(32);
const P2 = "2".repeat(32);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const START = 1_767_225_600_000;

/** Hand-driven time and a record of what was shown. */
class Env implements NuvExpiryHostEnvironment {
  time = START;
  granted = "granted";
  readonly shown: string[] = [];
  private readonly _timers = new Set<{ at: number; fn: () => void }>();

  now(): number {
    return this.time;
  }
  timer(ms: number, fn: () => void): () => void {
    // The due time is absolute: `advance` sets `time` to a timer's own moment before running it,
    // so whatever its callback arms counts from there and not from the end of the advance.
    const t = { at: this.time + ms, fn };
    this._timers.add(t);
    return () => this._timers.delete(t);
  }
  permission(): string {
    return this.granted;
  }
  async requestPermission(): Promise<string> {
    return this.granted;
  }
  show(_title: string, body: string): void {
    this.shown.push(body);
  }
  get armed(): number {
    return this._timers.size;
  }
  /** Moves time on, firing due timers earliest first. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The set is read again on each pass because a callback may cancel timers and arm new ones,
      // as the hourly renewal does. Moving 3 hours therefore runs the renewals at hours 1, 2 and
      // 3, each armed by the one before.
      const due = [...this._timers].filter((t) => t.at <= end).sort((x, y) => x.at - y.at)[0];
      if (!due) break;
      this._timers.delete(due);
      this.time = due.at;
      due.fn();
    }
    this.time = end;
  }
}

const entry = (page: string, user: string, at: number) => ({
  page,
  user,
  name: `n${user}`,
  board: "الرافدين",
  at,
});

function sync(
  host: NuvSubscriberExpiryHost,
  account: string,
  entries: unknown[],
  pages: string[],
  all = false,
) {
  return host.sync({ account, entries, verified_pages: pages, replace_all: all });
}

describe("the page's expiry scheduler", () => {
  test("a sync replaces the listed pages' entries only; replace_all drops the rest", () => {
    const host = new NuvSubscriberExpiryHost(new Env());
    sync(host, A, [entry(P1, "1", START + DAY), entry(P2, "2", START + DAY)], [P1, P2]);
    expect(sync(host, A, [entry(P1, "3", START + DAY)], [P1])).toEqual({ scheduled: 2 });
    // Both entries expire at the same moment, so their order comes from the stable sort, with kept
    // entries placed ahead of incoming ones.
    expect(host.accounts.get(A)?.map((e) => e.user)).toEqual(["2", "3"]);
    expect(sync(host, A, [], [P1], true)).toEqual({ scheduled: 0 });
  });

  test("each account keeps its own; status counts the current one", () => {
    const host = new NuvSubscriberExpiryHost(new Env());
    host.ensureAccount({ account: A });
    sync(host, A, [entry(P1, "1", START + DAY)], [P1]);
    // A sync makes its account current only when there is none, so B is stored here while A stays
    // current.
    sync(host, B, [entry(P1, "1", START + DAY), entry(P1, "2", START + DAY)], [P1]);
    expect(host.status()).toEqual({ enabled: true, scheduled: 1 });
    host.ensureAccount({ account: B });
    expect(host.status()).toEqual({ enabled: true, scheduled: 2 });
    host.clear();
    expect(host.status()).toEqual({ enabled: true, scheduled: 0 });
  });

  test("entries of unlisted pages or of another shape are not kept", () => {
    const host = new NuvSubscriberExpiryHost(new Env());
    const count = sync(
      host,
      A,
      [entry(P2, "1", START), { ...entry(P1, "2", START), at: "soon" }, null],
      [P1],
    );
    // The first entry's page was not listed, the second's time is not a number and null has no
    // fields, so each is dropped while the sync itself still goes through.
    expect(count).toEqual({ scheduled: 0 });
  });

  test("the current account notifies a day before and at the expiry; timers reach one day ahead", () => {
    const env = new Env();
    const host = new NuvSubscriberExpiryHost(env);
    host.ensureAccount({ account: A });
    // The day-before reminder of n1 is exactly 24 hours away, and the window leaves out its far
    // end, so it is not armed yet. The renewal at hour 1 looks as far as hour 25 and takes it in.
    sync(host, A, [entry(P1, "1", START + 2 * DAY), entry(P1, "2", START + 40 * DAY)], [P1]);
    // B's reminders would fall at hours 1 and 25, both within the first advance; they stay out of
    // `shown` because B is not current.
    sync(host, B, [entry(P1, "9", START + DAY + HOUR)], [P1]);
    // Only the hourly renewal: nothing of A falls within the coming day.
    expect(env.armed).toBe(1);
    env.advance(DAY + HOUR);
    expect(env.shown).toEqual(["n1 · الرافدين: ينتهي اشتراكه خلال يوم"]);
    env.advance(DAY);
    expect(env.shown).toEqual(["n1 · الرافدين: ينتهي اشتراكه خلال يوم", "n1 · الرافدين: انتهى اشتراكه الآن"]);
    // Ends one hour past day 40, after both reminders of n2, at days 39 and 40.
    env.advance(38 * DAY);
    expect(env.shown).toHaveLength(4);
  });

  test("nothing is shown without the permission, and permission is true only for granted", async () => {
    const env = new Env();
    env.granted = "default";
    const host = new NuvSubscriberExpiryHost(env);
    host.ensureAccount({ account: A });
    // The day-before moment is already 23 hours past, so only the expiry reminder is armed; at
    // hour 1 it is set aside as waiting.
    sync(host, A, [entry(P1, "1", START + HOUR)], [P1]);
    env.advance(2 * HOUR);
    expect(env.shown).toEqual([]);
    expect(await host.requestPermission()).toBe(false);
    expect(host.status().enabled).toBe(false);
    expect(host.methods().openSettings!(null)).toBe(false);
  });

  // A reminder that falls due while notifications are off waits for them, while it still
  // means something: the day-before one until the expiry, the expiry one for a day after.
  test.each<[string, number, string[]]>([
    ["allowed soon after the day-before one", 2 * HOUR, ["n1 · الرافدين: ينتهي اشتراكه خلال يوم"]],
    ["allowed after the expiry", DAY + 2 * HOUR, ["n1 · الرافدين: انتهى اشتراكه الآن"]],
    ["allowed two days after the expiry", 3 * DAY, []],
  ])("a reminder due while notifications are off: %s", async (_name, wait, shown) => {
    const env = new Env();
    env.granted = "default";
    const host = new NuvSubscriberExpiryHost(env);
    host.ensureAccount({ account: A });
    // Expiry is at hour 25, so reminders fall due at hours 1 and 25. At hour 2 the first waits and
    // still holds. At hour 26 both wait, but the first lapsed with the expiry. At hour 72 the
    // second has lapsed too, its limit being hour 49.
    sync(host, A, [entry(P1, "1", START + DAY + HOUR)], [P1]);
    env.advance(wait);
    expect(env.shown).toEqual([]);
    env.granted = "granted";
    expect(await host.requestPermission()).toBe(true);
    expect(env.shown).toEqual(shown);
    // Shown once: the hourly renewal does not repeat it.
    env.advance(HOUR);
    expect(env.shown).toEqual(shown);
  });

  test("notifications allowed in the browser's own settings: the hourly renewal delivers what waited", () => {
    const env = new Env();
    env.granted = "denied";
    const host = new NuvSubscriberExpiryHost(env);
    host.ensureAccount({ account: A });
    sync(host, A, [entry(P1, "1", START + DAY + HOUR)], [P1]);
    env.advance(2 * HOUR);
    env.granted = "granted";
    // The renewal at hour 3 is the first to find the permission granted; no permission request is
    // involved.
    env.advance(HOUR);
    expect(env.shown).toEqual(["n1 · الرافدين: ينتهي اشتراكه خلال يوم"]);
  });

  test("a waiting reminder of a subscriber renewed meanwhile, or of a cleared account, never shows", async () => {
    const env = new Env();
    env.granted = "default";
    const host = new NuvSubscriberExpiryHost(env);
    host.ensureAccount({ account: A });
    sync(host, A, [entry(P1, "1", START + DAY + HOUR), entry(P1, "2", START + DAY + HOUR)], [P1]);
    env.advance(2 * HOUR);
    // The new expiry of n1 no longer matches the one its waiting reminder was made for, so
    // delivery drops it; n2 is unchanged and still shown.
    sync(host, A, [entry(P1, "1", START + 30 * DAY), entry(P1, "2", START + DAY + HOUR)], [P1]);
    env.granted = "granted";
    await host.requestPermission();
    expect(env.shown).toEqual(["n2 · الرافدين: ينتهي اشتراكه خلال يوم"]);
    env.granted = "default";
    // At hour 25 the expiry reminder of n2 starts waiting, which gives `clear` something to
    // discard.
    env.advance(DAY);
    host.clear();
    env.granted = "granted";
    await host.requestPermission();
    expect(env.shown).toHaveLength(1);
  });
});
