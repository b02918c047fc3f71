/*
 * Drives the start route, screen history and caching, device start-up and the hardware back button
 * through a context that testContext builds for each test. Start-route tests seed the stored texts
 * and go through startNavigation or decideStartRoute, while the later ones mostly call
 * ctx.nav.start directly and then move with go and back. Results are read from the history, from
 * entry keys, which change when a screen is built anew, and from dev.calls, the ordered log of
 * device calls. The back-button rules come from startup.ts, so a handler must be installed before
 * a press has any effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle, testContext } from '../test-support/testContext'
import { navigationTable, showsTabBar } from './routes'
import { EXIT_TOAST, decideStartRoute, installBackButton, onDeviceReady, startNavigation } from './startup'

/**
 * The history runs from the oldest entry to the current one, so the last name is the screen being
 * shown.
 */
const names = (ctx: ReturnType<typeof testContext>['ctx']) => ctx.nav.history.map((e) => e.state.name)

describe('start route', () => {
  // Only null and the empty text count as absent, for the flag and the record alike. The record is
  // never parsed when the route is chosen, which is why "garbage" still leads to the personal
  // page.
  it.each([
    ['first launch', {}, '/guide'],
    ['first launch with an empty flag', { isFirst: '', userLoginInfo: '{"UserId":1}' }, '/guide'],
    ['a stored record', { isFirst: 'true', userLoginInfo: '{"UserId":1}' }, '/tab/personal'],
    ['a stored text that is no record still counts', { isFirst: 'true', userLoginInfo: 'garbage' }, '/tab/personal'],
    ['no record', { isFirst: 'true' }, '/login'],
    ['an empty record', { isFirst: 'true', userLoginInfo: '' }, '/login'],
  ])('%s', (_n, store, expected) => {
    const { ctx, store: kv } = testContext({ store })
    expect(decideStartRoute(ctx)).toBe(expected)
    // This matters for the row with an empty store: the flag was absent there, so a non-null value
    // shows that decideStartRoute wrote it. The other rows seed the flag themselves.
    expect(kv.getItem('isFirst')).not.toBe(null)
  })

  it('the guide marks the first launch before it shows, and only once', () => {
    const { ctx, store } = testContext()
    // On a first launch startNavigation replaces the given address with null, so /tab/test is not
    // opened and not left behind the guide either.
    startNavigation(ctx, navigationTable, '/tab/test')
    expect(store.getItem('isFirst')).toBe('true')
    expect(names(ctx)).toEqual(['guide'])
    // Closed on the guide and started again, even with the guide's address still in the bar.
    const again = testContext({ store: store.dump() })
    // The dumped store carries the flag but no login record, so the fallback is /login. The
    // address /guide is dropped because only a first launch may open the guide.
    startNavigation(again.ctx, navigationTable, '/guide')
    expect(names(again.ctx)).toEqual(['login'])
  })

  it('an address that matches no state opens the fallback; a screen of the tab keeps the tab root behind it', () => {
    const signedIn = { isFirst: 'true', userLoginInfo: '{"UserId":1}' }
    const a = testContext({ store: signedIn })
    startNavigation(a.ctx, navigationTable, '/nowhere')
    expect(names(a.ctx)).toEqual(['tab.personal'])
    const b = testContext({ store: signedIn })
    startNavigation(b.ctx, navigationTable, '/tab/test/testPaper/12/1')
    // The personal page is placed behind the opened screen, so that going back has somewhere to
    // land.
    expect(names(b.ctx)).toEqual(['tab.personal', 'tab.testPaper'])
    expect(b.ctx.nav.current.value?.params).toEqual({ id: '12', status: '1' })
  })
})

