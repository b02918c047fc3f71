/** The device's persistent key-value store of texts (localStorage in the WebView). */
export interface TextStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** The only keys the app keeps between runs. */
export type StorageKey = 'isFirst' | 'userLoginInfo' | 'appTestData'

export interface Storage {
  set(key: StorageKey, value: unknown): void
  /** The value the stored JSON text stands for; null when absent or not JSON. */
  get(key: StorageKey): unknown
  remove(key: StorageKey): void
  /** The stored text itself, unparsed: start-up decides on it alone. */
  raw(key: StorageKey): string | null
}

export function createStorage(store: TextStore): Storage {
  return {
    set(key, value) {
      const text = JSON.stringify(value)
      // JSON has no text for an absent value; storing "undefined" would only
      // leave a value that no later read can parse.
      if (text === undefined) store.removeItem(key)
      else store.setItem(key, text)
    },
    get(key) {
      const text = store.getItem(key)
      if (text === null) return null
      try {
        return JSON.parse(text) as unknown
      } catch {
        return null
      }
    },
    remove(key) {
      store.removeItem(key)
    },
    raw(key) {
      return store.getItem(key)
    },
  }
}

/** A store that lives only as long as the page; for tests and for browsers that refuse storage. */
export function memoryStore(initial: Record<string, string> = {}): TextStore & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial))
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    dump: () => Object.fromEntries(map),
  }
}

/** localStorage when the browser lets us use it; private modes may throw on access. */
export function deviceStore(): TextStore {
  try {
    const probe = '__probe__'
    window.localStorage.setItem(probe, probe)
    window.localStorage.removeItem(probe)
    return window.localStorage
  } catch {
    return memoryStore()
  }
}
