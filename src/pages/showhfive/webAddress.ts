/**
 * The address the web viewer may open for `url`: a relative one ("/h5/activity.html")
 * is resolved against the service's base address; an absolute one is kept. Refused
 * when there is none (empty or unreadable) or its scheme is anything but http and
 * https; the reason names only the scheme, since the rest may carry anything.
 */
export function resolveWebAddress(url: string, base: string): { address: string } | { refused: string } {
  const trimmed = url.trim()
  if (!trimmed) return { refused: 'empty address' }
  let parsed: URL
  try {
    parsed = new URL(trimmed, base)
  } catch {
    return { refused: 'unreadable address' }
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { refused: `scheme ${parsed.protocol}` }
  return { address: parsed.href }
}