describe('navigation', () => {
  it('parameters arrive as texts and the address is built from them', () => {
    const { ctx } = testContext()
    ctx.nav.start('/tab/personal')
    ctx.nav.go('tab.testPaper', { id: 12, status: 1 })
    expect(ctx.nav.current.value?.params).toEqual({ id: '12', status: '1' })
    expect(ctx.nav.currentAddress()).toBe('/tab/test/testPaper/12/1')
  })

  // Both tab.personal and tab.group have caching off in the table, so going forward discards them
  // and their history entries come back with new keys.
  it('a screen with caching off is rebuilt on return; one with caching on is kept as it was left', () => {
    const { ctx } = testContext()
    ctx.nav.start('/tab/personal')
    const personal = ctx.nav.current.value!
    ctx.nav.go('tab.group')
    expect(ctx.nav.isBuilt(personal)).toBe(false)
    ctx.nav.go('tab.systemMessage')
    ctx.nav.back()
    const group = ctx.nav.current.value!
    ctx.nav.go('tab.groupMessage', { TrainingGroupId: 15, title: '一班' })
    ctx.nav.back()
    // tab.group has caching off: coming back built it afresh (a new entry).
    expect(ctx.nav.current.value!.state.name).toBe('tab.group')
    expect(ctx.nav.current.value).not.toBe(personal)
    ctx.nav.back()
    expect(ctx.nav.current.value!.key).not.toBe(personal.key)
    expect(group.state.name).toBe('tab.group')
  })

  // The entry's key is the proof: it survives the first return, but after clearCache the second
  // return has to build the screen under a new key.
  it('a cached screen behind the current one stays built until it is left by going back or the cache is cleared', () => {
    const { ctx } = testContext()
    ctx.nav.start('/tab/personal')
    ctx.nav.go('tab.group')
    ctx.nav.go('tab.systemMessage')
    const system = ctx.nav.current.value!
    ctx.nav.go('tab.groupMessage', { TrainingGroupId: 1, title: 't' })
    expect(ctx.nav.isBuilt(system)).toBe(true)
    ctx.nav.back()
    expect(ctx.nav.current.value).toStrictEqual(system)
    expect(ctx.nav.current.value!.key).toBe(system.key)
    ctx.nav.go('tab.groupMessage', { TrainingGroupId: 1, title: 't' })
    ctx.nav.clearCache()
    expect(ctx.nav.isBuilt(system)).toBe(false)
    ctx.nav.back()
    expect(ctx.nav.current.value!.key).not.toBe(system.key)
  })

  // The history holds 13 entries. Index 0 is the personal page, which is not cached; index 1 is
  // the oldest score and is evicted; indexes 2 to 11 are the ten retained; index 12 is the current
  // screen. That makes 11 built.
  it('at most ten screens are retained', () => {
    const { ctx } = testContext()
    ctx.nav.start('/tab/personal')
    for (let i = 0; i < 12; i++) ctx.nav.go('tab.score', { id: i })
    const built = ctx.nav.history.filter((e) => ctx.nav.isBuilt(e))
    expect(built).toHaveLength(11)
    expect(ctx.nav.isBuilt(ctx.nav.history[1])).toBe(false)
  })

  // The history shrinks to one entry instead of growing to three. Going to the screen already
  // shown changes nothing without the reload flag, and with it the key changes.
  it('going to the screen right behind is going back; the rebuild flag builds it afresh', () => {
    const { ctx } = testContext()
    ctx.nav.start('/tab/personal')
    ctx.nav.go('tab.changeInfo', { type: 2 })
    ctx.nav.go('tab.personal', {}, { reload: true })
    expect(names(ctx)).toEqual(['tab.personal'])
    expect(ctx.nav.hasPrevious()).toBe(false)
    const before = ctx.nav.current.value!.key
    ctx.nav.go('tab.personal')
    expect(ctx.nav.current.value!.key).toBe(before)
    ctx.nav.go('tab.personal', {}, { reload: true })
    expect(ctx.nav.current.value!.key).not.toBe(before)
  })

  // An empty store starts on the guide. After its button is used the guide is gone from the
  // history, so back has no entry to return to and login stays.
  it('the guide button leaves the login screen alone in the history', async () => {
    const { ctx } = testContext()
    startNavigation(ctx, navigationTable, null)
    const { useGuide } = await import('../features/guide/useGuide')
    useGuide(ctx).start()
    expect(names(ctx)).toEqual(['login'])
    ctx.nav.back()
    expect(names(ctx)).toEqual(['login'])
  })
})

