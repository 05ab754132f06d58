import type { Storage, StoredValue } from '@/platform/types'
import { STORAGE_KEYS } from './storageKeys'
import type { User } from './records'

/** The signed-in session as kept in local storage under the token and user keys. */
export interface SessionStore {
  token(): string
  user(): User | null
  /** The stored user's `userId`, absent when nobody is signed in. */
  userId(): number | undefined
  /** Stores a sign-in: the record whole, with `userId` set to its `id`. */
  signIn(token: string, user: User): void
  signOut(): void
}

export function createSessionStore(storage: Storage): SessionStore {
  const user = (): User | null => {
    const v = storage.get(STORAGE_KEYS.userInfo)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as unknown as User) : null
  }
  return {
    token() {
      const t = storage.get(STORAGE_KEYS.token)
      return typeof t === 'string' ? t : ''
    },
    user,
    userId() {
      const id = user()?.userId
      return typeof id === 'number' ? id : undefined
    },
    signIn(token, record) {
      storage.set(STORAGE_KEYS.token, token)
      storage.set(STORAGE_KEYS.userInfo, { ...record, userId: record.id } as unknown as StoredValue)
    },
    signOut() {
      storage.remove(STORAGE_KEYS.token)
      storage.remove(STORAGE_KEYS.userInfo)
    },
  }
}
