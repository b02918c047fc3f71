/*
 * Runs the browser scanner through `device.scan`, from the opening dialog to the result it
 * resolves with. `openScanner` starts a scan and returns the dialog's controls, while `fakeCamera`
 * and a fake `BarcodeDetector` take the place of the hardware. The cases cover typed text, the
 * ways to cancel, the page under the dialog, and the release of the camera, including one granted
 * too late.
 */
import { Window } from 'happy-dom'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ScanOptions } from './types'
import { createWebDevice } from './web'
import { CAMERA_UNAVAILABLE } from './webScanner'

/**
 * The camera test depends on these values: `back` must become `environment`, and the format order
 * must reach the detector unchanged.
 */
const OPTIONS: ScanOptions = { prompt: 'Place a barcode inside the scan area', formats: ['QR_CODE', 'PDF_417'], lens: 'back' }

const opened: Window[] = []
function browser() {
  const win = new Window({ url: 'http://localhost/index.html#/tab/personal' })
  opened.push(win)
  return win as unknown as globalThis.Window
}
afterEach(async () => {
  await Promise.all(opened.splice(0).map((w) => w.happyDOM.close()))
})

/**
 * `grant` answers at once and `refuse` rejects as a denied permission does. A promise keeps the
 * request pending until the test resolves it.
 */
function fakeCamera(win: globalThis.Window, answer: 'grant' | 'refuse' | Promise<void> = 'grant') {
  const track = { stop: vi.fn() }
  // A stream from the window's own class, with `getTracks` replaced so that the test can see
  // whether its single track was stopped.
  const stream = Object.assign(new (win as unknown as typeof globalThis).MediaStream(), { getTracks: () => [track] })
  const getUserMedia = vi.fn(async () => {
    if (answer === 'refuse') throw new DOMException('Permission denied', 'NotAllowedError')
    if (answer !== 'grant') await answer
    return stream
  })
  Object.defineProperty(win.navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true })
  return { track, getUserMedia }
}

async function openScanner(win: globalThis.Window) {
  const device = createWebDevice({ win })
  // Not awaited: the promise settles only when the scan ends, and the test still has to end it.
  const result = device.scan(OPTIONS)
  const doc = win.document
  // The scanner's code is imported on demand, so the dialog appears some time after `scan()`;
  // `waitFor` retries as long as the callback throws.
  const dialog = await vi.waitFor(() => {
    const found = doc.querySelector<HTMLElement>('[role="dialog"]')
    if (!found) throw new Error('the scanner is not open yet')
    return found
  })
  const button = (name: string) => Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === name)!
  const label = Array.from(dialog.querySelectorAll('label')).find((l) => l.textContent === '或输入二维码内容')!
  // The field is found through its label, so a broken link between the two fails the tests as
  // well.
  const field = doc.getElementById(label.htmlFor) as HTMLInputElement
  const type = (text: string) => {
    field.value = text
    field.dispatchEvent(new Event('input', { bubbles: true }))
  }
  const note = () => dialog.querySelector('[role="status"]')?.textContent
  return { device, result, dialog, field, type, note, confirm: button('确定'), cancel: button('取消') }
}