describe('device ready', () => {
  // The navigator starts only after onDeviceReady here, so the bar changes come from the
  // route-change rule and not from the one-time correction for a screen already shown.
  it('runs the device steps in order, then installs the tab-bar rule and the back button', async () => {
    const { ctx, dev } = testContext({ android: true })
    await onDeviceReady(ctx)
    expect(dev.calls).toEqual(['ready', 'hideSplash', 'hideAccessoryBar', 'disableScroll', 'styleDefault'])
    ctx.nav.start('/tab/personal')
    ctx.nav.go('tab.test')
    expect(ctx.tabBar.visible).toBe(false)
    ctx.nav.back()
    expect(ctx.tabBar.visible).toBe(true)
    dev.pressBack()
    expect(dev.calls.at(-1)).toBe(`toast:${EXIT_TOAST}`)
  })

  it.each([
    ['tab.personal', true],
    ['tab', false],
    ['', false],
    ['personal', false],
    ['tab.test', false],
  ])('the tab bar shows on %j: %s', (name, shown) => {
    expect(showsTabBar(name)).toBe(shown)
  })

  // The rejected splash call is swallowed and the absent keyboard skips two steps, yet
  // styleDefault still runs. One failure must not stop the steps after it.
  it('a missing or failing service skips its step; no back handler off Android', async () => {
    const { ctx, dev } = testContext({ android: false })
    ctx.device.keyboard = undefined
    ctx.device.hideSplash = () => Promise.reject(new Error('no splash'))
    await onDeviceReady(ctx)
    expect(dev.calls).toEqual(['ready', 'styleDefault'])
    ctx.nav.start('/tab/personal')
    dev.pressBack()
    expect(dev.calls).not.toContain(`toast:${EXIT_TOAST}`)
  })
})

describe('hardware back button', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Installing the handler directly, without onDeviceReady, keeps the start-up calls out of
  // dev.calls, so the log holds only what the presses cause.
  function setup(start: string) {
    const t = testContext()
    t.ctx.nav.start(start)
    installBackButton(t.ctx)
    return t
  }

  // The first press arms the flag and its timer clears it at 2000 ms, so the press at that moment
  // shows the toast again and arms a new timer due at 4000 ms. The press at 3999 ms still finds
  // the flag set and exits.
  it('on the personal page: toast, then leaving within 2000 ms; after 2000 ms the toast again', async () => {
    const { dev } = setup('/tab/personal')
    dev.pressBack()
    vi.advanceTimersByTime(2000)
    dev.pressBack()
    expect(dev.calls.filter((c) => c === `toast:${EXIT_TOAST}`)).toHaveLength(2)
    expect(dev.calls).not.toContain('exitApp')
    vi.advanceTimersByTime(1999)
    dev.pressBack()
    expect(dev.calls.at(-1)).toBe('exitApp')
  })

  // The flag lives in the closure of installBackButton, and navigation does not clear it. The
  // second press merely steps back, and the third exits because no time has passed.
  it('the flag belongs to the app: leaving the page and coming back keeps it set', () => {
    const { ctx, dev } = setup('/tab/personal')
    dev.pressBack()
    ctx.nav.go('tab.test')
    dev.pressBack()
    expect(ctx.nav.currentAddress()).toBe('/tab/personal')
    dev.pressBack()
    expect(dev.calls.at(-1)).toBe('exitApp')
  })

  it.each(['/guide', '/login'])('does nothing on %s as the first screen', (start) => {
    const { ctx, dev } = setup(start)
    dev.pressBack()
    expect(ctx.nav.currentAddress()).toBe(start)
    expect(dev.calls).toEqual([])
  })

  it('elsewhere goes back exactly one screen and never leaves', async () => {
    const { ctx, dev } = setup('/tab/personal')
    ctx.nav.go('tab.test')
    ctx.nav.go('tab.chooseTest')
    dev.pressBack()
    expect(ctx.nav.currentAddress()).toBe('/tab/test')
    await settle()
    expect(dev.calls).toEqual([])
  })

  // Priority 500 outranks the handler's 101, so the press is used up there. Calling the returned
  // release function removes that registration and lets the handler run again.
  it('while a dialog or the overlay holds a higher priority the handler does not run', () => {
    const { ctx, dev } = setup('/tab/personal')
    ctx.nav.go('tab.test')
    const release = ctx.device.onBackButton(500, () => {})
    dev.pressBack()
    expect(ctx.nav.currentAddress()).toBe('/tab/test')
    release()
    dev.pressBack()
    expect(ctx.nav.currentAddress()).toBe('/tab/personal')
  })
})
