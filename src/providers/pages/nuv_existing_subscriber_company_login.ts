// Which page kept on the phone stands for a page the backend lists: the one with its id when
// it is still the same vendor account, else the one vendor account that matches. Anything
// ambiguous is refused rather than guessed, since money moves through the page found here.

import type { NuvLivePage } from "../../backend/nuv_live_page.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import type { NuvDirectPage } from "./nuv_direct_page.ts";
import { nuvSiteFor } from "./nuv_provider_catalog.ts";

const CHANGED = new NuvDirectError("بيانات الصفحة تغيّرت؛ راجع اتصال الشركة");
const SAME_ID_TWICE = new NuvDirectError("الصفحة موجودة أكثر من مرة؛ راجع بياناتها");
const SAME_ACCOUNT_TWICE = new NuvDirectError("حساب الشركة موجود أكثر من مرة؛ راجع الصفحات");

function canonical(address: string): string | null {
  try {
    return nuvSiteFor(address);
  } catch {
    return null;
  }
}

/**
 * The same non-empty username (trimmed, any letter case) on the same canonical panel root;
 * an address that has no canonical root matches nothing.
 */
export function nuvSameVendorAccount(phonePage: NuvDirectPage, livePage: NuvLivePage): boolean {
  // An Earthlink page is claimed with the backend under "earthlink-" and its page id, never
  // under its portal login: that name stands for the phone page of the same id on the portal.
  if (
    livePage.username === `earthlink-${livePage.id}` &&
    phonePage.id === livePage.id &&
    NuvEarthlinkProvider.matches(phonePage.site) &&
    NuvEarthlinkProvider.matches(livePage.siteUrl)
  ) {
    return true;
  }
  const a = phonePage.username.trim().toLowerCase();
  const b = livePage.username.trim().toLowerCase();
  if (a === "" || a !== b) return false;
  const site = canonical(phonePage.site);
  return site !== null && site === canonical(livePage.siteUrl);
}

/** The phone page for a page of the backend, or null when the phone has none. */
export function existingSubscriberCompanyLogin(
  phonePages: readonly NuvDirectPage[],
  livePage: NuvLivePage,
): NuvDirectPage | null {
  const sameId = phonePages.filter((page) => page.id === livePage.id);
  if (sameId.length > 1) throw SAME_ID_TWICE;
  if (sameId.length === 1) {
    const page = sameId[0]!;
    if (nuvSameVendorAccount(page, livePage)) return page;
    throw CHANGED;
  }
  const sameAccount = phonePages.filter((page) => nuvSameVendorAccount(page, livePage));
  if (sameAccount.length > 1) throw SAME_ACCOUNT_TWICE;
  return sameAccount[0] ?? null;
}
