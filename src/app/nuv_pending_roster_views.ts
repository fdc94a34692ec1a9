// The per-account saved roster view, as the root state reads it when another account is
// installed. Until the roster view's store lands, the stand-in below has nothing saved.

/** The saved roster view of one account. */
export interface NuvSavedRosterView {
  readonly sort: string;
  readonly time: string;
  readonly connection: string;
  readonly currentPage: string;
  /** The manager's name; empty for none. */
  readonly selectedManager: string;
  readonly selectedPages: ReadonlySet<string>;
  readonly hiddenBoards: ReadonlySet<string>;
  readonly hiddenManagers: ReadonlyMap<string, ReadonlySet<string>>;
}

export interface NuvRootRosterViewStore {
  /** The account's saved view, or null; never raises. */
  load(account: string): Promise<NuvSavedRosterView | null>;
}

/** Stand-in until the roster view's store lands: no account has a saved view. */
export const nuvPendingRosterViewStore: NuvRootRosterViewStore = {
  async load() {
    return null;
  },
};

/** The view of an account with nothing saved. */
export function nuvDefaultRosterView(): NuvSavedRosterView {
  return {
    sort: "default",
    time: "all",
    connection: "all",
    currentPage: "",
    selectedManager: "",
    selectedPages: new Set(),
    hiddenBoards: new Set(),
    hiddenManagers: new Map(),
  };
}
