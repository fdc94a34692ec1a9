// The sandbox backend's pages and what it keeps per page: the seeded pages of the demo agent
// (credit and cards pages of table providers, an Earthlink page, a page of another company,
// a page linked only on the backend, a page whose server link is lost), the claims phones
// make, and per page its subscribers' debts and stocktake, plans, managers, cards and online
// sessions. Deterministic: the same seed gives the same pages on every run. One state per
// sandbox; a reset returns it to the seeded start.

import type { SandboxRandom } from "../random.ts";
import { type SandboxHost, sandboxState } from "../sandbox_state.ts";
import { SANDBOX_SAS4_AGENT, sandboxSas4Panels } from "../sas4/sas4_panels.ts";
import { SANDBOX_DEMO_AGENT, sandboxBackendAccounts } from "./backend_accounts.ts";

export type SandboxPageMode = "cards" | "credit";

/** What a phone told the backend about a page it links: never its passwords. */
export interface SandboxPageClaim {
  title: string;
  siteUrl: string;
  username: string;
  mode: SandboxPageMode;
  usersCount: number | null;
  activeCount: number | null;
}

export interface SandboxPageSubscriber {
  /** Panel user id: 1 to 15 digits without a leading zero. */
  readonly id: string;
  readonly username: string;
  readonly firstname: string;
  readonly lastname: string;
  /** Debt in whole IQD; negative when the agent holds the subscriber's money. */
  debt: number;
  readonly online: boolean;
  readonly ip: string;
  readonly mac: string;
  /** Seconds of the open session. */
  readonly uptime: number;
}

export interface SandboxPageManager {
  readonly id: string;
  readonly username: string;
  readonly firstname: string;
  readonly lastname: string;
}

export interface SandboxPlan {
  readonly id: string;
  readonly name: string;
}

export interface SandboxCardGroup {
  readonly value: number;
  readonly numbers: readonly string[];
}

export type SandboxIrregularCardGroup =
  string | { readonly value?: number; readonly numbers: readonly unknown[] };

/** The irregular groups of the demo's cards page, after its regular ones. */
export const SANDBOX_IRREGULAR_CARD_GROUPS: readonly SandboxIrregularCardGroup[] = [
  { value: 5000, numbers: ["111", 222, "333"] },
  "plain",
  { numbers: ["444"] },
];

export interface SandboxPage {
  readonly id: string;
  readonly accountId: string;
  /** The backend holds this page itself and lists it under "/api/pages". */
  readonly server: boolean;
  title: string;
  siteUrl: string;
  username: string;
  mode: SandboxPageMode;
  /** A server page whose panel link works; a page known only by a claim is never connected. */
  connected: boolean;
  /** The phone's claim, or null when no phone linked the page. */
  claim: SandboxPageClaim | null;
  readonly subscribers: SandboxPageSubscriber[];
  readonly managers: readonly SandboxPageManager[];
  readonly plans: readonly SandboxPlan[];
  /**
   * The card groups as the backend lists them. The demo's cards page also carries the
   * irregular shapes a phone must read past: numbers that are not texts, an element that is
   * no group, a group without a value.
   */
  readonly cards: readonly (SandboxCardGroup | SandboxIrregularCardGroup)[];
}

/** Cut-off of the seeded stocktake: 2025-01-01 00:00 UTC. */
export const SANDBOX_STOCKTAKE_CUTOFF = Date.UTC(2025, 0, 1) / 1000;

/** The seeded pages of the demo agent, by their part in the demo. */
export type SandboxDemoPageRole =
  "sas4Credit" | "gigaCards" | "earthlink" | "otherCompany" | "backendOnly" | "disconnected";

interface PageSeed {
  readonly role: SandboxDemoPageRole;
  readonly title: string;
  readonly site: (sandbox: SandboxHost) => string;
  readonly username: string;
  readonly mode: SandboxPageMode;
  readonly server: boolean;
  readonly connected: boolean;
  readonly claimed: boolean;
  readonly subscribers: number;
}

const root = (host: string) => `https://${host}/`;

