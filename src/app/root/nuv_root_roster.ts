// What an installed snapshot becomes on screen: page labels, roster rows in page order then
// subscriber order, and the lookup maps keyed by label and by roster key. Plain functions
// of the snapshot, so the install rules can be checked without a root state.

import type { NuvLivePage } from "../../backend/nuv_live_page.ts";
import type { NuvLiveSnapshot } from "../../backend/nuv_live_snapshot.ts";
import { NuvCountedMap } from "../../common/nuv_counted_map.ts";
import { nuvReadingDates } from "../../common/nuv_dates.ts";
import {
  type NuvLiveSubscriber,
  nuvRosterKey,
  SampleSubscriber,
} from "../../records/nuv_live_subscriber_record.ts";

/** The label of a page whose title is blank. */
export const NUV_BLANK_PAGE_LABEL = "صفحة";

/** What the roster and the pages screen show of a page. */
export interface NuvPageInfo {
  readonly url: string;
  readonly company: string;
  readonly username: string;
  /** "true" or "false". */
  readonly connected: string;
}

export interface NuvInstalledRoster {
  readonly pageLabels: string[];
  readonly pageIdByLabel: Map<string, string>;
  readonly pageInfo: Map<string, NuvPageInfo>;
  /** Page label to activation mode ("credit" or "cards"). */
  readonly pageKinds: Map<string, string>;
  readonly rows: SampleSubscriber[];
  readonly liveByKey: Map<string, NuvLiveSubscriber>;
}

export interface NuvRosterBuildContext {
  /** The provider name of a page's site address. */
  companyName(site: string): string;
  /** Whole days and hours left of a subscription. */
  remaining(expiration: string, earthlinkDaysLeft: number | null, now: number): readonly [number, number];
  readonly now: number;
}

/**
 * One label per page, in page order: the trimmed title, "صفحة" when blank, and when an
 * earlier page already has that label, the label, " · " and the first five characters of
 * the page id.
 */
export function nuvPageLabels(pages: readonly NuvLivePage[]): string[] {
  const labels: string[] = [];
  const taken = new Set<string>();
  for (const page of pages) {
    const title = page.title.trim();
    let label = title === "" ? NUV_BLANK_PAGE_LABEL : title;
    if (taken.has(label)) label = `${label} · ${page.id.slice(0, 5)}`;
    taken.add(label);
    labels.push(label);
  }
  return labels;
}

/**
 * The username a page card or the filter sheet shows: an Earthlink page is claimed with the
 * backend under "earthlink-" and its page id, a name that is no one's login, so none shows.
 */
export function nuvShownPageUsername(page: { readonly id: string; readonly username: string }): string {
  return page.username === `earthlink-${page.id}` ? "" : page.username;
}

/** The rows, labels and maps of a snapshot. */
export function nuvBuildRoster(
  snapshot: NuvLiveSnapshot,
  context: NuvRosterBuildContext,
): NuvInstalledRoster {
  const steps = buildRoster(snapshot, context);
  // Every row reads its expiry: one reading run.
  return nuvReadingDates(() => {
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  });
}

/** How many subscribers the snapshot holds over all its pages. */
export function nuvSubscriberCount(snapshot: NuvLiveSnapshot): number {
  let count = 0;
  for (const page of snapshot.pages) count += snapshot.subscribers.get(page.id)?.length ?? 0;
  return count;
}

/** Subscribers made into rows before `nuvBuildRosterInSlices` lets the thread go. */
export const NUV_ROSTER_BUILD_SLICE = 5_000;

/**
 * `nuvBuildRoster`, waiting for `turn` whenever another few thousand rows are made, so that
 * replacing a large roster that is on screen leaves room for frames and the agent's input.
 */
export async function nuvBuildRosterInSlices(
  snapshot: NuvLiveSnapshot,
  context: NuvRosterBuildContext,
  turn: () => Promise<void>,
): Promise<NuvInstalledRoster> {
  const steps = buildRoster(snapshot, context);
  for (;;) {
    const step = nuvReadingDates(() => {
      let made = 0;
      for (;;) {
        const next = steps.next();
        if (next.done) return next;
        made += next.value;
        if (made >= NUV_ROSTER_BUILD_SLICE) return next;
      }
    });
    if (step.done) return step.value;
    await turn();
  }
}

/** Builds the roster page by page, yielding the number of rows each page made. */
function* buildRoster(
  snapshot: NuvLiveSnapshot,
  context: NuvRosterBuildContext,
): Generator<number, NuvInstalledRoster, void> {
  const pageLabels = nuvPageLabels(snapshot.pages);
  const pageIdByLabel = new Map<string, string>();
  const pageInfo = new Map<string, NuvPageInfo>();
  const pageKinds = new Map<string, string>();
  const rows: SampleSubscriber[] = [];
  // Counted: the roster keeps what it reads of presence while the map is unchanged.
  const liveByKey = new NuvCountedMap<string, NuvLiveSubscriber>();
  for (const [index, page] of snapshot.pages.entries()) {
    const label = pageLabels[index]!;
    pageIdByLabel.set(label, page.id);
    pageInfo.set(label, {
      url: page.siteUrl,
      company: context.companyName(page.siteUrl),
      username: nuvShownPageUsername(page),
      connected: page.connected ? "true" : "false",
    });
    pageKinds.set(label, page.activationMode);
    const managers = snapshot.managers.get(page.id) ?? [];
    const debts = snapshot.finance.get(page.id);
    const subscribers = snapshot.subscribers.get(page.id) ?? [];
    for (const subscriber of subscribers) {
      const key = nuvRosterKey(page.id, subscriber.id);
      const [days, hours] = context.remaining(
        subscriber.expiration,
        subscriber.earthlinkDaysLeft,
        context.now,
      );
      const manager =
        subscriber.parentUsername !== ""
          ? subscriber.parentUsername
          : (managers.find((m) => m.id === subscriber.parentId)?.username ?? "");
      rows.push(
        new SampleSubscriber({
          name: subscriber.name,
          username: subscriber.username,
          expiration: subscriber.expiration,
          start: subscriber.start,
          online: subscriber.online,
          pageLabel: label,
          days,
          hours,
          manager,
          debt: debts?.get(subscriber.id) ?? 0,
          rosterKey: key,
        }),
      );
      liveByKey.set(key, subscriber);
    }
    yield subscribers.length;
  }
  return { pageLabels, pageIdByLabel, pageInfo, pageKinds, rows, liveByKey };
}

