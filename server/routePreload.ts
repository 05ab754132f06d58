import fs from 'node:fs'

/** One entry of the client build's manifest (`.vite/manifest.json`), as far as it is read here. */
interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
}
type Manifest = Record<string, ManifestChunk>

/** The link tags that let a page of the client load its code while the entry script loads. */
export type RoutePreloads = (route: string) => string

const asManifest = (value: unknown): Manifest | null => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Manifest) : null)

/**
 * From the client's build manifest: for a route ("pages/talk/index"), the `modulepreload` links
 * of its chunk and of the chunks it imports that the entry does not already bring. The document
 * names the home page's own chunks already; a page opened first by a link (a shared
 * conversation, a reload) would otherwise ask for its chunk only once the entry runs, and for
 * that chunk's imports one round trip later. (Its styles need no link: the entry asks for them
 * together with the chunk.) Routes the build does not have get nothing. Only names from the
 * manifest reach the document.
 */
export function routePreloadsFrom(manifest: unknown): RoutePreloads {
  const chunks = asManifest(manifest) ?? {}
  const closure = (key: string, into: Set<string>) => {
    if (into.has(key) || !chunks[key]) return into
    into.add(key)
    for (const dep of chunks[key].imports ?? []) closure(dep, into)
    return into
  }
  const inEntry = new Set<string>()
  for (const [key, chunk] of Object.entries(chunks)) if (chunk.isEntry) closure(key, inEntry)
  const known = new Map<string, string>()
  const safe = (file: unknown) => typeof file === 'string' && /^assets\/[\w.-]+\.js$/.test(file)
  return (route) => {
    const key = `src/${route}.vue`
    if (!chunks[key] || inEntry.has(key)) return ''
    let tags = known.get(key)
    if (tags === undefined) {
      const own = [...closure(key, new Set())].filter((k) => !inEntry.has(k))
      tags = own
        .map((k) => chunks[k].file)
        .filter(safe)
        .map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`)
        .join('')
      known.set(key, tags)
    }
    return tags
  }
}

/** Size and time of a file ("none" when there is none): what tells one version of it from the next. */
export function fileStamp(file: string): string {
  try {
    const stat = fs.statSync(file)
    return `${stat.size}-${stat.mtimeMs}`
  } catch {
    return 'none'
  }
}

/**
 * The preloads of the build whose manifest is `manifestFile`, read again only when the file
 * changes (a new build); no manifest or an unreadable one, no preloads.
 */
export function watchRoutePreloads(manifestFile: string): () => { key: string; preloads: RoutePreloads } {
  let current = { key: '', preloads: (() => '') as RoutePreloads }
  return () => {
    const key = fileStamp(manifestFile)
    if (key === current.key) return current
    let preloads: RoutePreloads = () => ''
    try {
      if (key !== 'none') preloads = routePreloadsFrom(JSON.parse(fs.readFileSync(manifestFile, 'utf8')))
    } catch {
      // an unreadable manifest: the pages still open, without preloads
    }
    current = { key, preloads }
    return current
  }
}

/** The document with `tags` at the end of its head. */
export function withHeadTags(html: string, tags: string): string {
  if (!tags) return html
  const at = html.search(/<\/head>/i)
  return at < 0 ? html + tags : html.slice(0, at) + tags + html.slice(at)
}
