import type { RoleRow } from './records'

/** What the index needs of a catalogue entry: its id and its texts, already folded. */
export interface Searchable {
  row: RoleRow
  name: string
  introduce: string
  showDesc: string
}

/** Entries (ordered by id) whose folded texts hold `text`: name matches first, then the others, each by id; the first `limit`. */
export function walkSearch<E extends Searchable>(entries: readonly E[], text: string, limit: number): RoleRow[] {
  const byName: RoleRow[] = []
  const byText: RoleRow[] = []
  for (const entry of entries) {
    if (entry.name.includes(text)) {
      byName.push(entry.row)
      if (byName.length >= limit) break
    } else if (entry.introduce.includes(text) || entry.showDesc.includes(text)) byText.push(entry.row)
  }
  return [...byName, ...byText].slice(0, limit)
}

/** Ids in ascending order; `n` of `ids` are used, the rest is room to grow. */
interface Postings {
  ids: Uint32Array
  n: number
}

/** Postings tidied per turn of the event loop by `compact`. */
const COMPACT_LISTS = 20_000

/** Where `id` is, or would go, among the first `n` of `ids` from `lo` on. */
function lowerBound(ids: Uint32Array, n: number, id: number, lo = 0): number {
  let hi = n
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (ids[mid] < id) lo = mid + 1
    else hi = mid
  }
  return lo
}

function insertId(p: Postings, id: number): void {
  const at = p.n > 0 && p.ids[p.n - 1] < id ? p.n : lowerBound(p.ids, p.n, id)
  if (at < p.n && p.ids[at] === id) return
  if (p.n === p.ids.length) {
    const grown = new Uint32Array(Math.max(4, p.n * 2))
    grown.set(p.ids)
    p.ids = grown
  }
  if (at < p.n) p.ids.copyWithin(at + 1, at, p.n)
  p.ids[at] = id
  p.n++
}

function removeId(p: Postings, id: number): void {
  const at = lowerBound(p.ids, p.n, id)
  if (at >= p.n || p.ids[at] !== id) return
  p.ids.copyWithin(at, at + 1, p.n)
  p.n--
}

/**
 * Which entries hold each character and each pair of adjacent characters (UTF-16 units, as
 * `includes` compares them) of their folded texts. A search reads the lists of its pairs, the
 * rarest first, and checks only the entries in all of them, instead of every entry; the check is
 * the walk's own `includes`, so the answer is exactly the walk's.
 */
export class SearchIndex {
  private readonly singles = new Map<number, Postings>()
  private readonly pairs = new Map<number, Postings>()
  /** The same of the names alone: name matches come first, and are found without walking the others. */
  private readonly nameSingles = new Map<number, Postings>()
  private readonly namePairs = new Map<number, Postings>()

  /** Lists entries' ids under their characters and pairs; in ascending id order it is an append. */
  add(entry: Searchable): void {
    this.each(entry, (lists, key) => {
      let p = lists.get(key)
      if (!p) lists.set(key, (p = { ids: new Uint32Array(2), n: 0 }))
      insertId(p, entry.row.id)
    })
  }

  /** Takes the entry (with the texts it was added with) out of its lists. */
  remove(entry: Searchable): void {
    this.each(entry, (lists, key) => {
      const p = lists.get(key)
      if (!p) return
      removeId(p, entry.row.id)
      if (p.n === 0) lists.delete(key)
    })
  }

  /** Gives back the room lists kept to grow, a slice of lists per turn of the event loop. */
  async compact(nextTurn: () => Promise<unknown>): Promise<void> {
    let done = 0
    for (const lists of [this.singles, this.pairs, this.nameSingles, this.namePairs]) {
      for (const p of lists.values()) {
        if (p.ids.length > p.n) p.ids = p.ids.slice(0, p.n)
        if (++done % COMPACT_LISTS === 0) await nextTurn()
      }
    }
  }

  /**
   * The walk's answer (see `walkSearch`) over `entries`, the entries indexed, ordered by id: the
   * first `limit` name matches from the lists of the names, then as many others as are still
   * wanted from the lists of all texts, each read only as far as it must be.
   */
  search<E extends Searchable>(entries: readonly E[], text: string, limit: number): RoleRow[] {
    if (limit <= 0) return []
    // Every entry holds the empty text.
    if (text === '') return walkSearch(entries, text, limit)
    const nameLists = this.listsOf(text, this.nameSingles, this.namePairs)
    const byName = nameLists ? matching(entries, nameLists, limit, (e) => e.name.includes(text)) : []
    if (byName.length >= limit) return byName
    const lists = this.listsOf(text, this.singles, this.pairs)
    if (!lists) return byName
    const byText = matching(entries, lists, limit - byName.length, (e) => !e.name.includes(text) && (e.introduce.includes(text) || e.showDesc.includes(text)))
    return [...byName, ...byText]
  }

  /** Lists the search must intersect, the shortest first; null when one is empty. */
  private listsOf(text: string, singles: Map<number, Postings>, pairs: Map<number, Postings>): Postings[] | null {
    if (text.length === 1) {
      const p = singles.get(text.charCodeAt(0))
      return p ? [p] : null
    }
    const seen = new Set<number>()
    const lists: Postings[] = []
    for (let i = 0; i + 1 < text.length; i++) {
      const key = text.charCodeAt(i) * 0x10000 + text.charCodeAt(i + 1)
      if (seen.has(key)) continue
      seen.add(key)
      const p = pairs.get(key)
      if (!p) return null
      lists.push(p)
    }
    return lists.sort((a, b) => a.n - b.n)
  }

  private each(entry: Searchable, visit: (lists: Map<number, Postings>, key: number) => void): void {
    for (const text of [entry.name, entry.introduce, entry.showDesc]) {
      const name = text === entry.name
      for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i)
        visit(this.singles, c)
        if (name) visit(this.nameSingles, c)
        if (i + 1 < text.length) {
          const pair = c * 0x10000 + text.charCodeAt(i + 1)
          visit(this.pairs, pair)
          if (name) visit(this.namePairs, pair)
        }
      }
    }
  }
}

/** The first `wanted` entries, by id, in every one of `lists` (the shortest first) that pass `check`. */
function matching<E extends Searchable>(entries: readonly E[], lists: Postings[], wanted: number, check: (entry: E) => boolean): RoleRow[] {
  const found: RoleRow[] = []
  const [rarest, ...others] = lists
  const cursors = new Array<number>(others.length).fill(0)
  let at = 0
  candidates: for (let i = 0; i < rarest.n && found.length < wanted; i++) {
    const id = rarest.ids[i]
    for (let k = 0; k < others.length; k++) {
      const o = others[k]
      const c = (cursors[k] = lowerBound(o.ids, o.n, id, cursors[k]))
      if (c >= o.n) break candidates
      if (o.ids[c] !== id) continue candidates
    }
    at = lowerBoundEntry(entries, id, at)
    const entry = entries[at]
    if (entry && entry.row.id === id && check(entry)) found.push(entry.row)
  }
  return found
}

function lowerBoundEntry(entries: readonly Searchable[], id: number, lo: number): number {
  let hi = entries.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (entries[mid].row.id < id) lo = mid + 1
    else hi = mid
  }
  return lo
}
