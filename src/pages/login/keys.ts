import type { Storage, StoredValue } from '@/platform/types'
import type { User } from '@/service/records'
import { STORAGE_KEYS } from '@/service/storageKeys'

/**
 * The sign-in state as the stored keys show it:
 * signed out (no token, no pending pair), pending binding (bindToken and
 * bindUserInfo, no token), signed in (token and userInfo).
 */
export type SignInState = 'signedOut' | 'pending' | 'signedIn'

const text = (v: StoredValue): string => (typeof v === 'string' ? v : '')
const record = (v: StoredValue): User | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as unknown as User) : null)

export function signInState(storage: Storage): SignInState {
  if (text(storage.get(STORAGE_KEYS.token))) return 'signedIn'
  if (text(storage.get(STORAGE_KEYS.bindToken))) return 'pending'
  return 'signedOut'
}

/** The record with `userId` set to its `id`, the form every reader expects. */
export function withUserId(user: User): User {
  return { ...user, userId: user.id }
}

export function hasPhone(user: Pick<User, 'phone'> | null | undefined): boolean {
  return typeof user?.phone === 'string' && user.phone !== ''
}

export function storedToken(storage: Storage): string {
  return text(storage.get(STORAGE_KEYS.token))
}

export function storedUser(storage: Storage): User | null {
  return record(storage.get(STORAGE_KEYS.userInfo))
}

/** Writes the signed-in pair; the record is stored exactly as given. */
export function storeSignedIn(storage: Storage, token: string, user: User): void {
  storage.set(STORAGE_KEYS.token, token)
  storage.set(STORAGE_KEYS.userInfo, user as unknown as StoredValue)
}

/** Parks a session whose account has no phone; the signed-in pair is left alone. */
export function storePending(storage: Storage, token: string, user: User): void {
  storage.set(STORAGE_KEYS.bindToken, token)
  storage.set(STORAGE_KEYS.bindUserInfo, user as unknown as StoredValue)
}

export function clearPending(storage: Storage): void {
  storage.remove(STORAGE_KEYS.bindToken)
  storage.remove(STORAGE_KEYS.bindUserInfo)
}

/**
 * Makes the pending session the signed-in one, keeping the pending pair until the
 * binding succeeds. Without a pending pair (an SMS sign-in of an account without a
 * phone) the signed-in pair stays as it is, so the binding goes on for that account.
 * Tells whether there was a pending pair.
 */
export function promotePending(storage: Storage): boolean {
  const token = text(storage.get(STORAGE_KEYS.bindToken))
  if (!token) return false
  storage.set(STORAGE_KEYS.token, token)
  storage.set(STORAGE_KEYS.userInfo, storage.get(STORAGE_KEYS.bindUserInfo))
  return true
}