describe('web scanner', () => {
  it.each([
    ['no camera at all', (_win: globalThis.Window) => {}],
    ['the camera refused', (win: globalThis.Window) => void fakeCamera(win, 'refuse')],
  ])('with %s, says so and takes the typed text', async (_case, setUp) => {
    const win = browser()
    setUp(win)
    const scanner = await openScanner(win)
    expect(scanner.dialog.getAttribute('aria-label')).toBeTruthy()
    expect(scanner.dialog.textContent).toContain(OPTIONS.prompt)
    // A refusal arrives asynchronously, after the dialog is already on screen.
    await vi.waitFor(() => expect(scanner.note()).toBe(CAMERA_UNAVAILABLE))

    scanner.type('  3f2a-guid  ')
    scanner.confirm.click()

    // The text goes out exactly as typed: the server decides what it means.
    await expect(scanner.result).resolves.toEqual({ kind: 'result', text: '  3f2a-guid  ' })
    expect(win.document.querySelector('[role="dialog"]')).toBeNull()
  })

  it('stays open on an empty field, and 取消 ends it as cancelled', async () => {
    const win = browser()
    const scanner = await openScanner(win)
    // Blanks alone trim to an empty string, so confirming must neither resolve the scan nor close
    // the dialog.
    scanner.type('   ')
    scanner.confirm.click()
    expect(win.document.querySelector('[role="dialog"]')).toBe(scanner.dialog)

    scanner.cancel.click()
    await expect(scanner.result).resolves.toEqual({ kind: 'cancelled' })
    expect(scanner.dialog.isConnected).toBe(false)
  })

  it('takes the page under it out of reach while open, and gives back only what it took', async () => {
    const win = browser()
    const doc = win.document
    // One element is reachable and one is already inert, to tell restoring the earlier state apart
    // from simply clearing `inert` everywhere.
    doc.body.innerHTML = '<div id="app"><button>扫一扫</button></div><div id="shut" inert></div>'
    const scanner = await openScanner(win)
    expect(doc.getElementById('app')!.inert).toBe(true)
    expect(scanner.dialog.inert).toBe(false)

    scanner.cancel.click()
    await scanner.result
    expect(doc.getElementById('app')!.inert).toBe(false)
    expect(doc.getElementById('shut')!.inert).toBe(true)
  })

  it('closes as cancelled on the back button, which then goes back to the app', async () => {
    const win = browser()
    const device = createWebDevice({ win })
    const stepBack = vi.fn()
    // A handler that was there first, at 100. The scanner's own must win the first press and be
    // gone by the second, which then reaches this one.
    device.onBackButton(100, stepBack)
    const result = device.scan(OPTIONS)
    await vi.waitFor(() => expect(win.document.querySelector('[role="dialog"]')).not.toBeNull())

    win.history.back()
    await expect(result).resolves.toEqual({ kind: 'cancelled' })
    expect(stepBack).not.toHaveBeenCalled()
    expect(win.document.querySelector('[role="dialog"]')).toBeNull()

    win.history.back()
    expect(stepBack).toHaveBeenCalledOnce()
  })

  it('reads a code from the back camera and turns the camera off', async () => {
    const win = browser()
    const camera = fakeCamera(win)
    const formatsAsked: string[][] = []
    // Lists its formats in the web API's spelling, in another order and with one nobody asked for.
    // The detector must still be created with `qr_code` and `pdf417`, in the order of `OPTIONS`.
    class FakeDetector {
      static async getSupportedFormats() {
        return ['ean_13', 'pdf417', 'qr_code']
      }
      constructor(options: { formats: string[] }) {
        formatsAsked.push(options.formats)
      }
      /**
       * The first look already finds a code, so the scan ends without a click.
       */
      async detect() {
        return [{ rawValue: 'guid-from-camera' }]
      }
    }
    Object.assign(win, { BarcodeDetector: FakeDetector })

    const result = createWebDevice({ win }).scan(OPTIONS)

    await expect(result).resolves.toEqual({ kind: 'result', text: 'guid-from-camera' })
    expect(camera.getUserMedia).toHaveBeenCalledWith(expect.objectContaining({ video: { facingMode: 'environment' } }))
    expect(formatsAsked).toEqual([['qr_code', 'pdf417']])
    expect(camera.track.stop).toHaveBeenCalled()
    expect(win.document.querySelector('[role="dialog"]')).toBeNull()
  })

  it('turns off a camera that answers only after the scanner was cancelled', async () => {
    const win = browser()
    // A promise runs its executor at once, so `allow` is set before `fakeCamera` is even called;
    // the `!` tells the compiler so.
    let allow!: () => void
    const camera = fakeCamera(win, new Promise<void>((resolve) => (allow = resolve)))
    const scanner = await openScanner(win)
    // The request must be pending before the cancel, or the late answer would not be tested.
    await vi.waitFor(() => expect(camera.getUserMedia).toHaveBeenCalled())

    scanner.cancel.click()
    await expect(scanner.result).resolves.toEqual({ kind: 'cancelled' })
    // By now the scan has ended without ever holding a stream, so the late one has to be stopped
    // by the code that was waiting for it.
    allow()

    await vi.waitFor(() => expect(camera.track.stop).toHaveBeenCalled())
  })
})
