import { computed, markRaw, reactive, shallowReactive, type Component } from 'vue'

export type Region = 'root' | 'tab-personal'

/** One state of the navigation table. */
export interface StateDef {
  name: string
  /** Address pattern; segments starting with ":" are parameters. */
  url: string
  page: () => Promise<{ default: Component }>
  /** The screen's logic function (`use…`, beside its page); documentation of which logic the page builds. */
  controller?: string
  cache: boolean
  region: Region
  abstract?: boolean
  /** Title in the app-wide navigation bar. */
  title?: string
  /** The screen draws its own header (or none) instead of the app-wide bar. */
  hideNavBar?: boolean
}

export interface Entry {
  key: number
  state: StateDef
  params: Readonly<Record<string, string>>
  address: string
  /** A title the screen itself sets (a chat named by its route). */
  title: string | undefined
}

export interface NavSettings {
  backText: string
  maxCache: number
}

export interface GoOptions {
  reload?: boolean
}

export type RouteChangeListener = (target: StateDef, params: Readonly<Record<string, string>>) => void

export function buildAddress(pattern: string, params: Record<string, string>): string {
  return pattern
    .split('/')
    .map((seg) => (seg.startsWith(':') ? encodeURIComponent(params[seg.slice(1)] ?? '') : seg))
    .join('/')
}

export function matchAddress(pattern: string, address: string): Record<string, string> | null {
  const want = pattern.split('/')
  const got = address.split('?')[0].split('/')
  if (want.length !== got.length) return null
  const params: Record<string, string> = {}
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) {
      if (got[i] === '') return null
      try {
        params[want[i].slice(1)] = decodeURIComponent(got[i])
      } catch {
        return null
      }
    } else if (want[i] !== got[i]) return null
  }
  return params
}

/**
 * The app's history as one list of screens, current last. Each screen fills
 * one region; the tab's screens share the tab's history. A screen with
 * caching on stays built while it lies behind the current one (the most
 * recent `maxCache` of them); any other screen exists only while current, and
 * a screen left by going back is dropped, which disposes its controller.
 */
export function createNav(settings: NavSettings) {
  const states = new Map<string, StateDef>()
  const history = reactive<Entry[]>([])
  /** Keys of entries behind the current one whose screens are kept built. */
  const retained = shallowReactive(new Set<number>())
  const listeners = new Set<RouteChangeListener>()
  const changeListeners = new Set<(entry: Entry) => void>()
  let nextKey = 1
  let fallback = '/login'

  const current = computed<Entry | undefined>(() => history[history.length - 1])

  function register(table: StateDef[]) {
    for (const s of table) states.set(s.name, s)
  }

  function resolve(address: string): { state: StateDef; params: Record<string, string> } | null {
    for (const state of states.values()) {
      if (state.abstract) continue
      const params = matchAddress(state.url, address)
      if (params) return { state, params }
    }
    return null
  }

  function makeEntry(state: StateDef, params: Record<string, string>): Entry {
    return { key: nextKey++, state: markRaw(state), params, address: buildAddress(state.url, params), title: undefined }
  }

  function announce(state: StateDef, params: Record<string, string>) {
    for (const l of [...listeners]) l(state, params)
  }

  function trimRetained() {
    const behind = history.slice(0, -1).filter((e) => retained.has(e.key))
    const excess = behind.length - settings.maxCache
    for (let i = 0; i < excess; i++) retained.delete(behind[i].key)
    for (const key of [...retained]) if (!history.some((e) => e.key === key)) retained.delete(key)
  }

  function changed() {
    const entry = current.value
    if (entry) for (const l of [...changeListeners]) l(entry)
  }

  function textParams(params: Record<string, unknown>): Record<string, string> {
    const out: Record<string, string> = {}
    for (const [k, v] of Object.entries(params)) out[k] = v === undefined || v === null ? '' : String(v)
    return out
  }

  function sameScreen(e: Entry | undefined, state: StateDef, params: Record<string, string>) {
    return !!e && e.state.name === state.name && JSON.stringify(e.params) === JSON.stringify(params)
  }

  /** Forward to a state. Going to the screen right behind the current one is going back to it. */
  function go(name: string, rawParams: Record<string, unknown> = {}, options: GoOptions = {}) {
    const state = states.get(name)
    if (!state || state.abstract) return
    const params = textParams(rawParams)
    announce(state, params)
    const cur = current.value
    const prev = history[history.length - 2]
    if (sameScreen(cur, state, params)) {
      if (options.reload) history.splice(history.length - 1, 1, makeEntry(state, params))
    } else if (sameScreen(prev, state, params)) {
      history.pop()
      if (options.reload || !retained.has(prev.key)) history.splice(history.length - 1, 1, makeEntry(state, params))
      retained.delete(history[history.length - 1].key)
    } else {
      if (cur && cur.state.cache) retained.add(cur.key)
      history.push(makeEntry(state, params))
    }
    trimRetained()
    changed()
  }

  function back() {
    if (history.length < 2) return
    const target = history[history.length - 2]
    announce(target.state, target.params)
    history.pop()
    if (!retained.has(target.key)) history.splice(history.length - 1, 1, makeEntry(target.state, { ...target.params }))
    retained.delete(history[history.length - 1].key)
    trimRetained()
    changed()
  }

  function clearHistory() {
    history.splice(0, history.length - 1)
    trimRetained()
  }

  function clearCache() {
    retained.clear()
  }

  /** Opens the start address, or the run's fallback when it matches no state. */
  function start(fallbackAddress: string, address?: string | null) {
    fallback = fallbackAddress
    const found = (address && resolve(address)) || resolve(fallback)
    if (!found) return
    announce(found.state, found.params)
    history.splice(0, history.length)
    // A screen of the tab opened by its address still has the tab's root behind it.
    const root = states.get('tab.personal')
    if (found.state.region === 'tab-personal' && root && found.state !== root && fallback === root.url) {
      history.push(makeEntry(root, {}))
    }
    history.push(makeEntry(found.state, found.params))
    changed()
  }

  /** Opens an address typed or linked from outside; one that matches nothing opens the fallback. */
  function open(address: string) {
    const found = resolve(address) ?? resolve(fallback)
    if (found) go(found.state.name, found.params)
  }

  /** Whether the screen of this entry is built now (current, or retained behind it). */
  function isBuilt(entry: Entry) {
    return entry === current.value || retained.has(entry.key)
  }

  return {
    settings,
    history,
    current,
    register,
    go,
    back,
    clearHistory,
    clearCache,
    start,
    open,
    isBuilt,
    hasPrevious: () => history.length > 1,
    currentAddress: () => current.value?.address ?? '',
    onRouteChangeStart(listener: RouteChangeListener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    onChange(listener: (entry: Entry) => void) {
      changeListeners.add(listener)
      return () => changeListeners.delete(listener)
    },
    setTitle(entry: Entry, title: string) {
      const live = history.find((e) => e.key === entry.key)
      if (live) live.title = title
    },
  }
}

export type Nav = ReturnType<typeof createNav>
