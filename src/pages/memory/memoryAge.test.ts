import { memoryAge, parseServiceTime, shortRoleName } from './memoryAge'

const NOW = new Date(2026, 11, 23, 12, 0, 0).getTime()
const ago = (minutes: number) => NOW - minutes * 60_000

describe('age of a memory', () => {
  it.each([
    [0.5, '1分钟前'],
    [1, '1分钟前'],
    [59.5, '60分钟前'],
    [60, '1 小时前'],
    [61, '2 小时前'],
    [2879, '48 小时前'],
    [2880, '2 天前'],
    [2881, '3 天前'],
    [10079, '7 天前'],
  ])('%f minutes old reads %s', (minutes, text) => {
    expect(memoryAge(ago(minutes), NOW)).toBe(text)
  })

  it('a week and more shows the local creation date with two-digit month and day', () => {
    expect(memoryAge(ago(10080), NOW)).toBe('2026年12月16日')
    expect(memoryAge(new Date(2023, 3, 1, 9, 30).getTime(), NOW)).toBe('2023年04月01日')
  })

  it('a time slightly in the future reads as just stored', () => {
    expect(memoryAge(NOW + 90_000, NOW)).toBe('0分钟前')
  })

  it.each([
    ['ms number', ago(5), '5分钟前'],
    ['seconds number', ago(5) / 1000, '5分钟前'],
    ['numeric text', String(ago(5)), '5分钟前'],
    ['local text', '2026-12-23 11:55:00', '5分钟前'],
    ['ISO text', new Date(ago(125)).toISOString(), '3 小时前'],
    ['nothing', null, ''],
    ['garbage', '昨天', ''],
    ['an object', { zz: 1 }, ''],
    ['NaN', NaN, ''],
    ['infinity', -Infinity, ''],
    ['time beyond the calendar', -1e20, ''],
    ['digits beyond the calendar', '9'.repeat(30), ''],
  ])('reads the service time as a %s', (_, value, text) => {
    expect(memoryAge(value, NOW)).toBe(text)
  })

  it('parses a local date and time without zone as local time', () => {
    expect(parseServiceTime('2023-04-01 08:05:09')).toBe(new Date(2023, 3, 1, 8, 5, 9).getTime())
  })
})

describe('role name in the title', () => {
  it.each([
    ['', ''],
    ['六个字的名字', '六个字的名字'],
    ['七个字的名字呀', '七个字的名字呀...'],
    ['一个很长很长的角色名字', '一个很长很长的...'],
  ])('%s reads %s', (name, shown) => {
    expect(shortRoleName(name)).toBe(shown)
  })
})
