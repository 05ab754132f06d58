/* Marks the service writes into the document it serves: read once the page has started. */

/** The mark the service puts in the page when it accepts development identities. */
export function devIdentityEnabled(doc: Document = document): boolean {
  return doc.querySelector('meta[name="qv-dev-identity"]')?.getAttribute('content') === '1'
}

/** The first banner picture the service named in the home document it served. */
export function launchBannerMark(doc: Document = document): string | undefined {
  return doc.querySelector('meta[name="qv-first-banner"]')?.getAttribute('content') || undefined
}
