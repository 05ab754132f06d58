/*
 * Checks that the sign-in state follows from the stored keys alone. A non-empty text token
 * outranks everything, a bindToken counts only without one, and an empty or non-text token is
 * treated as missing. The transitions run on one storage, so each step starts from what the last
 * one left.
 */
import { memoryStorage } from '@/platform/testing'
import type { StoredValue } from '@/platform/types'
import { clearPending, promotePending, signInState, storePending, storeSignedIn } from './keys'

describe('sign-in state as the keys show it', () => {
  it.each<[string, Record<string, StoredValue>, string]>([
    ['nothing stored', {}, 'signedOut'],
    ['an empty token', { token: '' }, 'signedOut'],
    ['a pending pair', { bindToken: 'b', bindUserInfo: { id: 1 } }, 'pending'],
    ['a token', { token: 't', userInfo: { id: 1 } }, 'signedIn'],
    ['a token beside a pending pair', { token: 't', bindToken: 'b' }, 'signedIn'],
    ['a token that is no text', { token: 12 }, 'signedOut'],
  ])('%s: %s', (_n, stored, state) => {
    expect(signInState(memoryStorage(stored))).toBe(state)
  })

  it('signed out → pending → signed in, and pending → signed out when the pair is dropped', () => {
    const s = memoryStorage()
    storePending(s, 'b', { id: 2 })
    expect(signInState(s)).toBe('pending')
    clearPending(s)
    expect(signInState(s)).toBe('signedOut')
    // clearPending removed both keys, so the pair is parked again. promotePending copies it
    // without removing it, and signedIn results because token is checked before bindToken.
    storePending(s, 'b', { id: 2 })
    expect(promotePending(s)).toBe(true)
    expect(signInState(s)).toBe('signedIn')
    expect([s.get('token'), s.get('userInfo')]).toEqual(['b', { id: 2 }])
  })

  it('promoting without a pending pair blanks nothing', () => {
    const s = memoryStorage()
    storeSignedIn(s, 'tok', { id: 3, userId: 3 })
    expect(promotePending(s)).toBe(false)
    expect([s.get('token'), s.get('userInfo')]).toEqual(['tok', { id: 3, userId: 3 }])
  })
})
