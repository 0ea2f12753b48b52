/** Synchronous key-value storage with JSON values, over localStorage (in memory where there is none). */
export interface KeyValueStore {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

export function memoryStore(): KeyValueStore {
  const map = new Map<string, string>()
  return {
    get: (key) => {
      const raw = map.get(key)
      return raw === undefined ? undefined : JSON.parse(raw)
    },
    set: (key, value) => void map.set(key, JSON.stringify(value)),
    remove: (key) => void map.delete(key),
    clear: () => map.clear(),
  }
}

function localStore(ls: Storage): KeyValueStore {
  return {
    get<T>(key: string) {
      const raw = ls.getItem(key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        // A value written by hand or by an older build: hand it back as text rather than lose it.
        return raw as T
      }
    },
    set: (key, value) => ls.setItem(key, JSON.stringify(value)),
    remove: (key) => ls.removeItem(key),
    clear: () => ls.clear(),
  }
}

export const storage: KeyValueStore = typeof localStorage === 'undefined' ? memoryStore() : localStore(localStorage)

export const getStorageSync = <T = unknown>(key: string) => storage.get<T>(key)
export const setStorageSync = (key: string, value: unknown) => storage.set(key, value)
export const removeStorageSync = (key: string) => storage.remove(key)