/** Gives each new row the non-empty phone of the shown row with the same roster key. */
export function nuvCarryPhones(rows: readonly SampleSubscriber[], shown: readonly SampleSubscriber[]): void {
  const phones = new Map<string, string>();
  for (const row of shown) if (row.phone !== "") phones.set(row.rosterKey, row.phone);
  for (const row of rows) row.phone = phones.get(row.rosterKey) ?? "";
}

/** What the manager lists read of the root state. */
export interface NuvManagerSource {
  readonly live: boolean;
  readonly snapshot: NuvLiveSnapshot | undefined;
  readonly pageIdByLabel: ReadonlyMap<string, string>;
  readonly pageLabels: readonly string[];
  readonly rows: readonly SampleSubscriber[];
}

function addDistinct(into: string[], seen: Set<string>, name: string): void {
  if (name === "" || seen.has(name)) return;
  seen.add(name);
  into.push(name);
}

// The managers the rows name, per page label and over all rows, made in one pass over the
// rows and kept while every row still has the page and manager it was made from (a check
// far cheaper than the pass): the top bar and the filters ask for them on every rebuild.
interface RowManagers {
  readonly labels: string[];
  readonly managers: string[];
  readonly byLabel: Map<string, string[]>;
  readonly all: string[];
}

const rowManagers = new WeakMap<readonly SampleSubscriber[], RowManagers>();

function rowManagersOf(rows: readonly SampleSubscriber[]): RowManagers {
  const kept = rowManagers.get(rows);
  if (kept !== undefined && kept.labels.length === rows.length) {
    let same = true;
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      if (row.pageLabel !== kept.labels[i] || row.manager !== kept.managers[i]) {
        same = false;
        break;
      }
    }
    if (same) return kept;
  }
  const made: RowManagers = {
    labels: new Array(rows.length),
    managers: new Array(rows.length),
    byLabel: new Map(),
    all: [],
  };
  const seenByLabel = new Map<string, Set<string>>();
  const seen = new Set<string>();
  for (let i = 0; i < rows.length; i++) {
    const { pageLabel, manager } = rows[i]!;
    made.labels[i] = pageLabel;
    made.managers[i] = manager;
    if (manager === "") continue;
    let names = made.byLabel.get(pageLabel);
    let named = seenByLabel.get(pageLabel);
    if (names === undefined || named === undefined) {
      names = [];
      named = new Set();
      made.byLabel.set(pageLabel, names);
      seenByLabel.set(pageLabel, named);
    }
    addDistinct(names, named, manager);
    addDistinct(made.all, seen, manager);
  }
  rowManagers.set(rows, made);
  return made;
}

/** The snapshot's managers of the page (while live), then the managers named by its rows. */
export function nuvManagersForPage(source: NuvManagerSource, label: string): string[] {
  return managersForPage(source, label, rowManagersOf(source.rows));
}

function managersForPage(source: NuvManagerSource, label: string, named: RowManagers): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  const pageId = source.pageIdByLabel.get(label);
  if (source.live && pageId !== undefined) {
    for (const m of source.snapshot?.managers.get(pageId) ?? []) addDistinct(names, seen, m.username);
  }
  for (const name of named.byLabel.get(label) ?? []) addDistinct(names, seen, name);
  return names;
}

/** Every page's managers in label order, then the managers named by any row; each once. */
export function nuvAllPageManagers(source: NuvManagerSource): string[] {
  const named = rowManagersOf(source.rows);
  const names: string[] = [];
  const seen = new Set<string>();
  for (const label of source.pageLabels) {
    for (const name of managersForPage(source, label, named)) addDistinct(names, seen, name);
  }
  for (const name of named.all) addDistinct(names, seen, name);
  return names;
}

/**
 * Whether the phone's panel data add something to the phone-first snapshot: a page linked
 * on this phone, more warnings, or subscribers for a page that had none.
 */
export function nuvCompletionAddsData(phoneFirst: NuvLiveSnapshot, completed: NuvLiveSnapshot): boolean {
  if (completed.pages.some((p) => p.direct)) return true;
  if (completed.warnings.length > phoneFirst.warnings.length) return true;
  return completed.pages.some(
    (p) =>
      (phoneFirst.subscribers.get(p.id)?.length ?? 0) === 0 &&
      (completed.subscribers.get(p.id)?.length ?? 0) > 0,
  );
}
