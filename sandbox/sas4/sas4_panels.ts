// The sandbox's SAS4 panels: one per provider of the table, each with seeded managers (the
// agent's reseller account and its sub-managers), plans and subscribers, and the bearer
// tokens its "login" handed out. NBTEL's panel is reached through its login router: each
// of its managers belongs to one of NBTEL's hosts, and a token works only on the host that
// the router named for it.
//
// The data is the same on every run (seeded streams per panel and per kind); dates are
// placed relative to the moment of seeding. Route files of later issues read and change
// these records (subscriber lists, presence, activations); a sandbox reset reseeds.

import { randomBytes } from "node:crypto";
import { NUV_PANEL_PROVIDERS, type NuvPanelProvider } from "../../src/common/nuv_build_defaults.ts";
import { nuvFormatPanelDate } from "../../src/common/nuv_dates.ts";
import { sandboxPanelName } from "../panel_names.ts";
import type { SandboxRandom } from "../random.ts";
import { type SandboxHost, sandboxState } from "../sandbox_state.ts";
import type { SandboxRequest } from "../stand_in.ts";

/** The agent's reseller login, the same on every panel: what `npm start` prints. */
export const SANDBOX_SAS4_AGENT = { username: "nuv-agent", password: "sas4-demo-1234" } as const;

/** How long a token of the sandbox's panels lives unless a test ends it sooner. */
export const SANDBOX_SAS4_TOKEN_MS = 60 * 60 * 1000;

/** The plan of each panel's one subscriber whose plan is no longer listed ("list/profile/0"). */
export const SANDBOX_SAS4_RETIRED_PLAN = { id: 90, name: "FTTH 60M قديمة", usernameTail: "9999999" } as const;

/** The panel with a few thousand subscribers; the others have a few hundred. */
export const SANDBOX_SAS4_LARGE_PANEL: NuvPanelProvider = "SAS4 IQ";

export interface SandboxSas4Manager {
  readonly id: number;
  readonly username: string;
  password: string;
  firstname: string;
  lastname: string;
  /** Dinars. */
  balance: number;
  /** The manager above; null for the agent's own reseller account. */
  readonly parentId: number | null;
  /** The host whose API serves this manager (NBTEL: one of its hosts; elsewhere the panel host). */
  server: string;
  /** NBTEL only: what the router names as "api_url" (absolute, or relative on the reseller host). */
  apiUrl: string;
}

export interface SandboxSas4Plan {
  readonly id: number;
  name: string;
  /** Dinars per period. */
  price: number;
  days: number;
}

export interface SandboxSas4Subscriber {
  readonly id: number;
  username: string;
  password: string;
  firstname: string;
  lastname: string;
  phone: string;
  profileId: number;
  /** The manager that owns him. */
  parentId: number;
  enabled: boolean;
  /** "YYYY-MM-DD HH:MM:SS", local time. */
  expiration: string;
  /** "YYYY-MM-DD HH:MM:SS", local time. */
  createdAt: string;
  /** Roster reads that still leave him out (a panel slow to list a new user). */
  hiddenReads?: number;
  /** The name his own record gives a plan the panel no longer lists. */
  planName?: string;
}

export interface SandboxSas4Token {
  readonly token: string;
  readonly managerId: number;
  /** The host on which the token is accepted. */
  readonly host: string;
  expiresAt: number;
}

const FIRST = [
  "علي",
  "حسين",
  "محمد",
  "زينب",
  "فاطمة",
  "أحمد",
  "مريم",
  "حسن",
  "نور",
  "كرار",
  "سجاد",
  "زهراء",
  "مصطفى",
  "رقية",
  "عباس",
  "هدى",
];
const LAST = [
  "الموسوي",
  "الجبوري",
  "العبيدي",
  "الساعدي",
  "الربيعي",
  "الحسيني",
  "التميمي",
  "الزيدي",
  "الخفاجي",
  "الشمري",
];
const SPEEDS = [15, 25, 35, 50, 75, 100, 150, 200];
const DAY_MS = 24 * 60 * 60 * 1000;

function slugOf(provider: NuvPanelProvider): string {
  return sandboxPanelName(provider).replace(/_/g, "");
}

