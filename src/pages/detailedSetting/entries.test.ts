/*
 * Checks the list and share rules as plain functions, without an app, storage or timers. The cases
 * follow the order of a save: where the entry lands, what the share becomes, and at the end which
 * entries are refused beforehand. `placeEntry` changes the list it is given, so its tests look at
 * the list as well as at the result.
 */
import type { InfoEntry } from '@/pages/create/draft'
import { checkEntry, placeEntry, shareAfterRemoval, shareAfterSave } from './entries'

const e = (timeId: number, content = `描述${timeId}`): InfoEntry => ({ infoId: 1, infoName: '外貌特征', content, timeId })

describe('where a saved entry goes', () => {
  // After the name come the saved entry, the position, the timeIds expected afterwards, the
  // content expected at index `at`, and whether the list grew. For e(30) with position 0 the match
  // at index 2 wins.
  it.each([
    ['a timeId found in the list replaces that entry in place', e(20, '新'), undefined, [10, 20, 30], '新', 1, false],
    ['a timeId found replaces it even when the position says otherwise', e(30, '新'), 0, [10, 20, 30], '新', 2, false],
    ['a timeId not in the list is appended', e(40, '新'), 1, [10, 20, 30, 40], '新', 3, true],
    ['a timeId that is not a number replaces the entry at the position', e(NaN, '新'), 1, [10, NaN, 30], '新', 1, false],
    ['a timeId that is not a number and no position is appended', e(NaN, '新'), undefined, [10, 20, 30, NaN], '新', 3, true],
    ['a timeId that is not a number and a position past the end is appended', e(NaN, '新'), 3, [10, 20, 30, NaN], '新', 3, true],
  ])('%s', (_name, entry, position, timeIds, content, at, added) => {
    const list = [e(10), e(20), e(30)]
    expect(placeEntry(list, entry, position)).toEqual({ added })
    // toEqual takes NaN as equal to NaN, so lists holding such a timeId can be compared whole.
    expect(list.map((x) => x.timeId)).toEqual(timeIds)
    expect(list[at].content).toBe(content)
  })

  it('finds an entry whose stored timeId is a digit text', () => {
    // The stored side goes through Number(), so '10' matches 10. Compared raw, the entry would be
    // appended as a duplicate.
    const list = [{ ...e(10), timeId: '10' as unknown as number }]
    expect(placeEntry(list, e(10, '新'), undefined)).toEqual({ added: false })
    expect(list).toHaveLength(1)
  })
})

describe('the entries share', () => {
  // The count is taken after the save: 20 with 3 entries gives 20 + 10 = 30, while a fourth entry
  // gives null, meaning the stored share is left alone.
  it.each([
    [0, true, 1, 10],
    [20, true, 3, 30],
    [30, true, 4, null],
    [10, false, 2, null],
  ])('share %i on load, added %s, %i entries after the save -> %s', (share, added, count, next) => {
    expect(shareAfterSave(share, added, count)).toBe(next)
  })

  // Removal has the lower limit of 3: with 2 left, 30 drops to 20. A stored 0 would become -10 and
  // is held at 0.
  it.each([
    [30, 2, 20],
    [30, 3, null],
    [10, 0, 0],
    [0, 1, 0],
  ])('stored %i, %i entries after a removal -> %s (never below 0)', (stored, count, next) => {
    expect(shareAfterRemoval(stored, count)).toBe(next)
  })
})

describe('an entry that may be saved', () => {
  const ok = { infoId: 2, infoName: '性格特点', content: '开朗' }
  // The limit itself is allowed, since only a length above 100 is refused. Three spaces trim to
  // nothing and count as empty.
  it.each([
    ['no info type', { ...ok, infoId: undefined as unknown as number }, '内容不能为空'],
    ['the "none" info type', { ...ok, infoId: -1 }, '内容不能为空'],
    ['no info name', { ...ok, infoName: '' }, '内容不能为空'],
    ['an empty description', { ...ok, content: '' }, '内容不能为空'],
    ['a description of spaces', { ...ok, content: '   ' }, '内容不能为空'],
    ['101 characters', { ...ok, content: '字'.repeat(101) }, '描述不能超出100字哦～'],
    ['exactly 100 characters', { ...ok, content: '字'.repeat(100) }, null],
    ['a filled entry', ok, null],
  ])('%s', (_name, entry, toast) => {
    expect(checkEntry(entry)).toBe(toast)
  })
})
