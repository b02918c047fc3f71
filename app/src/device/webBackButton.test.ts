/*
 * Presses back through `history.back()` on happy-dom windows and checks which handler runs and
 * what the history and address look like afterwards. Most tests look at the result right after the
 * call, which relies on happy-dom firing popstate before `back()` returns; real browsers do it
 * later.
 */
import { Window } from 'happy-dom'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebDevice } from './web'

const opened: Window[] = []
function browser(url = 'http://localhost/index.html#/tab/personal') {
  const win = new Window({ url })
  opened.push(win)
  return win as unknown as globalThis.Window
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the windows, so none is closed twice.
  await Promise.all(opened.splice(0).map((w) => w.happyDOM.close()))
})

describe('the browser back action as the hardware back button', () => {
  it('runs only the highest priority, and the latest of equal ones', () => {
    const win = browser()
    const device = createWebDevice({ win })
    const calls: string[] = []
    device.onBackButton(100, () => calls.push('step back'))
    const offExit = device.onBackButton(101, () => calls.push('exit rule'))
    const offFirst = device.onBackButton(400, () => calls.push('first dialog'))
    const offSecond = device.onBackButton(400, () => calls.push('second dialog'))

    // Handlers do not unregister themselves here. The first press picks the later of the two at
    // 400, and each removal uncovers the next: the other 400, then 101, then 100.
    win.history.back()
    offSecond()
    win.history.back()
    offFirst()
    win.history.back()
    offExit()
    win.history.back()

    expect(calls).toEqual(['second dialog', 'first dialog', 'exit rule', 'step back'])
  })

  it('never leaves the page, however often back is pressed', () => {
    const win = browser()
    const device = createWebDevice({ win })
    const handler = vi.fn()
    device.onBackButton(100, handler)
    // Measured after registering, so the extra entry on top is already counted.
    const length = win.history.length
    const href = win.location.href

    // Each press uses up the extra entry. Five calls are only possible if it is put back every
    // time, and the steady length shows that entries do not pile up.
    for (let i = 0; i < 5; i++) win.history.back()

    expect(handler).toHaveBeenCalledTimes(5)
    expect(win.history.length).toBe(length)
    expect(win.location.href).toBe(href)
  })

  // In the second case the handler rewrites the address during the press, while the lower entry is
  // current; the entry put back on top must carry that newer address.
  it.each([
    ['does nothing', () => {}, '#/tab/test'],
    ['navigates back', (win: globalThis.Window) => win.history.replaceState(win.history.state, '', '#/tab/personal'), '#/tab/personal'],
  ])('shows the address the app wrote last when the handler %s', async (_case, handler, expected) => {
    const win = browser('http://localhost/index.html#/tab/personal')
    const device = createWebDevice({ win })
    device.onBackButton(100, () => handler(win))
    // The app moves on and mirrors its address over the entry on top.
    win.history.replaceState(win.history.state, '', '#/tab/test')
    const seenOnHashChange: string[] = []
    win.addEventListener('hashchange', () => seenOnHashChange.push(win.location.hash))

    win.history.back()
    // The hashchange follows the press, so the window has to settle before the addresses are
    // compared.
    await (win as unknown as Window).happyDOM.waitUntilComplete()

    expect(win.location.hash).toBe(expected)
    // A listener that follows the hash must never see the stale address of the entry below.
    expect(seenOnHashChange.length).toBeGreaterThan(0)
    // The set ignores how many events fired; only a differing address fails.
    expect(new Set(seenOnHashChange)).toEqual(new Set([expected]))
  })

  it('lets go of the back action when the last handler leaves, without touching history', () => {
    const win = browser()
    const device = createWebDevice({ win })
    const handler = vi.fn()
    const off = device.onBackButton(100, handler)
    // Unregistering must not step back in history, so the extra entry stays and the length holds.
    const length = win.history.length
    off()
    expect(win.history.length).toBe(length)

    // Registering again while the extra entry is still on top adds no second one.
    device.onBackButton(100, handler)()
    // The handler was registered and removed in one go; the mark on the current entry stops a
    // second push.
    expect(win.history.length).toBe(length)

    win.history.back()
    expect(handler).not.toHaveBeenCalled()
  })
})
