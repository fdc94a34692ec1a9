// The stand-in Earthlink reseller portal's seeded world: one reseller (the main account) with
// its sub-agents, plans and deposit balances, a few hundred subscribers with their online
// sessions, and the bearer tokens it has issued. Seeded, so every run sees the same people;
// expiry dates are placed around the time the sandbox starts, so days left vary as in life.

import { randomBytes } from "node:crypto";
import { nuvFormatPanelDate } from "../../src/common/nuv_dates.ts";
import type { SandboxRandom } from "../random.ts";
import { type SandboxHost, sandboxState } from "../sandbox_state.ts";

/** The demo reseller login of the portal. */
export const SANDBOX_EARTHLINK_RESELLER = {
  username: "nuv.reseller",
  password: "Sandbox-Earthlink-2026",
};
/** The reseller's deposit code: a renewal from a deposit must carry it. */
export const SANDBOX_EARTHLINK_DEPOSIT_CODE = "earthlink-deposit-2026";

export interface SandboxEarthlinkAffiliate {
  /** 0 is the reseller's main account. */
  readonly affiliateIndex: number;
  /** -1 for the main account. */
  readonly affiliateId: number;
  readonly affiliateName: string;
  readonly deleted: boolean;
  balance: number;
}

export interface SandboxEarthlinkPlan {
  readonly accountIndex: number;
  readonly accountName: string;
  readonly price: number;
}

export interface SandboxEarthlinkSession {
  readonly userIp: string;
  readonly userMac: string;
  /** Local time text, as the portal writes it. */
  readonly loginTime: string;
  readonly online: boolean;
}

export interface SandboxEarthlinkUser {
  readonly userIndex: number;
  readonly userID: string;
  displayName: string;
  readonly affiliateIndex: number;
  accountIndex: number;
  userActive: boolean;
  /** False while the agent keeps him restricted; left out, he is not. */
  userActiveManage?: boolean;
  /** Epoch milliseconds. */
  expiresAt: number;
  readonly startDate: string;
  readonly mobileNumber: string;
  /** Newest first; the first is the current one when it is online. */
  readonly sessions: SandboxEarthlinkSession[];
  /** Whether the portal lets him be renewed from a deposit. */
  canRefill: boolean;
  /** Whether the portal lets the agent move him to another plan; left out, it does. */
  canChangeAccount?: boolean;
  /** Whether the portal offers him a one-day test; left out, it does. */
  canExtendUser?: boolean;
}

const DAY_MS = 86_400_000;
const TOKEN_MS = 3_600_000;

const FIRST_NAMES = [
  "علي",
  "حسين",
  "محمد",
  "زينب",
  "فاطمة",
  "مصطفى",
  "سجاد",
  "نور",
  "حيدر",
  "مريم",
  "عباس",
  "رقية",
];
const LAST_NAMES = ["الجبوري", "الساعدي", "العبيدي", "الربيعي", "الخفاجي", "التميمي", "الزبيدي", "الدليمي"];
const LATIN = [
  "ali",
  "hussein",
  "mohammed",
  "zainab",
  "fatima",
  "mustafa",
  "sajjad",
  "noor",
  "haider",
  "maryam",
];

function macOf(random: SandboxRandom): string {
  return Array.from({ length: 6 }, () => random.hex(2).toUpperCase()).join(":");
}

export class SandboxEarthlinkPortal {
  /** Subscribers answered per page at most (the client asks for 100); tests may lower it. */
  pageRows = 100;
  affiliates: SandboxEarthlinkAffiliate[] = [];
  plans: SandboxEarthlinkPlan[] = [];
  users: SandboxEarthlinkUser[] = [];
  /** Bearer token to its expiry (epoch milliseconds). */
  readonly tokens = new Map<string, number>();
  /** Added to every plan cost the portal quotes (a price rise between two reads). */
  costBump = 0;
  private readonly _sandbox: SandboxHost;
  private readonly _start = Date.now();

  constructor(sandbox: SandboxHost) {
    this._sandbox = sandbox;
    this.reseed();
  }

  get mainName(): string {
    return this.affiliates[0]!.affiliateName;
  }

