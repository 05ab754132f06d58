import type { Storage, StoredValue } from '../types'

const PREFIX = 'qv:'

/** Values are kept as JSON so that numbers, flags, objects and lists come back as they went in. */
export function createWebStorage(backing: globalThis.Storage = window.localStorage): Storage {
  return {
    get(key) {
      const raw = backing.getItem(PREFIX + key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as StoredValue
      } catch {
        // Edited by hand or written by something else: treat as never written.
        return ''
      }
    },
    set(key, value) {
      backing.setItem(PREFIX + key, JSON.stringify(value))
    },
    remove(key) {
      backing.removeItem(PREFIX + key)
    },
  }
}

export const STORAGE_PREFIX = PREFIX
