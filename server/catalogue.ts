import { setImmediate as nextTurn } from 'node:timers/promises'
import type { DataDb } from './data/database'
import { foldText } from './db'
import { toRoleRow, type RoleRow } from './records'
import { SearchIndex } from './searchIndex'
import {
  contentVersions,
  partitionsInOrder,
  publicRoleSlice,
  readTogether,
  rolesChangedSince,
  type CatalogueRowDb,
  type ContentVersions,
} from './repos/catalogue'

export type { ContentVersions } from './repos/catalogue'

/**
 * The partitions and public role rows that the home page and the search read on every visit,
 * kept in memory until their content changes.
 *
 * What they show is versioned in `content_version`, bumped by triggers in the transaction of the
 * write itself (whoever writes: a route, another process, an operator's sqlite3 shell):
 * - `roles`: a public role was added or changed in a column the lists show, or a role became
 *   public or private; the row carries the version it was given in `content_seq`, so a few
 *   changed rows are read and patched in;
 * - `catalogue`: a partition was added, renamed, moved or removed, or a public role deleted; the
 *   whole catalogue is built again.
 * Chat turns, sign-ins, memories, likes and the rest change neither: lists carry no counts.
 *
 * Every read checks the versions (one small read), so a change is seen at once, by every process.
 * A whole build reads the roles in slices of `sliceRows` and lets the event loop run between
 * them, so it never holds the loop for long however many roles there are; a request that needs
 * the newer content waits for it without holding anybody else up.
 */

export interface CatalogueEntry {
  row: RoleRow
  partitionId: number | null
  /** The texts folded for searching. */
  name: string
  introduce: string
  showDesc: string
}

export interface CatalogueView {
  readonly partitions: readonly { readonly id: number; readonly name: string }[]
  /** Public role rows of each partition, by id. */
  readonly rolesByPartition: ReadonlyMap<number, readonly RoleRow[]>
  /** Every public role by id. */
  readonly searchable: readonly CatalogueEntry[]
  /** Characters and pairs of characters of `searchable`'s texts: what a search reads first. */
  readonly index: SearchIndex
  /** Serialised home answers of this content, by roleSize. */
  readonly homeAnswers: Map<number, Buffer>
}

/** Rows read per slice of a whole build: a few milliseconds of work. */
export const DEFAULT_SLICE_ROWS = 250
/** Changed rows patched in at once at most; more, and the whole catalogue is built again. */
export const DEFAULT_MAX_PATCH_ROWS = 64

interface Built {
  versions: ContentVersions
  partitions: { id: number; name: string }[]
  rolesByPartition: Map<number, RoleRow[]>
  searchable: CatalogueEntry[]
  index: SearchIndex
  homeAnswers: Map<number, Buffer>
}

type RowDb = CatalogueRowDb

const covers = (have: ContentVersions, wanted: ContentVersions) => have.roles >= wanted.roles && have.catalogue >= wanted.catalogue

function entryOf(r: RowDb): CatalogueEntry {
  return {
    // Frozen: answers share it.
    row: Object.freeze(toRoleRow(r)),
    partitionId: r.partition_id,
    name: foldText(r.name),
    introduce: foldText(r.introduce),
    showDesc: foldText(r.show_desc),
  }
}

/** Entries copied per turn of the event loop by `packed`: a few milliseconds. */
const PACK_ENTRIES = 1000

/** A copy of the string that shares no memory with it. */
const freshCopy = (text: string) => Buffer.from(text, 'utf16le').toString('utf16le')

/**
 * The entries again, with fresh copies of their folded texts. Read in slices, each entry's texts
 * lie among its row's other columns and whatever else the reads kept; a walk over all of them
 * (the search before its index, and still each search's check of its candidates) was about three
 * times slower at 100,000 roles for that scatter. Copied one entry after another (the rows already
 * in place), they lie together.
 */
async function packed(entries: readonly CatalogueEntry[]): Promise<CatalogueEntry[]> {
  const out: CatalogueEntry[] = []
  for (let i = 0; i < entries.length; i++) {
    if (i > 0 && i % PACK_ENTRIES === 0) await nextTurn()
    const e = entries[i]
    out.push({ row: e.row, partitionId: e.partitionId, name: freshCopy(e.name), introduce: freshCopy(e.introduce), showDesc: freshCopy(e.showDesc) })
  }
  return out
}

/** Where `id` is, or would go, in a list ordered by id. */
function indexOf<T>(list: readonly T[], id: number, idOf: (item: T) => number): number {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (idOf(list[mid]) < id) lo = mid + 1
    else hi = mid
  }
  return lo
}

export interface CatalogueStats {
  /** Whole builds finished. */
  builds: number
  /** Slices read by whole builds, each in a turn of its own. */
  slices: number
  /** Changed rows patched in. */
  patched: number
}

export class Catalogue {
  sliceRows = DEFAULT_SLICE_ROWS
  maxPatchRows = DEFAULT_MAX_PATCH_ROWS
  readonly stats: CatalogueStats = { builds: 0, slices: 0, patched: 0 }
  private built: Built | null = null
  private refreshing: Promise<void> | null = null

