// "nuv/subscriber_expiry" in the browser runtime: the scheduler of the expiry reminders that
// the phone's native layer keeps. Each account's entries live in memory; a "sync" replaces
// the entries of the pages it lists (all of them with "replace_all") and keeps the rest. Only
// the current account notifies, through the browser's notifications when the agent allowed
// them: a day before an expiry and at it, naming the subscriber and his page. A reminder that
// falls due while notifications are off waits and is shown once they are allowed, while it
// still holds (the day-before one until the expiry, the expiry one for a day). Timers are armed
// for the coming day only and renewed every hour, since a browser timer cannot wait longer
// than about 24.8 days and a page is rarely open that long anyway.

export const NUV_SUBSCRIBER_EXPIRY_HOST_CHANNEL = "nuv/subscriber_expiry";
const ACCOUNT = /^[a-f0-9]{32}$/;
const DAY_MS = 86_400_000;
const RENEW_MS = 3_600_000;

export interface NuvExpiryHostEntry {
  readonly page: string;
  readonly user: string;
  readonly name: string;
  readonly board: string;
  readonly at: number;
}

/** What the scheduler needs of its surroundings; the page gives the real ones. */
export interface NuvExpiryHostEnvironment {
  now(): number;
  /** Runs `fn` after `ms`; answers the function that cancels it. */
  timer(ms: number, fn: () => void): () => void;
  /** "granted", "denied" or "default"; "denied" where the page has no notifications. */
  permission(): string;
  requestPermission(): Promise<string>;
  show(title: string, body: string): void;
}

function map(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function entryOf(value: unknown): NuvExpiryHostEntry | null {
  const e = map(value);
  const { page, user, name, board, at } = e;
  if (typeof page !== "string" || typeof user !== "string" || typeof name !== "string") return null;
  if (typeof board !== "string" || typeof at !== "number" || !Number.isSafeInteger(at)) return null;
  return { page, user, name, board, at };
}

export class NuvSubscriberExpiryHost {
  /** Account id to its entries. */
  readonly accounts = new Map<string, NuvExpiryHostEntry[]>();
  current: string | null = null;
  /** Reminders already shown, so that a renewal never shows one twice. */
  private readonly _shown = new Set<string>();
  /** Reminders that fell due while notifications were off, by the same key. */
  private readonly _waiting = new Map<string, { entry: NuvExpiryHostEntry; soon: boolean }>();
  private _cancels: (() => void)[] = [];

  constructor(private readonly env: NuvExpiryHostEnvironment) {}

  /** The channel's methods, as the app calls them. */
  methods(): Record<string, (args: unknown) => unknown> {
    return {
      sync: (args) => this.sync(args),
      ensureAccount: (args) => this.ensureAccount(args),
      clear: () => this.clear(),
      permission: () => this.requestPermission(),
      status: () => this.status(),
      openSettings: () => false,
    };
  }

  sync(args: unknown): { scheduled: number } {
    const a = map(args);
    const account = typeof a.account === "string" && ACCOUNT.test(a.account) ? a.account : null;
    if (account === null) return { scheduled: this._count() };
    const pages = new Set(
      Array.isArray(a.verified_pages) ? a.verified_pages.filter((p) => typeof p === "string") : [],
    );
    const incoming = (Array.isArray(a.entries) ? a.entries : [])
      .map(entryOf)
      .filter((e): e is NuvExpiryHostEntry => e !== null && pages.has(e.page));
    const kept =
      a.replace_all === true ? [] : (this.accounts.get(account) ?? []).filter((e) => !pages.has(e.page));
    this.accounts.set(
      account,
      [...kept, ...incoming].sort((x, y) => x.at - y.at),
    );
    this.current ??= account;
    if (account === this.current) this._arm();
    return { scheduled: this.accounts.get(account)!.length };
  }

  ensureAccount(args: unknown): null {
    const account = map(args).account;
    if (typeof account === "string" && ACCOUNT.test(account) && account !== this.current) {
      this.current = account;
      this._arm();
    }
    return null;
  }

  clear(): null {
    this.accounts.clear();
    this.current = null;
    this._shown.clear();
    this._waiting.clear();
    this._arm();
    return null;
  }

  async requestPermission(): Promise<boolean> {
    let granted = this.env.permission() === "granted";
    if (!granted) {
      try {
        granted = (await this.env.requestPermission()) === "granted";
      } catch {
        granted = false;
      }
    }
    if (granted) this._deliverWaiting();
    return granted;
  }

  status(): { enabled: boolean; scheduled: number } {
    return { enabled: this.env.permission() === "granted", scheduled: this._count() };
  }

  private _count(): number {
    return this.current === null ? 0 : (this.accounts.get(this.current)?.length ?? 0);
  }

  /** Sets the timers of the coming day for the current account, and the hourly renewal. */
  private _arm(): void {
    for (const cancel of this._cancels) cancel();
    this._cancels = [];
    if (this.current === null) return;
    // Notifications may have been allowed in the browser's own settings meanwhile.
    this._deliverWaiting();
    const now = this.env.now();
    for (const entry of this.accounts.get(this.current) ?? []) {
      for (const [moment, soon] of [
        [entry.at - DAY_MS, true],
        [entry.at, false],
      ] as const) {
        const key = `${entry.page}|${entry.user}|${entry.at}|${soon}`;
        if (moment < now || moment >= now + DAY_MS || this._shown.has(key)) continue;
        this._cancels.push(this.env.timer(moment - now, () => this._notify(key, entry, soon)));
      }
    }
    this._cancels.push(this.env.timer(RENEW_MS, () => this._arm()));
  }

  private _notify(key: string, entry: NuvExpiryHostEntry, soon: boolean): void {
    if (this._shown.has(key)) return;
    if (this.env.permission() !== "granted") {
      this._waiting.set(key, { entry, soon });
      return;
    }
    this._shown.add(key);
    this._waiting.delete(key);
    const when = soon ? "ينتهي اشتراكه خلال يوم" : "انتهى اشتراكه الآن";
    this.env.show("تنبيه انتهاء اشتراك", `${entry.name} · ${entry.board}: ${when}`);
  }

  /**
   * Shows the reminders that waited for notifications, when they are on now, if their
   * subscriber is still listed with the same expiry and the reminder still holds; the others
   * are dropped.
   */
  private _deliverWaiting(): void {
    if (this._waiting.size === 0 || this.env.permission() !== "granted") return;
    const now = this.env.now();
    const listed = new Set(
      (this.current === null ? [] : (this.accounts.get(this.current) ?? [])).map(
        (e) => `${e.page}|${e.user}|${e.at}`,
      ),
    );
    const waiting = [...this._waiting];
    this._waiting.clear();
    for (const [key, { entry, soon }] of waiting) {
      const holds = soon ? now < entry.at : now < entry.at + DAY_MS;
      if (holds && listed.has(`${entry.page}|${entry.user}|${entry.at}`)) this._notify(key, entry, soon);
    }
  }
}

/** The page's own surroundings: its timers and the browser's notifications. */
export const nuvBrowserExpiryEnvironment: NuvExpiryHostEnvironment = {
  now: () => Date.now(),
  timer: (ms, fn) => {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
  permission: () => (typeof Notification === "undefined" ? "denied" : Notification.permission),
  requestPermission: () =>
    typeof Notification === "undefined" ? Promise.resolve("denied") : Notification.requestPermission(),
  show: (title, body) => {
    try {
      new Notification(title, { body });
    } catch {
      // Some browsers show notifications only from a service worker; nothing else to do here.
    }
  },
};