export class SandboxSas4Panel {
  readonly provider: NuvPanelProvider;
  /** The stand-in's name. */
  readonly name: string;
  /** The panel's own host (NBTEL: its reseller host). */
  readonly host: string;
  /** Every host the panel answers on. */
  readonly hosts: readonly string[];
  readonly tokens = new Map<string, SandboxSas4Token>();
  private readonly _sandbox: SandboxHost;
  private _managers: SandboxSas4Manager[] | null = null;
  private _plans: SandboxSas4Plan[] | null = null;
  private _subscribers: SandboxSas4Subscriber[] | null = null;
  private _seededAt = Date.now();

  constructor(sandbox: SandboxHost, provider: NuvPanelProvider) {
    this._sandbox = sandbox;
    this.provider = provider;
    this.name = sandboxPanelName(provider);
    const s = sandbox.settings;
    this.host = s.panelHosts[provider];
    this.hosts =
      provider === "NBTEL"
        ? [...new Set([this.host, s.nbtelRouterHost, ...s.nbtelServerHosts])]
        : [this.host];
  }

  get isNbtel(): boolean {
    return this.provider === "NBTEL";
  }

  /** The managers, the agent's reseller account first. Made on first use. */
  get managers(): SandboxSas4Manager[] {
    this._managers ??= this._seedManagers(this._random("managers"));
    return this._managers;
  }

  get plans(): SandboxSas4Plan[] {
    this._plans ??= this._seedPlans(this._random("plans"));
    return this._plans;
  }

  get subscribers(): SandboxSas4Subscriber[] {
    this._subscribers ??= this._seedSubscribers(this._random("subscribers"));
    return this._subscribers;
  }

  manager(username: string): SandboxSas4Manager | undefined {
    return this.managers.find((m) => m.username === username);
  }

  /** A fresh token for the manager when the password is right, valid on `host`. */
  login(username: string, password: string, host: string): SandboxSas4Token | null {
    const manager = this.manager(username);
    if (!manager || manager.password !== password) return null;
    const token: SandboxSas4Token = {
      token: randomBytes(30).toString("base64url"),
      managerId: manager.id,
      host: host.toLowerCase(),
      expiresAt: Date.now() + SANDBOX_SAS4_TOKEN_MS,
    };
    this.tokens.set(token.token, token);
    return token;
  }