  private readonly db: DataDb

  /** `db`: the service's builder. */
  constructor(db: DataDb) {
    this.db = db
  }

  /** The catalogue if it is up to date now (one read of the versions); null if it must be built first. */
  async fresh(): Promise<CatalogueView | null> {
    const built = this.built
    if (!built) return null
    const wanted = await contentVersions(this.db)
    if (covers(built.versions, wanted)) return built
    // A few changed rows are patched in at once; more wait for a build.
    if (built.versions.catalogue === wanted.catalogue && (await this.patch(built))) return built
    return null
  }

  /** The catalogue holding at least every change committed before this call. */
  async current(): Promise<CatalogueView> {
    return (await this.fresh()) ?? this.afterBuild()
  }

  private async afterBuild(): Promise<CatalogueView> {
    const wanted = await contentVersions(this.db)
    for (;;) {
      this.refreshing ??= this.build().finally(() => {
        this.refreshing = null
      })
      await this.refreshing
      // A build that had started before the change was made may not hold it: then one more.
      if (this.built && covers(this.built.versions, wanted)) return this.built
    }
  }

  /**
   * Reads the rows changed since the catalogue's versions and patches them in; false (nothing
   * changed) when they are too many, or the catalogue itself changed meanwhile.
   */
  private async patch(built: Built): Promise<boolean> {
    const { versions, rows } = await readTogether(this.db, async (trx) => ({
      versions: await contentVersions(trx),
      rows: await rolesChangedSince(trx, built.versions.roles, this.maxPatchRows + 1),
    }))
    if (versions.catalogue !== built.versions.catalogue || rows.length > this.maxPatchRows) return false
    // Another request patched in as much or more while this one read.
    if (covers(built.versions, versions)) return true
    for (const r of rows) this.place(built, r)
    this.stats.patched += rows.length
    built.versions = versions
    built.homeAnswers.clear()
    return true
  }

  /** Puts a changed row where it belongs now: out of the lists if it is no longer public and approved. */
  private place(built: Built, r: RowDb): void {
    const { searchable, rolesByPartition, index } = built
    const at = indexOf(searchable, r.id, (e) => e.row.id)
    const old = searchable[at]?.row.id === r.id ? searchable[at] : undefined
    if (old) {
      searchable.splice(at, 1)
      index.remove(old)
      const list = old.partitionId !== null ? rolesByPartition.get(old.partitionId) : undefined
      if (list) {
        const i = indexOf(list, r.id, (row) => row.id)
        if (list[i]?.id === r.id) list.splice(i, 1)
      }
    }
    if (r.type !== 0 || r.review_status !== 'approved') return
    const entry = entryOf(r)
    searchable.splice(at, 0, entry)
    index.add(entry)
    if (r.partition_id !== null) {
      let list = rolesByPartition.get(r.partition_id)
      if (!list) rolesByPartition.set(r.partition_id, (list = []))
      list.splice(indexOf(list, r.id, (row) => row.id), 0, entry.row)
    }
  }

  /**
   * Builds the whole catalogue in slices of public roles by id, each read on its own and in a turn
   * of the event loop of its own. Rows written meanwhile carry versions above those read at the
   * start and are patched in at the end, so slices read before and after a write do not mix.
   */
  private async build(): Promise<void> {
    const first = await readTogether(this.db, async (trx) => ({
      versions: await contentVersions(trx),
      partitions: await partitionsInOrder(trx),
    }))
    const next: Built = {
      versions: first.versions,
      partitions: first.partitions.map((p) => Object.freeze(p)),
      rolesByPartition: new Map(),
      searchable: [],
      index: new SearchIndex(),
      homeAnswers: new Map(),
    }
    let after = 0
    for (;;) {
      const size = Math.max(1, this.sliceRows)
      const rows = await publicRoleSlice(this.db, after, size)
      this.stats.slices++
      for (const r of rows) {
        const entry = entryOf(r)
        next.searchable.push(entry)
        next.index.add(entry)
        if (r.partition_id !== null) {
          const list = next.rolesByPartition.get(r.partition_id)
          if (list) list.push(entry.row)
          else next.rolesByPartition.set(r.partition_id, [entry.row])
        }
      }
      if (rows.length < size) break
      after = rows[rows.length - 1].id
      await nextTurn()
    }
    next.searchable = await packed(next.searchable)
    await next.index.compact(nextTurn)
    // Changes made while the slices were read; too many of them, and the next read builds again.
    await this.patch(next)
    this.built = next
    this.stats.builds++
  }
}

const catalogues = new WeakMap<DataDb, Catalogue>()

/** The catalogue of the service's builder (`app.qv.data`), one per builder, whichever engine it runs on. */
export function catalogueOf(data: DataDb): Catalogue {
  let catalogue = catalogues.get(data)
  if (!catalogue) {
    catalogue = new Catalogue(data)
    catalogues.set(data, catalogue)
  }
  return catalogue
}
