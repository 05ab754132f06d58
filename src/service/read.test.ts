import fc from 'fast-check'
import { bool, count, int, list, readBanner, readPage, readPartition, readRole, readRoleRow, readUser, text } from './read'
import type { RoleRow } from './records'

/** Hostile values: wrong types, nesting, markup, nulls in lists. */
const junk = fc.oneof(
  fc.anything({ maxDepth: 2, withNullPrototype: true, withObjectString: true }),
  fc.constantFrom('<img src=x onerror=alert(1)>', '', null, undefined, NaN, Infinity, -0, 1.5, 2 ** 60, { zz: 1 }, [1, 2]),
)

const isText = (v: unknown) => typeof v === 'string'
const isInt = (v: unknown) => Number.isInteger(v)

function expectRoleRowShape(row: RoleRow) {
  expect(Number.isSafeInteger(row.id)).toBe(true)
  expect(isInt(row.type)).toBe(true)
  for (const key of ['name', 'avatarLink', 'createName', 'background', 'showDesc', 'introduce'] as const) {
    expect(isText(row[key]), key).toBe(true)
  }
  if ('liked' in row) expect(typeof row.liked).toBe('boolean')
}

/** A row as the service documents it, with an optional field or two missing. */
const goodRow = fc.record(
  {
    id: fc.integer({ min: 1, max: 1e9 }),
    name: fc.string(),
    avatarLink: fc.string(),
    createName: fc.string(),
    type: fc.constantFrom(0, 1),
    background: fc.string(),
    showDesc: fc.string(),
    introduce: fc.string(),
  },
  { requiredKeys: ['id', 'name', 'type'] },
)

/** A row whose every field may be of the wrong type. */
const hostileRow = fc.record(
  {
    id: fc.oneof(fc.integer(), junk),
    name: junk,
    avatarLink: junk,
    createName: junk,
    type: junk,
    background: junk,
    showDesc: junk,
    introduce: junk,
    liked: junk,
  },
  { requiredKeys: [] },
)

describe('field readers', () => {
  it('read anything of the wrong type as the empty value', () => {
    fc.assert(
      fc.property(junk, (v) => {
        expect(text(v)).toBe(typeof v === 'string' ? v : '')
        expect(int(v)).toBe(Number.isInteger(v) ? v : 0)
        expect(bool(v)).toBe(v === true)
        expect(count(v)).toBe(Number.isSafeInteger(v) && (v as number) > 0 ? v : 0)
      }),
    )
  })

  it.each([
    [3, 3],
    [0, 0],
    [-2, 0],
    [1.5, 0],
    ['12', 0],
    [2 ** 60, 0],
    [Infinity, 0],
  ])('count reads %p as %p', (v, n) => {
    expect(count(v)).toBe(n)
  })

  it('list keeps the rows its reader accepts, in order, and reads a non-list as empty', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.integer(), junk)), (rows) => {
        const ints = list(rows, (r) => (Number.isInteger(r) ? (r as number) : null))
        expect(ints).toEqual(rows.filter((r) => Number.isInteger(r)))
      }),
    )
    expect(list({ content: [1] }, () => 1)).toEqual([])
    expect(list(null, () => 1)).toEqual([])
  })

  it('with a page size keeps at most that many rows, the first readable ones, and reads no further', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.integer(), junk)), fc.nat({ max: 30 }), (rows, max) => {
        let read = 0
        const ints = list(rows, (r) => (read++, Number.isInteger(r) ? (r as number) : null), max)
        const readable = rows.filter((r) => Number.isInteger(r))
        expect(ints).toEqual(readable.slice(0, max))
        // Reading stops right after the last row kept.
        const positions = rows.flatMap((r, i) => (Number.isInteger(r) ? [i] : []))
        const expectedReads = readable.length < max ? rows.length : max === 0 ? 0 : positions[max - 1] + 1
        expect(read).toBe(expectedReads)
      }),
    )
    let read = 0
    const huge = Array.from({ length: 10_000 }, (_, i) => ({ id: i + 1, name: 'x', type: 0 }))
    expect(list(huge, (r) => (read++, readRoleRow(r)), 20)).toHaveLength(20)
    expect(read).toBe(20)
  })
})

