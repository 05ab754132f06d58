export type Query = Record<string, string>
export type QueryInput = Record<string, string | number | boolean | null | undefined>

/** Builds "/pages/x/index?a=1&b=%E4%BD%A0" with every value percent-encoded; absent values are left out. */
export function buildPath(path: string, query: QueryInput = {}): string {
  const route = '/' + path.replace(/^\//, '')
  const parts: string[] = []
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  }
  return parts.length ? `${route}?${parts.join('&')}` : route
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    // A stray "%" typed into an address: keep the text as it was written.
    return text
  }
}

/** Splits a target into its route path (without the leading "/") and decoded query. */
export function parsePath(target: string): { route: string; query: Query } {
  const hash = target.indexOf('#')
  const clean = hash >= 0 ? target.slice(0, hash) : target
  const q = clean.indexOf('?')
  const route = (q >= 0 ? clean.slice(0, q) : clean).replace(/^\//, '')
  const query: Query = {}
  if (q >= 0) {
    for (const pair of clean.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = decode(eq >= 0 ? pair.slice(0, eq) : pair)
      query[key] = eq >= 0 ? decode(pair.slice(eq + 1)) : ''
    }
  }
  return { route, query }
}
