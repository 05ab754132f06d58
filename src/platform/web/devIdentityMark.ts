/** The mark the service puts in the page when it accepts development identities. */
export function devIdentityEnabled(doc: Document = document): boolean {
  return doc.querySelector('meta[name="qv-dev-identity"]')?.getAttribute('content') === '1'
}
