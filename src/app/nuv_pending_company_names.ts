// The provider name of a page's panel site, shown with the page. Until the provider table
// lands, the stand-in below names every site "another company".

/** Stand-in until the provider table lands: every site is "شركة أخرى". */
export function nuvPendingCompanyNameForSite(_site: string): string {
  return "شركة أخرى";
}
