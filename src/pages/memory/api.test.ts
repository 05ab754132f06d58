/*
 * Feeds generated junk to the memory readers and checks that the list always has string texts,
 * safe integer ids and a bounded length. Two fixed records then pin the pass-through and the
 * defaults.
 */
import fc from 'fast-check'
import { readMemoryList, readMemoryRecord } from './api'

const junk = fc.oneof(
  fc.anything({ maxDepth: 2, withNullPrototype: true, withObjectString: true }),
  fc.constantFrom('', null, undefined, NaN, Infinity, -1, 1.5, { zz: 1 }, [1, 2], '<img src=x onerror=alert(1)>'),
)
/**
 * Drives both the generator and the assertions, so a key added here is covered by both;
 * `createTime` stays out because it may be undefined.
 */
const TEXTS = ['role', 'content', 'roleName', 'roleAvatar', 'userName', 'userAvatar'] as const
/**
 * With no required keys, fields go missing as well as arriving with the wrong type.
 */
const hostileRecord = fc.record({ id: fc.oneof(fc.integer(), junk), createTime: junk, ...Object.fromEntries(TEXTS.map((k) => [k, junk])) }, { requiredKeys: [] })

describe('memory list answers', () => {
  it('read any answer as a list whose texts are texts, with no more records than asked', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          junk,
          fc.record({ roleName: junk, rows: fc.oneof(junk, fc.record({ totalAmount: junk, content: fc.oneof(junk, fc.array(fc.oneof(hostileRecord, junk))) })) }),
        ),
        fc.integer({ min: 1, max: 25 }),
        (answer, pageSize) => {
          const got = readMemoryList(answer, pageSize)
          expect(typeof got.roleName).toBe('string')
          expect(Number.isSafeInteger(got.rows.totalAmount) && got.rows.totalAmount >= 0).toBe(true)
          // The generated array ignores `pageSize`: three entries with a size of 1 must give at
          // most one row.
          expect(got.rows.content.length).toBeLessThanOrEqual(pageSize)
          for (const r of got.rows.content) {
            expect(Number.isSafeInteger(r.id)).toBe(true)
            for (const k of TEXTS) expect(typeof r[k], k).toBe('string')
          }
        },
      ),
    )
  })

  it('passes a well-formed record through', () => {
    const r = { id: 4, role: 'user', content: '记得', createTime: '2026-01-02 03:04:05', roleName: '小雪', roleAvatar: '/a.png', userName: '我', userAvatar: '/u.png' }
    expect(readMemoryRecord(r)).toEqual(r)
    // `toEqual` ignores undefined properties, so `createTime` may equally be absent.
    expect(readMemoryRecord({ id: 4 })).toEqual({ id: 4, role: '', content: '', createTime: undefined, roleName: '', roleAvatar: '', userName: '', userAvatar: '' })
  })
})