  /** The manager of the request's bearer token, when it is live and valid on this host. */
  bearer(request: SandboxRequest): SandboxSas4Manager | null {
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "");
    const token = match ? this.tokens.get(match[1]!) : undefined;
    if (!token || token.expiresAt <= Date.now() || token.host !== request.host) return null;
    return this.managers.find((m) => m.id === token.managerId) ?? null;
  }

  /** Ends one token (the panel then answers 401 to it). */
  expire(token: string): void {
    this.tokens.delete(token);
  }

  /** Ends every token of the manager, or of the whole panel. */
  expireAll(username?: string): void {
    const id = username === undefined ? undefined : this.manager(username)?.id;
    for (const [key, t] of this.tokens) if (id === undefined || t.managerId === id) this.tokens.delete(key);
  }

  /** Back to the seeded data; every token is forgotten. */
  reseed(): void {
    this._managers = null;
    this._plans = null;
    this._subscribers = null;
    this._seededAt = Date.now();
    this.tokens.clear();
  }

  private _random(kind: string): SandboxRandom {
    return this._sandbox.random(`sas4/${this.name}/${kind}`);
  }

  private _seedManagers(random: SandboxRandom): SandboxSas4Manager[] {
    const s = this._sandbox.settings;
    // NBTEL: the agent's account lives on its second server, named absolutely by the router;
    // the first sub-manager on the reseller host (named relatively), the others on the servers.
    const nbtelHosts = [this.host, ...s.nbtelServerHosts];
    const serverOf = (i: number): string =>
      this.isNbtel
        ? i === 0
          ? s.nbtelServerHosts[1]!
          : nbtelHosts[(i - 1) % nbtelHosts.length]!
        : this.host;
    const apiUrlOf = (server: string): string =>
      server === s.nbtelRouterHost ? "/admin/api/index.php/api" : `https://${server}/admin/api/index.php/api`;
    const count = random.int(4, 8);
    const out: SandboxSas4Manager[] = [];
    for (let i = 0; i < count; i++) {
      const server = serverOf(i);
      out.push({
        id: i + 1,
        username: i === 0 ? SANDBOX_SAS4_AGENT.username : `${slugOf(this.provider)}-sub${i}`,
        password: i === 0 ? SANDBOX_SAS4_AGENT.password : `sub-${random.hex(10)}`,
        firstname: random.pick(FIRST),
        lastname: random.pick(LAST),
        balance: i === 0 ? random.int(200, 5000) * 1000 : random.int(0, 800) * 1000,
        parentId: i === 0 ? null : 1,
        server,
        apiUrl: this.isNbtel ? apiUrlOf(server) : "",
      });
    }
    return out;
  }

  private _seedPlans(random: SandboxRandom): SandboxSas4Plan[] {
    const count = random.int(5, SPEEDS.length);
    return SPEEDS.slice(0, count).map((speed, i) => ({
      id: i + 1,
      name: `FTTH ${speed}M`,
      price: (20 + speed / 5 + random.int(0, 5)) * 1000,
      days: 30,
    }));
  }

  private _seedSubscribers(random: SandboxRandom): SandboxSas4Subscriber[] {
    const managers = this.managers;
    const plans = this.plans;
    const count = this.provider === SANDBOX_SAS4_LARGE_PANEL ? random.int(3000, 3500) : random.int(200, 450);
    const taken = new Set<string>();
    const out: SandboxSas4Subscriber[] = [];
    const base = 1000 + random.int(0, 9000);
    for (let i = 0; i < count; i++) {
      let username: string;
      do username = `${slugOf(this.provider).slice(0, 4)}${random.int(10000, 999999)}`;
      while (taken.has(username));
      taken.add(username);
      // Most belong to the agent; the rest to a sub-manager. Expiry from a month ago to a month ahead.
      const owner = random.next() < 0.7 ? managers[0]! : random.pick(managers);
      const expires = this._seededAt + random.int(-30 * 24, 30 * 24) * 3600 * 1000;
      out.push({
        id: base + i,
        username,
        password: random.hex(8),
        firstname: random.pick(FIRST),
        lastname: random.pick(LAST),
        phone: `07${random.pick(["7", "8", "5"])}${String(random.int(0, 99_999_999)).padStart(8, "0")}`,
        profileId: random.pick(plans).id,
        parentId: owner.id,
        enabled: random.next() < 0.93,
        expiration: nuvFormatPanelDate(expires),
        createdAt: nuvFormatPanelDate(expires - random.int(40, 700) * DAY_MS),
      });
    }
    out.push(this._retiredPlanSubscriber(base + count));
    return out;
  }

  /**
   * The agent's active subscriber on a plan the panel no longer lists: his roster row names no
   * plan, only his own record does. Last by username, so lists sorted by it keep their heads.
   */
  private _retiredPlanSubscriber(id: number): SandboxSas4Subscriber {
    const expires = this._seededAt + 12 * DAY_MS;
    return {
      id,
      username: `${slugOf(this.provider).slice(0, 4)}${SANDBOX_SAS4_RETIRED_PLAN.usernameTail}`,
      password: "retired-plan",
      firstname: "سلام",
      lastname: "الكعبي",
      phone: "07700000090",
      profileId: SANDBOX_SAS4_RETIRED_PLAN.id,
      parentId: this.managers[0]!.id,
      enabled: true,
      expiration: nuvFormatPanelDate(expires),
      createdAt: nuvFormatPanelDate(expires - 200 * DAY_MS),
      planName: SANDBOX_SAS4_RETIRED_PLAN.name,
    };
  }
}

/** Every panel of one sandbox, by stand-in name. */
export class SandboxSas4Panels {
  private readonly _panels = new Map<string, SandboxSas4Panel>();

  constructor(sandbox: SandboxHost) {
    for (const provider of NUV_PANEL_PROVIDERS) {
      const panel = new SandboxSas4Panel(sandbox, provider);
      this._panels.set(panel.name, panel);
    }
  }

  /** The panel of a stand-in name ("giganet") or a provider ("GigaNet"). */
  panel(name: string): SandboxSas4Panel {
    const found =
      this._panels.get(name) ??
      [...this._panels.values()].find((p) => p.provider === (name as NuvPanelProvider));
    if (!found) throw new Error(`no SAS4 panel ${name}`);
    return found;
  }

  all(): SandboxSas4Panel[] {
    return [...this._panels.values()];
  }

  reseed(): void {
    for (const panel of this._panels.values()) panel.reseed();
  }
}

/** The SAS4 panels of this sandbox, made on first use (whichever route file asks first). */
export const sandboxSas4Panels = sandboxState(
  (sandbox) => new SandboxSas4Panels(sandbox),
  (state) => state.reseed(),
);
