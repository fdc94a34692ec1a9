// What the sandbox's SAS4 panels hold beyond managers, plans and subscribers: the online
// sessions of their subscribers and their card series with the cards in them. Seeded per
// panel and made on first use; both follow a reseed of the panel (they are kept against the
// panel's subscriber list, which a reseed replaces). Tests and benchmarks change them freely.

import type { NuvPanelProvider } from "../../src/common/nuv_build_defaults.ts";
import { SANDBOX_SUBSCRIBER_RADIOS } from "../device/radio_addresses.ts";
import type { SandboxHost } from "../sandbox_state.ts";
import { type SandboxSas4Panel, type SandboxSas4Subscriber, sandboxSas4Panels } from "./sas4_panels.ts";

export interface SandboxSas4Session {
  /** As the panel lists it; a test may give it blanks or another case. */
  username: string;
  /** The subscriber's id in "user_details", or null to leave it out. */
  userId: number | null;
  framedipaddress: string;
  callingstationid: string;
  /** Seconds. */
  acctsessiontime: number;
}

export interface SandboxSas4Card {
  readonly id: number;
  readonly serialnumber: string;
  readonly pin: string;
  usedAt: string | null;
  userId: number | null;
}

export interface SandboxSas4Series {
  /** "YYYY-N". */
  readonly series: string;
  /** Face value in dinars, as text. */
  value: string;
  suspended: boolean;
  /** "YYYY-MM-DD HH:MM:SS". */
  expiration: string;
  readonly cards: SandboxSas4Card[];
}

export interface SandboxSas4ReadState {
  /** The open sessions, in the panel's order; one subscriber may have two. */
  readonly sessions: SandboxSas4Session[];
  readonly series: SandboxSas4Series[];
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The panel on which nobody is online: the demo of a page without sessions. */
export const SANDBOX_SAS4_QUIET_PANEL: NuvPanelProvider = "TecnoLink";
const VALUES = ["5000", "10000", "25000"];

function two(n: number): string {
  return String(n).padStart(2, "0");
}

function panelDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function mac(random: ReturnType<SandboxHost["random"]>): string {
  return Array.from({ length: 6 }, () => random.int(0, 255).toString(16).padStart(2, "0"))
    .join(":")
    .toUpperCase();
}

/** An open session of the subscriber. */
export function sandboxSas4SessionOf(
  subscriber: SandboxSas4Subscriber,
  random: ReturnType<SandboxHost["random"]>,
): SandboxSas4Session {
  return {
    username: subscriber.username,
    userId: subscriber.id,
    framedipaddress: `10.${random.int(0, 255)}.${random.int(0, 255)}.${random.int(1, 254)}`,
    callingstationid: mac(random),
    acctsessiontime: random.int(60, 5 * 86_400),
  };
}

function seed(sandbox: SandboxHost, panel: SandboxSas4Panel): SandboxSas4ReadState {
  const random = sandbox.random(`sas4/${panel.name}/reads`);
  const now = Date.now();
  const sessions: SandboxSas4Session[] = [];
  for (const subscriber of panel.subscribers) {
    if (panel.provider === SANDBOX_SAS4_QUIET_PANEL) break;
    const expired = subscriber.expiration < panelDate(now);
    if (!subscriber.enabled || expired || random.next() >= 0.45) continue;
    sessions.push(sandboxSas4SessionOf(subscriber, random));
  }
  // Three sessions come through the subscribers' radios of the device stand-ins.
  Object.values(SANDBOX_SUBSCRIBER_RADIOS).forEach((address, i) => {
    const session = sessions[i + 1];
    if (session !== undefined) session.framedipaddress = address;
  });
  // One subscriber is connected twice (two routers on one login): the panel lists both rows.
  const twice = sessions[0];
  if (twice !== undefined)
    sessions.splice(1, 0, { ...twice, framedipaddress: "10.99.0.2", callingstationid: mac(random) });

  const series: SandboxSas4Series[] = [];
  let cardId = 1;
  const year = new Date(now).getFullYear();
  const count = random.int(4, 6);
  for (let i = 0; i < count; i++) {
    // The last two: one suspended, one expired; their cards stay out of every count.
    const expiration = panelDate(i === count - 1 ? now - 3 * DAY_MS : now + random.int(30, 400) * DAY_MS);
    const cards: SandboxSas4Card[] = [];
    const qty = random.int(3, 12);
    for (let c = 0; c < qty; c++) {
      const used = random.next() < 0.3;
      cards.push({
        id: cardId++,
        serialnumber: `SN${year}${String(cardId).padStart(6, "0")}`,
        pin: String(random.int(10 ** 11, 10 ** 12 - 1)),
        usedAt: used ? panelDate(now - random.int(1, 90) * DAY_MS) : null,
        userId: used ? (panel.subscribers[c]?.id ?? null) : null,
      });
    }
    series.push({
      series: `${year}-${i + 1}`,
      value: random.pick(VALUES),
      suspended: i === count - 2,
      expiration,
      cards,
    });
  }
  // Cards of each plan's price, for card activations; the dearest plan has none, and the
  // first series writes its value the way some panels do ("25000.00").
  const plans = [...panel.plans].sort((x, y) => x.price - y.price);
  plans.slice(0, -1).forEach((plan, p) => {
    const cards: SandboxSas4Card[] = [];
    for (let c = 0; c < 4; c++) {
      cards.push({
        id: cardId++,
        serialnumber: `SN${year}${String(cardId).padStart(6, "0")}`,
        pin: String(random.int(10 ** 11, 10 ** 12 - 1)),
        usedAt: null,
        userId: null,
      });
    }
    series.push({
      series: `${year}-${count + p + 1}`,
      value: p === 0 ? `${plan.price}.00` : String(plan.price),
      suspended: false,
      expiration: panelDate(now + 365 * DAY_MS),
      cards,
    });
  });
  return { sessions, series };
}

const states = new WeakMap<SandboxSas4Subscriber[], SandboxSas4ReadState>();

/** The sessions and card series of one panel ("giganet" or "GigaNet"), made on first use. */
export function sandboxSas4Reads(sandbox: SandboxHost, name: string): SandboxSas4ReadState {
  const panel = sandboxSas4Panels(sandbox).panel(name);
  const key = panel.subscribers;
  let state = states.get(key);
  if (!state) {
    state = seed(sandbox, panel);
    states.set(key, state);
  }
  return state;
}
