/*
 * Table-driven checks of small pure functions: reordering, address filtering, time display, role
 * and report details, operator names and the section taken from the address hash. Most cases pin
 * down what happens to input that is out of range, malformed or missing.
 */
import { localTimeOfUtc, safeAddress } from './links'
import { moved } from './ordering'
import { infoLines, operatorName, reportImages } from './roles'
import { DEFAULT_SECTION, sectionOfHash } from './sections'

describe('the console\'s small rules', () => {
  // The target index counts after removal: moving 0 to 2 takes out a, leaves b, c, d, and inserts
  // a at index 2. An index outside the list, such as 5, changes nothing.
  it.each([
    [0, 2, ['b', 'c', 'a', 'd']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 2, ['a', 'c', 'b', 'd']],
    [1, 1, ['a', 'b', 'c', 'd']],
    [5, 0, ['a', 'b', 'c', 'd']],
  ])('moves the item at %i to %i', (from, to, expected) => {
    const list = ['a', 'b', 'c', 'd']
    expect(moved(list, from, to)).toEqual(expected)
    // The input must stay untouched, since moved returns a copy.
    expect(list).toEqual(['a', 'b', 'c', 'd'])
  })

  // Addresses starting with // or /\ look like local paths, but browsers resolve them to another
  // host, so both give null.
  it.each([
    ['/files/ab.png', '/files/ab.png'],
    ['https://example.com/a.png', 'https://example.com/a.png'],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['//evil.example/x', null],
    ['/\\evil.example/x', null],
    ['not a url', null],
    [42, null],
  ])('lets %j into a link or picture as %j', (value, expected) => {
    expect(safeAddress(value)).toBe(expected)
  })

  it('shows a UTC time of the service in local time, and anything else as it came', () => {
    const local = localTimeOfUtc('2024-05-01 08:00:00')
    // Months count from 0, so 4 is May. The expected text is built from local getters, which lets
    // the test pass in any time zone.
    const d = new Date(Date.UTC(2024, 4, 1, 8, 0, 0))
    const pad = (n: number) => String(n).padStart(2, '0')
    expect(local).toBe(`${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`)
    expect(localTimeOfUtc('昨天')).toBe('昨天')
    expect(localTimeOfUtc(null)).toBe('')
  })

  it('reads a role\'s detailed settings and a report\'s pictures as a list or as its JSON text', () => {
    const infos = [{ infoId: 1, infoName: '身高', content: '180cm' }, { infoName: '爱好' }, null, { content: '无名' }]
    // The null entry is dropped, while a missing name or content becomes an empty text.
    expect(infoLines(infos)).toEqual([
      { name: '身高', content: '180cm' },
      { name: '爱好', content: '' },
      { name: '', content: '无名' },
    ])
    expect(infoLines(JSON.stringify(infos))).toHaveLength(3)
    expect(infoLines('not json')).toEqual([{ name: '', content: 'not json' }])
    // The number and the empty text are filtered out, leaving only usable addresses.
    expect(reportImages('["/files/a.png", 3, ""]')).toEqual(['/files/a.png'])
    expect(reportImages('oops')).toEqual([])
  })

  it.each([
    [{ id: 2, name: '小王' }, '小王'],
    [{ id: 2, name: '' }, '操作员 2'],
    [7, '操作员 7'],
    [null, '—'],
  ])('names operator %j as %j', (value, name) => {
    expect(operatorName(value)).toBe(name)
  })

  // The slash after # is optional and a query part is ignored; an unknown or empty name falls back
  // to the default section.
  it.each([
    ['#/banners', 'banners'],
    ['#banners', 'banners'],
    ['#/audit?page=2', 'audit'],
    ['#/nothing', DEFAULT_SECTION],
    ['', DEFAULT_SECTION],
  ])('opens the section %j names', (hash, section) => {
    expect(sectionOfHash(hash)).toBe(section)
  })
})
