import { Window } from 'happy-dom'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { domReady } from './domReady'
import { createWebDevice } from './web'
import { EXITED_TEXT } from './webExit'
import { TOAST_MS } from './webToast'

const opened: Window[] = []
function browser(userAgent?: string) {
  // Without a `userAgent` the settings stay undefined and happy-dom's own default applies.
  const win = new Window({ url: 'http://localhost/index.html#/tab/personal', settings: userAgent ? { navigator: { userAgent } } : undefined })
  opened.push(win)
  return win as unknown as globalThis.Window
}
afterEach(async () => {
  // Real timers come back before the windows are closed, so nothing awaited in `close()` can hang
  // on a frozen clock.
  vi.useRealTimers()
  await Promise.all(opened.splice(0).map((w) => w.happyDOM.close()))
})

describe('platform test', () => {
  // The lower-case `android` row needs the case-insensitive match. The last two rows contain
  // `Mobile` and `Linux`, which must not count as Android on their own.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', true],
    ['Mozilla/5.0 (Linux; U; android 4.4; zh-cn) AppleWebKit/534.30 Mobile Safari/534.30', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', false],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36', false],
  ])('%s -> %s', (userAgent, android) => {
    expect(createWebDevice({ win: browser(userAgent) }).isAndroid()).toBe(android)
  })

  it('has no keyboard switches or status bar in a browser', () => {
    const device = createWebDevice({ win: browser() })
    expect(device.keyboard).toBeUndefined()
    expect(device.statusBar).toBeUndefined()
  })
})

it('is ready only once the document has been parsed', async () => {
  // `readyState` stays `loading` throughout, so only the event can make the promise resolve.
  const doc = Object.assign(new EventTarget(), { readyState: 'loading' }) as unknown as Document
  let ready = false
  void domReady(doc).then(() => (ready = true))
  // One microtask turn is enough for an already resolved promise to set `ready`, so the check
  // below would catch a `domReady` that does not wait.
  await Promise.resolve()
  expect(ready).toBe(false)
  doc.dispatchEvent(new Event('DOMContentLoaded'))
  await Promise.resolve()
  expect(ready).toBe(true)
})

describe('toast', () => {
  const pills = (win: globalThis.Window) => Array.from(win.document.querySelectorAll<HTMLElement>('[role="status"]'))

  it('shows a polite status at the bottom for two seconds', async () => {
    // The clock is faked before the toast is shown, so its hiding timer starts on the clock the
    // test moves.
    vi.useFakeTimers()
    const win = browser()
    await createWebDevice({ win }).toast('再按一次退出系统')
    const [pill] = pills(win)
    expect(pill.getAttribute('aria-live')).toBe('polite')
    expect(pill.textContent).toBe('再按一次退出系统')
    expect(pill.style.position).toBe('fixed')
    expect(pill.hidden).toBe(false)
    // One millisecond short of the limit the pill must still show; the next one hides it, which
    // pins the exact duration.
    vi.advanceTimersByTime(TOAST_MS - 1)
    expect(pill.hidden).toBe(false)
    vi.advanceTimersByTime(1)
    expect(pill.hidden).toBe(true)
  })

  it('replaces a toast still shown and gives the new one its full time', async () => {
    vi.useFakeTimers()
    const win = browser()
    const device = createWebDevice({ win })
    await device.toast('first')
    // The second toast starts 1500 ms into the first. Had the first timer survived, it would hide
    // the second toast 1500 ms too early, and the check at `TOAST_MS - 1` would fail.
    vi.advanceTimersByTime(1500)
    await device.toast('second')
    expect(pills(win).map((p) => p.textContent)).toEqual(['second'])
    vi.advanceTimersByTime(TOAST_MS - 1)
    expect(pills(win)[0].hidden).toBe(false)
    vi.advanceTimersByTime(1)
    expect(pills(win)[0].hidden).toBe(true)
  })
})

describe('leaving the app', () => {
  it('covers the app with a plain page once the window refuses to close, and stops answering back', async () => {
    const win = browser()
    // A `close` that does nothing acts like a browser's refusal and keeps the window usable for
    // the checks below.
    const close = vi.spyOn(win, 'close').mockImplementation(() => {})
    const onExit = vi.fn()
    const device = createWebDevice({ win, onExit })
    const app = win.document.createElement('div')
    app.id = 'app'
    win.document.body.appendChild(app)
    const handler = vi.fn()
    device.onBackButton(101, handler)

    await device.exitApp()

    expect(close).toHaveBeenCalled()
    expect(win.document.documentElement.dataset.appExited).toBe('true')
    const page = win.document.querySelector<HTMLElement>('[data-app-exited-page]')
    expect(page?.textContent).toBe(EXITED_TEXT)
    expect(page?.style.position).toBe('fixed')
    expect(app.hasAttribute('inert')).toBe(true)
    expect(onExit).toHaveBeenCalledOnce()

    // Registered after the exit and with a higher priority than `handler`, so one back press shows
    // both that the old handler was dropped and that new ones are ignored.
    const late = vi.fn()
    device.onBackButton(1000, late)
    win.history.back()
    expect(handler).not.toHaveBeenCalled()
    expect(late).not.toHaveBeenCalled()
  })
})

describe('network', () => {
  it('reports the browser’s online flag, now and on every change until unsubscribed', async () => {
    const win = browser()
    const device = createWebDevice({ win })
    // `onLine` is a getter, so the getter is spied on and its answer can change between events.
    const online = vi.spyOn(win.navigator, 'onLine', 'get').mockReturnValue(false)
    expect(await device.network.status()).toEqual({ connected: false })

    const seen: boolean[] = []
    const off = device.network.onChange((s) => seen.push(s.connected))
    win.dispatchEvent(new Event('offline'))
    // The flag changes before the event is sent, because the device reports what `onLine` says at
    // that moment and not the event's name.
    online.mockReturnValue(true)
    win.dispatchEvent(new Event('online'))
    off()
    // An event after `off()` would add a third entry to `seen` if a listener were left behind.
    win.dispatchEvent(new Event('offline'))

    expect(seen).toEqual([false, true])
  })
})