const DEMO_PAGES: readonly PageSeed[] = [
  {
    role: "sas4Credit",
    title: "ساس العراق - رصيد",
    site: (s) => root(s.settings.panelHosts["SAS4 IQ"]),
    // The agent's own account on that stand-in panel: the published panel password moves it.
    username: SANDBOX_SAS4_AGENT.username,
    mode: "credit",
    server: true,
    connected: true,
    claimed: true,
    subscribers: 24,
  },
  {
    role: "gigaCards",
    title: "كيكا نت - كارتات",
    site: (s) => root(s.settings.panelHosts.GigaNet),
    // The agent's own account on that stand-in panel: the published panel password moves it.
    username: SANDBOX_SAS4_AGENT.username,
    mode: "cards",
    server: true,
    connected: true,
    claimed: true,
    subscribers: 18,
  },
  {
    role: "earthlink",
    title: "إيرثلنك",
    site: (s) => root(s.settings.earthlinkHost),
    // Claimed from the phone under "earthlink-" and the page id (set below).
    username: "",
    mode: "credit",
    server: false,
    connected: false,
    claimed: true,
    subscribers: 12,
  },
  {
    role: "otherCompany",
    title: "شبكة الرافدين",
    site: () => "https://panel.rafidain-net.sandbox.example/",
    username: "demo_rafidain",
    mode: "credit",
    server: true,
    connected: true,
    claimed: true,
    subscribers: 9,
  },
  {
    role: "backendOnly",
    title: "نور البداية - سيرفر",
    site: (s) => `https://${s.settings.panelHosts.NBTEL}/index.php`,
    // The agent's own account on that stand-in panel: the published panel password moves it.
    username: SANDBOX_SAS4_AGENT.username,
    mode: "credit",
    server: true,
    connected: true,
    claimed: false,
    subscribers: 15,
  },
  {
    role: "disconnected",
    title: "أوربت - متوقفة",
    site: (s) => root(s.settings.panelHosts["Orbit ISP"]),
    // The agent's own account on that stand-in panel: the published panel password moves it.
    username: SANDBOX_SAS4_AGENT.username,
    mode: "cards",
    server: true,
    connected: false,
    claimed: false,
    subscribers: 6,
  },
];

// A page of another agent: the demo agent must never see it.
const OTHER_AGENT_PAGE: PageSeed = {
  role: "sas4Credit",
  title: "صفحة علي",
  site: (s) => root(s.settings.panelHosts.SuperNet),
  username: "ali_super",
  mode: "credit",
  server: true,
  connected: true,
  claimed: false,
  subscribers: 5,
};

const FIRST_NAMES = ["علي", "حسين", "زينب", "مصطفى", "فاطمة", "أحمد", "مريم", "كرار", "نور", "حيدر", "سجاد"];
const LAST_NAMES = ["الكاظمي", "الجبوري", "العبيدي", "التميمي", "الربيعي", "الساعدي", "", "الموسوي"];
const LATIN = [
  "ali",
  "hussein",
  "zainab",
  "mustafa",
  "fatima",
  "ahmed",
  "maryam",
  "karrar",
  "noor",
  "haider",
];
const PLAN_NAMES = ["باقة 25 ميكا", "باقة 35 ميكا", "باقة 50 ميكا", "باقة 75 ميكا", "باقة الأعمال"];

function subscribersOf(random: SandboxRandom, count: number): SandboxPageSubscriber[] {
  const out: SandboxPageSubscriber[] = [];
  let id = random.int(1000, 9000);
  for (let i = 0; i < count; i++) {
    id += random.int(1, 40);
    const online = random.next() < 0.5;
    // About a third owe nothing; one in ten has paid ahead.
    const roll = random.next();
    const debt = roll < 0.35 ? 0 : roll < 0.45 ? -random.int(1, 8) * 250 : random.int(2, 160) * 250;
    out.push({
      id: String(id),
      username: `${random.pick(LATIN)}${id}`,
      firstname: random.pick(FIRST_NAMES),
      lastname: random.pick(LAST_NAMES),
      debt,
      online,
      ip: online ? `10.${random.int(0, 255)}.${random.int(0, 255)}.${random.int(1, 254)}` : "",
      mac: online
        ? Array.from({ length: 6 }, () => random.int(0, 255).toString(16).padStart(2, "0"))
            .join(":")
            .toUpperCase()
        : "",
      uptime: online ? random.int(60, 7 * 86_400) : 0,
    });
  }
  return out;
}

/**
 * A page of the agent's own account on a stand-in panel lists that panel's subscribers (their
 * ids and usernames), as the real backend lists what it read from the panel: its debts and
 * stocktake then name the subscribers the phone reads once the page moves onto it.
 */
function alongsidePanel(
  sandbox: SandboxHost,
  siteUrl: string,
  username: string,
  seeded: SandboxPageSubscriber[],
): SandboxPageSubscriber[] {
  if (username !== SANDBOX_SAS4_AGENT.username) return seeded;
  const host = new URL(siteUrl).hostname;
  const panel = sandboxSas4Panels(sandbox)
    .all()
    .find((p) => p.hosts.includes(host));
  if (panel === undefined) return seeded;
  const users = panel.subscribers;
  return seeded.map((s, i) => {
    const user = users[i];
    return user === undefined ? s : { ...s, id: String(user.id), username: user.username };
  });
}

