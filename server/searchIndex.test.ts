// @vitest-environment node
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Catalogue, catalogueOf } from './catalogue'
import { foldText } from './db'
import type { RoleRow } from './records'
import { SearchIndex, walkSearch, type Searchable } from './searchIndex'
import { startTestServer, type TestServer } from './test-helpers'

// Few letters, so that texts share characters and pairs: Chinese, ASCII in both cases, full-width
// forms (folded to ASCII), a letter outside the basic plane (two UTF-16 units) and a space.
const LETTERS = ['猫', '星', '侦', '探', '夜', 'a', 'B', 'Ａ', 'ｂ', '1', '１', '😺', ' ']
/**
 * May come out empty or as spaces alone, so blank fields are covered too.
 */
const rawText = fc.array(fc.constantFrom(...LETTERS), { maxLength: 12 }).map((l) => l.join(''))

/**
 * The row carries nothing but an id, since results are compared by id alone. Texts are folded here
 * just as queries are, otherwise full-width and ASCII forms would not meet.
 */
const entryOf = (id: number, name: string, introduce: string, showDesc: string): Searchable => ({
  row: { id } as RoleRow,
  name: foldText(name),
  introduce: foldText(introduce),
  showDesc: foldText(showDesc),
})
const entry = fc.tuple(rawText, rawText, rawText)

/**
 * Ids run from 1 to 40 while the starting list has at most 30 entries, so a put may replace or
 * insert, and a drop may find nothing to remove.
 */
type Op = { kind: 'put'; id: number; texts: [string, string, string] } | { kind: 'drop'; id: number } | { kind: 'compact' }
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('put' as const), id: fc.integer({ min: 1, max: 40 }), texts: entry }),
  fc.record({ kind: fc.constant('drop' as const), id: fc.integer({ min: 1, max: 40 }) }),
  fc.constant({ kind: 'compact' as const }),
)
/**
 * Trimming can leave an empty query; index and walk have to agree on that as well.
 */
const query = fc.oneof(rawText, fc.constantFrom(...LETTERS)).map((q) => foldText(q.trim()))

const ids = (rows: RoleRow[]) => rows.map((r) => r.id)

/** A catalogue built in id order, as a whole build does. */
function built(list: [string, string, string][]) {
  // Ids start at 1 and rise with position. The patching test relies on this order to find an
  // entry's place.
  const entries = list.map(([n, i, s], k) => entryOf(k + 1, n, i, s))
  const index = new SearchIndex()
  for (const e of entries) index.add(e)
  return { entries, index }
}

describe('the search index', () => {
  it('answers exactly what the walk answers, for any catalogue, query and page', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(entry, { maxLength: 40 }), fc.array(query, { minLength: 1, maxLength: 8 }), fc.integer({ min: 1, max: 60 }), fc.boolean(), async (list, queries, limit, tidy) => {
        // The walk is the reference answer. Limits of 1 to 60 against at most 40 entries give both
        // cut and complete pages, and compacting in only some runs shows that it leaves the
        // results unchanged.
        const { entries, index } = built(list)
        if (tidy) await index.compact(async () => {})
        for (const q of queries) expect(ids(index.search(entries, q, limit))).toEqual(ids(walkSearch(entries, q, limit)))
      }),
      { numRuns: 300 },
    )
  })

  it('answers what the walk answers after entries are added, changed and removed out of order', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(entry, { maxLength: 30 }), fc.array(op, { maxLength: 30 }), fc.array(query, { minLength: 1, maxLength: 6 }), async (list, ops, queries) => {
        const { entries, index } = built(list)
        for (const o of ops) {
          if (o.kind === 'compact') {
            await index.compact(async () => {})
            continue
          }
          // As the catalogue's patch: the old entry out, the new one in at its place by id.
          const at = entries.findIndex((e) => e.row.id >= o.id)
          // The slot where the id is or belongs. With ids 1, 2, 4, a put of 3 gives slot 2; id 4
          // sits there, so nothing is removed and 3 goes in before it. A drop of 9 gives slot 3,
          // past the end, and changes nothing.
          const end = at < 0 ? entries.length : at
          // The index is handed the same object it was given on add, taken out of the list in the
          // same step so the two stay in line.
          if (entries[end]?.row.id === o.id) index.remove(entries.splice(end, 1)[0])
          if (o.kind === 'put') {
            const e = entryOf(o.id, ...o.texts)
            entries.splice(end, 0, e)
            index.add(e)
          }
        }
        // Ids stop at 40, so a limit of 100 never cuts the page and every match is compared.
        for (const q of queries) expect(ids(index.search(entries, q, 100))).toEqual(ids(walkSearch(entries, q, 100)))
      }),
      { numRuns: 300 },
    )
  })

  it.each([
    ['name matches come before description matches, each by id', '猫', [2, 4, 1, 3]],
    ['a full-width query finds the ASCII text', foldText('ＡＢ'), [1]],
    ['a pair split between two texts is no match', '猫星', []],
    ['a text of no indexed pair finds nothing', '探侦', []],
  ])('%s', (_, q, expected) => {
    // Ids are 1 to 4 in this order. For 猫, the names of 2 and 4 match first, then the descriptions
    // of 1 and 3. Entry 1 has 猫 and 星 in neighbouring fields, which would match 猫星 if the texts
    // were joined.
    const { entries, index } = built([
      ['ab', '猫', '星'],
      ['猫', '', ''],
      ['', '', '大猫'],
      ['小猫', '', ''],
    ])
    expect(ids(index.search(entries, q, 10))).toEqual(expected)
    expect(ids(walkSearch(entries, q, 10))).toEqual(expected)
  })
})

describe("the catalogue's index", () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('stays what a whole build makes while rows are patched in', async () => {
    const db = server.db
    const catalogue = catalogueOf(server.app.qv.data)
    // Makes the first build happen here, so the build count read later can stay level.
    await catalogue.current()
    const roleIds = db.prepare('SELECT id FROM roles ORDER BY id').pluck().all() as number[]
    const change = fc.record({
      id: fc.constantFrom(...roleIds),
      name: rawText.map((t) => t || '名'),
      introduce: rawText,
      showDesc: rawText,
      type: fc.constantFrom(0, 0, 1),
    })
    const update = db.prepare('UPDATE roles SET name = ?, introduce = ?, show_desc = ?, type = ? WHERE id = ?')
    await fc.assert(
      fc.asyncProperty(fc.array(change, { minLength: 1, maxLength: 5 }), fc.array(query, { minLength: 1, maxLength: 5 }), async (changes, queries) => {
        // Rows are not reset between runs, so patches pile up on the one catalogue. If an id is
        // drawn twice, its last change stands.
        for (const c of changes) update.run(c.name, c.introduce, c.showDesc, c.type, c.id)
        const builds = catalogue.stats.builds
        const view = await catalogue.current()
        // Patched in, not built again.
        expect(catalogue.stats.builds).toBe(builds)
        // A new catalogue over the same data starts with nothing to patch, so its walk gives the
        // expected answer. Checking its own index too tells a patching error from an indexing one.
        const whole = await new Catalogue(server.data).current()
        for (const q of queries) {
          const expected = ids(walkSearch(whole.searchable, q, 100))
          expect(ids(view.index.search(view.searchable, q, 100))).toEqual(expected)
          expect(ids(whole.index.search(whole.searchable, q, 100))).toEqual(expected)
        }
      }),
      { numRuns: 40 },
    )
  })
})
