// Debtor entry ids, apart from the debtors screen so that the root can read them without
// loading the screen.

const PAGE_ID = /^[a-f0-9]{32}$/;
const USER_ID = /^[1-9][0-9]{0,14}$/;

/** The panel user id an entry id names on the page; null unless it is "<page id>:<user id>". */
export function nuvDebtorScopedUserId(pageId: string, scopedId: string): string | null {
  if (!PAGE_ID.test(pageId) || !scopedId.startsWith(`${pageId}:`)) return null;
  const rest = scopedId.slice(pageId.length + 1);
  return USER_ID.test(rest) ? rest : null;
}