  reseed(): void {
    const random = this._sandbox.random("earthlink/portal");
    this.pageRows = 100;
    this.costBump = 0;
    this.tokens.clear();
    this.affiliates = [
      {
        affiliateIndex: 0,
        affiliateId: -1,
        affiliateName: "Nuv Demo Agent",
        deleted: false,
        balance: 1_250_000,
      },
      {
        affiliateIndex: 7101,
        affiliateId: 5101,
        affiliateName: "Karrada Branch",
        deleted: false,
        balance: 480_000,
      },
      {
        affiliateIndex: 7102,
        affiliateId: 5102,
        affiliateName: "Mansour Branch",
        deleted: false,
        balance: -35_000,
      },
      { affiliateIndex: 7103, affiliateId: 5103, affiliateName: "Old Branch", deleted: true, balance: 0 },
    ];
    this.plans = [
      { accountIndex: 11, accountName: "Fiber 35 Mbps", price: 35_000 },
      { accountIndex: 12, accountName: "Fiber 50 Mbps", price: 45_000 },
      { accountIndex: 13, accountName: "Fiber 75 Mbps", price: 60_000 },
      { accountIndex: 14, accountName: "Fiber 100 Mbps", price: 75_000 },
      { accountIndex: 21, accountName: "Wireless 25 Mbps", price: 25_000 },
      { accountIndex: 22, accountName: "Wireless 40 Mbps", price: 32_000 },
    ];
    const live = this.affiliates.filter((a) => !a.deleted);
    this.users = [];
    let index = 610_000;
    for (let i = 0; i < 320; i++) {
      index += random.int(1, 9);
      const expiresAt = this._start + random.int(-12 * 24, 31 * 24) * 3_600_000;
      const online = expiresAt > this._start && random.next() < 0.35;
      const sessions: SandboxEarthlinkSession[] = [];
      if (online) {
        sessions.push({
          userIp: `10.${random.int(20, 40)}.${random.int(0, 255)}.${random.int(2, 254)}`,
          userMac: macOf(random),
          loginTime: nuvFormatPanelDate(this._start - random.int(1, 5000) * 60_000),
          online: true,
        });
      }
      // Some subscribers also left a closed session behind, which the portal still lists.
      if (random.next() < 0.2) {
        sessions.push({
          userIp: `10.${random.int(20, 40)}.${random.int(0, 255)}.${random.int(2, 254)}`,
          userMac: macOf(random),
          loginTime: nuvFormatPanelDate(this._start - random.int(6000, 20_000) * 60_000),
          online: false,
        });
      }
      this.users.push({
        userIndex: index,
        userID: `${random.pick(LATIN)}${index}`,
        displayName: `${random.pick(FIRST_NAMES)} ${random.pick(LAST_NAMES)}`,
        affiliateIndex: random.pick(live).affiliateIndex,
        accountIndex: random.pick(this.plans).accountIndex,
        userActive: random.next() < 0.93,
        expiresAt,
        startDate: nuvFormatPanelDate(expiresAt - 30 * DAY_MS),
        mobileNumber: `077${random.int(0, 9)}${String(random.int(0, 9_999_999)).padStart(7, "0")}`,
        sessions,
        canRefill: true,
      });
    }
  }

  issueToken(): string {
    const token = `elk_${randomBytes(24).toString("hex")}`;
    this.tokens.set(token, Date.now() + TOKEN_MS);
    return token;
  }

  tokenValid(token: string): boolean {
    const until = this.tokens.get(token);
    return until !== undefined && Date.now() < until;
  }

  affiliate(index: number): SandboxEarthlinkAffiliate | undefined {
    return this.affiliates.find((a) => a.affiliateIndex === index && !a.deleted);
  }

  plan(index: number): SandboxEarthlinkPlan | undefined {
    return this.plans.find((p) => p.accountIndex === index);
  }

  /** The subscribers an affiliate sees: all of them for the main account, else its own. */
  usersOf(affiliateIndex: number): SandboxEarthlinkUser[] {
    return affiliateIndex === 0 ? this.users : this.users.filter((u) => u.affiliateIndex === affiliateIndex);
  }

  /** A user record as the portal sends it. */
  record(user: SandboxEarthlinkUser): Record<string, unknown> {
    const now = Date.now();
    const expiry = nuvFormatPanelDate(user.expiresAt);
    const current = user.sessions[0]?.online ? user.sessions[0] : undefined;
    const plan = this.plan(user.accountIndex);
    return {
      userIndex: user.userIndex,
      userID: user.userID,
      displayName: user.displayName,
      affiliateName:
        this.affiliates.find((a) => a.affiliateIndex === user.affiliateIndex)?.affiliateName ?? "",
      accountIndex: user.accountIndex,
      accountName: plan?.accountName ?? "",
      accountStatus: user.expiresAt > now ? "Active" : "Expired",
      userActive: user.userActive,
      userActiveManage: user.userActiveManage ?? true,
      canRefill: user.canRefill,
      canChangeAccount: user.canChangeAccount ?? true,
      canExtendUser: user.canExtendUser ?? true,
      manualExpirationDate: expiry,
      accountExpirationDate: expiry,
      activeDaysLeft: user.expiresAt > now ? Math.floor((user.expiresAt - now) / DAY_MS) : 0,
      startDate: user.startDate,
      mobileNumber: user.mobileNumber,
      onlineStatus: current ? "Online" : "Offline",
      onlineSession: current
        ? {
            userIndex: user.userIndex,
            userID: user.userID,
            userIP: current.userIp,
            callerMAC: current.userMac,
            onlineStatus: "Online",
            loginTime: current.loginTime,
          }
        : null,
    };
  }

  /** Every session row the portal lists, in user order. */
  sessionRows(): Record<string, unknown>[] {
    return this.users.flatMap((user) =>
      user.sessions.map((s) => ({
        userIndex: user.userIndex,
        userID: user.userID,
        userIp: s.userIp,
        userMac: s.userMac,
        loginTime: s.loginTime,
        isOnline: s.online,
      })),
    );
  }
}

/** The portal's state of this sandbox, back to its seeded start on every reset. */
export const sandboxEarthlinkPortal = sandboxState(
  (sandbox) => new SandboxEarthlinkPortal(sandbox),
  (state) => state.reseed(),
);