describe('readRoleRow', () => {
  it('gives the documented shape or drops the row, whatever arrives', () => {
    fc.assert(
      fc.property(fc.oneof(junk, hostileRow), (v) => {
        const row = readRoleRow(v)
        if (row) expectRoleRowShape(row)
      }),
    )
  })

  it('passes a well-formed row through unchanged, absent texts as ""', () => {
    fc.assert(
      fc.property(goodRow, (v) => {
        const row = readRoleRow(v)!
        expect(row).toEqual({ avatarLink: '', createName: '', background: '', showDesc: '', introduce: '', ...v })
      }),
    )
  })

  it.each([
    ['null', null],
    ['a text', '角色'],
    ['a list', [{ id: 1 }]],
    ['no id', { name: '无名' }],
    ['an id that is text', { id: '12', name: 'x' }],
    ['a fractional id', { id: 1.5, name: 'x' }],
  ])('drops a row that is %s', (_, v) => {
    expect(readRoleRow(v)).toBeNull()
  })

  it('reads a text sent as an object or a list as empty, not as JSON', () => {
    const row = readRoleRow({ id: 3, name: { zz: 1 }, createName: ['a'], avatarLink: { url: 'x' }, type: '0' })!
    expect(row).toMatchObject({ id: 3, name: '', createName: '', avatarLink: '', type: 0 })
  })

  it('keeps the liked mark only where the list sends one', () => {
    expect(readRoleRow({ id: 1, liked: true })!.liked).toBe(true)
    expect(readRoleRow({ id: 1, liked: 'yes' })!.liked).toBe(false)
    expect(readRoleRow({ id: 1 })).not.toHaveProperty('liked')
  })
})

describe('readPage', () => {
  it('reads any answer as a page whose content holds only readable rows', () => {
    fc.assert(
      fc.property(fc.oneof(junk, fc.record({ content: fc.oneof(junk, fc.array(fc.oneof(goodRow, hostileRow, junk))) })), (v) => {
        const page = readPage(v, readRoleRow)
        expect(Array.isArray(page.content)).toBe(true)
        page.content.forEach(expectRoleRowShape)
      }),
    )
  })

  it('a page size asked for bounds the rows of any answer', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(goodRow, hostileRow, junk), { maxLength: 60 }), fc.integer({ min: 0, max: 20 }), (content, max) => {
        const page = readPage({ content }, readRoleRow, max)
        expect(page.content.length).toBeLessThanOrEqual(max)
        expect(page.content).toEqual(readPage({ content }, readRoleRow).content.slice(0, max))
      }),
    )
  })

  it('drops the null and foreign entries of a page and keeps the rest in order', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(goodRow, fc.constantFrom(null, 7, 'x', [1]))), (content) => {
        const expected = content.filter((r) => typeof r === 'object' && r !== null && !Array.isArray(r)).map((r) => (r as { id: number }).id)
        expect(readPage({ content }, readRoleRow).content.map((r) => r.id)).toEqual(expected)
      }),
    )
  })
})

describe('readPartition', () => {
  it('gives an id, a text name and a list of readable rows, or drops the partition', () => {
    const hostile = fc.record({ id: fc.oneof(fc.integer(), junk), name: junk, roles: fc.oneof(junk, fc.array(fc.oneof(goodRow, hostileRow, junk))) }, { requiredKeys: [] })
    fc.assert(
      fc.property(fc.oneof(junk, hostile), (v) => {
        const p = readPartition(v)
        if (!p) return
        expect(Number.isSafeInteger(p.id)).toBe(true)
        expect(isText(p.name)).toBe(true)
        expect(Array.isArray(p.roles)).toBe(true)
        p.roles!.forEach(expectRoleRowShape)
      }),
    )
  })

  it('keeps the good rows of a partition whose list holds a null', () => {
    expect(readPartition({ id: 2, name: '治愈', roles: [null, { id: 5, name: 'a', type: 0 }, 'x'] })!.roles!.map((r) => r.id)).toEqual([5])
  })
})

describe('readBanner', () => {
  it('gives two texts for any object and drops anything else', () => {
    fc.assert(
      fc.property(fc.oneof(junk, fc.record({ imgUrl: junk, url: junk }, { requiredKeys: [] })), (v) => {
        const b = readBanner(v)
        if (!b) expect(typeof v === 'object' && v !== null && !Array.isArray(v)).toBe(false)
        else expect([typeof b.imgUrl, typeof b.url]).toEqual(['string', 'string'])
      }),
    )
  })
})

describe('records kept as received', () => {
  it('readRole shapes the fields the pages read and keeps every other field', () => {
    fc.assert(
      fc.property(
        fc.record({ id: fc.integer({ min: 1 }), name: junk, partitions: junk, infos: junk, type: junk, mouthLocation: junk }, { requiredKeys: ['id'] }),
        fc.dictionary(fc.string().map((k) => `x_${k}`), fc.jsonValue()),
        (known, extra) => {
          const role = readRole({ ...extra, ...known })!
          for (const [k, v] of Object.entries(extra)) expect(role[k]).toEqual(v)
          expect(isText(role.name)).toBe(true)
          expect(isInt(role.type)).toBe(true)
          expect(Array.isArray(role.partitions) && Array.isArray(role.infos)).toBe(true)
          if ('mouthLocation' in known) expect(isInt(role.mouthLocation)).toBe(true)
          else expect(role).not.toHaveProperty('mouthLocation')
        },
      ),
    )
  })

  it('readUser keeps the stored record whole and reads the phone as a text', () => {
    expect(readUser({ id: 7, userId: 7, phone: null, nickName: '小明' })).toEqual({ id: 7, userId: 7, phone: '', nickName: '小明' })
    expect(readUser({ phone: '1' })).toBeNull()
  })
})
