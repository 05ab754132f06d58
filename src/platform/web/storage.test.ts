import { STORAGE_KEYS } from '@/service/storageKeys'
import { createWebStorage, STORAGE_PREFIX } from './storage'

describe('web storage', () => {
  beforeEach(() => localStorage.clear())

  it.each([
    ['text', 'hello 你好'],
    ['empty text', ''],
    ['number', 3.5],
    ['zero', 0],
    ['true/false', false],
    ['object', { id: 1, phone: '138', nested: { a: [1, 'b'] } }],
    ['list', [1, 'two', { three: 3 }]],
  ])('keeps the type of %s', (_n, value) => {
    const s = createWebStorage()
    s.set('k', value)
    expect(s.get('k')).toEqual(value)
  })

  it('reads a missing or removed key as the empty text', () => {
    const s = createWebStorage()
    expect(s.get('never')).toBe('')
    s.set('k', 5)
    s.remove('k')
    expect(s.get('k')).toBe('')
  })

  it('reads a value corrupted by hand as missing instead of throwing', () => {
    localStorage.setItem(STORAGE_PREFIX + STORAGE_KEYS.userInfo, '{"id":1,')
    expect(createWebStorage().get(STORAGE_KEYS.userInfo)).toBe('')
  })
})
