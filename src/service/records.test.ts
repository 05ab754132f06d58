import { STORAGE_KEYS } from './storageKeys'
import { descriptionLine } from './records'
import { thumbnailUrl } from './thumbnail'
import { createSessionStore } from './session'
import { memoryStorage } from '@/platform/testing'

describe('description line', () => {
  it.each([
    ['public with showDesc', { type: 0, showDesc: '公开简介', introduce: '介绍', background: '背景' }, '公开简介'],
    ['public without showDesc', { type: 0, showDesc: '', introduce: '介绍', background: '背景' }, '介绍'],
    ['public with neither', { type: 0, showDesc: '', introduce: '', background: '背景' }, '背景'],
    ['public with nothing at all', { type: 0 }, ''],
    ['private with showDesc set', { type: 1, showDesc: '公开简介', introduce: '介绍', background: '背景' }, '背景'],
  ])('%s', (_n, role, expected) => {
    expect(descriptionLine(role)).toBe(expected)
  })
})

describe('thumbnail address', () => {
  it.each([
    ['an absolute address', 'https://img.example/a.png', 150, 'https://img.example/a.png?imageView2/1/w/150/h/150'],
    ['a path of the service', '/files/a.png', 66, 'http://img.test/files/a.png?imageView2/1/w/66/h/66'],
    ['no address', '', 150, ''],
    ['an absent address', undefined, 132, ''],
  ])('%s', (_n, address, size, expected) => {
    expect(thumbnailUrl(address, size, 'http://img.test')).toBe(expected)
  })
})

describe('session store', () => {
  it('stores the user whole with userId copied from id, and signs out both keys only', () => {
    const storage = memoryStorage({ [STORAGE_KEYS.bindToken]: 'b', [STORAGE_KEYS.tips]: true })
    const session = createSessionStore(storage)
    session.signIn('tok', { id: 42, phone: '', extra: 'kept' })
    expect(storage.get(STORAGE_KEYS.userInfo)).toEqual({ id: 42, userId: 42, phone: '', extra: 'kept' })
    expect(session.userId()).toBe(42)
    session.signOut()
    const { token, userInfo, bindToken, tips } = STORAGE_KEYS
    expect([token, userInfo, bindToken, tips].map((k) => storage.get(k))).toEqual(['', '', 'b', true])
    expect(session.userId()).toBeUndefined()
  })
})