function makePage(
  sandbox: SandboxHost,
  random: SandboxRandom,
  accountId: string,
  seed: PageSeed,
): SandboxPage {
  const id = random.hex(32);
  const siteUrl = seed.site(sandbox);
  const username = seed.username === "" ? `earthlink-${id}` : seed.username;
  const subscribers = alongsidePanel(
    sandbox,
    siteUrl,
    seed.username,
    subscribersOf(random, seed.subscribers),
  );
  const managers = Array.from({ length: random.int(1, 3) }, (_, i) => ({
    id: String(random.int(2, 400)),
    username: `${seed.username || "earthlink"}_m${i + 1}`,
    firstname: random.pick(FIRST_NAMES),
    lastname: random.pick(LAST_NAMES),
  }));
  const plans = PLAN_NAMES.slice(0, random.int(2, PLAN_NAMES.length)).map((name, i) => ({
    id: String(i * 3 + random.int(1, 3)),
    name,
  }));
  const cards =
    seed.mode === "cards"
      ? [5000, 10000, 25000].map((value) => ({
          value,
          numbers: Array.from({ length: random.int(0, 6) }, () => String(random.int(10 ** 11, 10 ** 12 - 1))),
        }))
      : [];
  const shown = seed.role === "gigaCards" ? [...cards, ...SANDBOX_IRREGULAR_CARD_GROUPS] : cards;
  return {
    id,
    accountId,
    server: seed.server,
    title: seed.title,
    siteUrl,
    username,
    mode: seed.mode,
    connected: seed.connected,
    claim: seed.claimed
      ? { title: seed.title, siteUrl, username, mode: seed.mode, usersCount: null, activeCount: null }
      : null,
    subscribers,
    managers,
    plans,
    cards: shown,
  };
}

export class SandboxBackendPages {
  /** Every page by id, in seeding and claiming order. */
  readonly pages = new Map<string, SandboxPage>();
  /** The demo agent's seeded pages by their part in the demo. */
  readonly demo = new Map<SandboxDemoPageRole, SandboxPage>();
  private readonly sandbox: SandboxHost;

  constructor(sandbox: SandboxHost) {
    this.sandbox = sandbox;
    this.reseed();
  }

  reseed(): void {
    this.pages.clear();
    this.demo.clear();
    const accounts = sandboxBackendAccounts(this.sandbox);
    const random = this.sandbox.random("backend/pages");
    const demo = accounts.byEmail(SANDBOX_DEMO_AGENT.email);
    if (demo) {
      for (const seed of DEMO_PAGES) {
        const page = makePage(this.sandbox, random, demo.id, seed);
        this.pages.set(page.id, page);
        this.demo.set(seed.role, page);
      }
    }
    const ali = accounts.byEmail("ali@nuv.sandbox.example");
    if (ali) {
      const page = makePage(this.sandbox, random.fork("ali"), ali.id, OTHER_AGENT_PAGE);
      this.pages.set(page.id, page);
    }
  }

  /** The demo page of that part; throws when the seed has none (a test's mistake). */
  demoPage(role: SandboxDemoPageRole): SandboxPage {
    const page = this.demo.get(role);
    if (!page) throw new Error(`no demo page ${role}`);
    return page;
  }

  /** The account's page of that id (server page or claim), or null. */
  pageOf(accountId: string, pageId: string): SandboxPage | null {
    const page = this.pages.get(pageId);
    return page && page.accountId === accountId ? page : null;
  }

  /** The pages the backend lists for the account ("/api/pages"). */
  serverPages(accountId: string): SandboxPage[] {
    return [...this.pages.values()].filter((p) => p.accountId === accountId && p.server);
  }

  /** The pages some phone of the account has claimed ("/api/pages/direct-claims"). */
  claimedPages(accountId: string): SandboxPage[] {
    return [...this.pages.values()].filter((p) => p.accountId === accountId && p.claim !== null);
  }

  /** Every page of the account, server pages and claims alike. */
  pagesOf(accountId: string): SandboxPage[] {
    return [...this.pages.values()].filter((p) => p.accountId === accountId);
  }

  /**
   * Records a phone's claim: on the account's page of that id, or as a new page known only
   * by its claim. Answers false when the id belongs to another account.
   */
  claim(
    accountId: string,
    pageId: string,
    claim: Omit<SandboxPageClaim, "usersCount" | "activeCount">,
  ): boolean {
    const page = this.pages.get(pageId);
    if (page && page.accountId !== accountId) return false;
    if (page) {
      page.claim = {
        ...claim,
        usersCount: page.claim?.usersCount ?? null,
        activeCount: page.claim?.activeCount ?? null,
      };
      return true;
    }
    this.pages.set(pageId, {
      id: pageId,
      accountId,
      server: false,
      title: claim.title,
      siteUrl: claim.siteUrl,
      username: claim.username,
      mode: claim.mode,
      connected: false,
      claim: { ...claim, usersCount: null, activeCount: null },
      subscribers: [],
      managers: [],
      plans: [],
      cards: [],
    });
    return true;
  }

  /** Withdraws the claim; a page known only by it is gone. Answers false when there was none. */
  release(accountId: string, pageId: string): boolean {
    const page = this.pageOf(accountId, pageId);
    if (!page || page.claim === null) return false;
    if (page.server) page.claim = null;
    else this.pages.delete(pageId);
    return true;
  }

  /** Deletes a server page with its claim. Answers false when the account has no such page. */
  remove(accountId: string, pageId: string): boolean {
    const page = this.pageOf(accountId, pageId);
    if (!page?.server) return false;
    this.pages.delete(pageId);
    return true;
  }
}

/** The pages of this sandbox's backend, made on first use. */
export const sandboxBackendPages = sandboxState(
  (sandbox) => {
    // The accounts first, so that their reset hook runs before this one.
    sandboxBackendAccounts(sandbox);
    return new SandboxBackendPages(sandbox);
  },
  (state) => state.reseed(),
);
