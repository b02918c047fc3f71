/*
 * Checks the phone's device and scanner, and the start-up choice between phone and browser,
 * against in-memory plugins. Each fake records its calls and keeps a listener registry, so a test
 * drives the code by emitting the events the bridge would send and then reads the recorded calls,
 * the listener counts and the DOM. All tests share the one fake object, whose platform field
 * decides what Capacitor reports; beforeEach puts it back to Android with no listeners. Much of
 * the plugin work finishes in promise callbacks, so tests wait with settle or vi.waitFor before
 * they look.
 */
import type { AppPlugin } from '@capacitor/app'
import type { PermissionState } from '@capacitor/core'
import type { KeyboardPlugin } from '@capacitor/keyboard'
import type { NetworkPlugin } from '@capacitor/network'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'
import type { StatusBarPlugin } from '@capacitor/status-bar'
import type { ToastPlugin } from '@capacitor/toast'
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createCapacitorDevice } from './capacitor'
import { createDevice } from './index'
import { NO_CAMERA_PERMISSION, SCANNING_CLASS } from './nativeScanner'
// The settings the personal page scans with, followed here down to the plugin.
import { SCAN_OPTIONS } from '../features/profile/usePersonal'

// Fakes of the plugin objects, typed by the plugins' own interfaces: what a
// fake records is what the bridge would carry to the phone.
const fake = vi.hoisted(() => {
  type Listener = (event: never) => void
  /** A plugin's listener registry, as the bridge keeps it. */
  const events = () => {
    // Keyed by event name. A Set per name lets remove() drop exactly its own listener, and makes
    // count() show whether anything was left behind.
    const listeners = new Map<string, Set<Listener>>()
    return {
      addListener: async (name: string, listener: Listener) => {
        const set = listeners.get(name) ?? new Set()
        listeners.set(name, set)
        set.add(listener)
        return { remove: async () => void set.delete(listener) }
      },
      // Listeners run synchronously, so a test can check their effect on the very next line;
      // emitting a name nobody listens to does nothing.
      emit: (name: string, event?: unknown) => listeners.get(name)?.forEach((l) => (l as (e: unknown) => void)(event)),
      count: (name: string) => listeners.get(name)?.size ?? 0,
      reset: () => listeners.clear(),
    }
  }
  const app = events()
  const network = events()
  const scanner = events()
  // The default answers are the easy path: camera granted, scanning starts and stops at once,
  // network offline. Tests override single answers with the mock...Once calls, which are used up
  // by one call and then fall back to these.
  const plugins = {
    App: { addListener: vi.fn(app.addListener), exitApp: vi.fn(async () => {}) } satisfies Partial<AppPlugin>,
    Toast: { show: vi.fn(async () => {}) } satisfies Partial<ToastPlugin>,
    Network: {
      getStatus: vi.fn(async () => ({ connected: false, connectionType: 'none' as const })),
      addListener: vi.fn(network.addListener),
    } satisfies Partial<NetworkPlugin>,
    SplashScreen: { hide: vi.fn(async () => {}) } satisfies Partial<SplashScreenPlugin>,
    StatusBar: { setStyle: vi.fn(async () => {}) } satisfies Partial<StatusBarPlugin>,
    Keyboard: { setAccessoryBarVisible: vi.fn(async () => {}), setScroll: vi.fn(async () => {}) } satisfies Partial<KeyboardPlugin>,
    BarcodeScanner: {
      checkPermissions: vi.fn(async () => ({ camera: 'granted' as PermissionState })),
      requestPermissions: vi.fn(async () => ({ camera: 'granted' as PermissionState })),
      startScan: vi.fn(async () => {}),
      stopScan: vi.fn(async () => {}),
      addListener: vi.fn(scanner.addListener),
    } satisfies Partial<BarcodeScannerPlugin>,
  }
  /**
   * A plugin package with its own exports (the enums whose values reach the
   * phone) and only the plugin object replaced.
   */
  const pluginPackage =
    (name: keyof typeof plugins) =>
    async (original: () => Promise<Record<string, unknown>>) => ({ ...(await original()), [name]: plugins[name] })
  // Everything the mock factories need comes out of vi.hoisted, because vi.mock calls are moved
  // above the imports and would run before ordinary constants of this module exist.
  return { platform: 'android', app, network, scanner, plugins, package: pluginPackage }
})

// Both functions read fake.platform when called, not when the mock is made, so a test can switch
// platform just by assigning it before creating a device.
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => fake.platform, isNativePlatform: () => fake.platform !== 'web' },
}))
// The real package is loaded first and only the named plugin object is swapped, so values such as
// Style.Default and LensFacing.Back are the real ones the assertions compare with.
vi.mock('@capacitor/app', fake.package('App'))
vi.mock('@capacitor/toast', fake.package('Toast'))
vi.mock('@capacitor/network', fake.package('Network'))
vi.mock('@capacitor/splash-screen', fake.package('SplashScreen'))
vi.mock('@capacitor/status-bar', fake.package('StatusBar'))
vi.mock('@capacitor/keyboard', fake.package('Keyboard'))
vi.mock('@capacitor-mlkit/barcode-scanning', fake.package('BarcodeScanner'))

/**
 * These are the same spies the code under test calls, since both sides import the mocked packages.
 */
const { App } = await import('@capacitor/app')
const { Toast } = await import('@capacitor/toast')
const { SplashScreen } = await import('@capacitor/splash-screen')
const { StatusBar } = await import('@capacitor/status-bar')
const { Keyboard } = await import('@capacitor/keyboard')
const { BarcodeScanner } = await import('@capacitor-mlkit/barcode-scanning')

/**
 * A zero timeout fires after the promise callbacks already queued, chained ones included. Adding
 * or removing a listener takes several such steps, so counting without this wait would be too
 * early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  // Forgets recorded calls but keeps implementations, so a test that replaces one for good has to
  // put it back itself.
  vi.clearAllMocks()
  fake.platform = 'android'
  // The registries live outside the spies and are not touched by clearAllMocks; a listener left by
  // one test would otherwise answer events of the next.
  for (const plugin of [fake.app, fake.network, fake.scanner]) plugin.reset()
  document.body.replaceChildren()
})

describe('Capacitor device', () => {
  // With 100, 101 and 500 registered the first press goes to 500. Once that is released, 101 beats
  // 100, so the second press reaches the exit rule and the step back handler never runs.
  it('sends a back press only to the highest priority still registered', async () => {
    const device = createCapacitorDevice()
    const calls: string[] = []
    const offStep = device.onBackButton(100, () => calls.push('step back'))
    const offExit = device.onBackButton(101, () => calls.push('exit rule'))
    const offSheet = device.onBackButton(500, () => calls.push('first sheet'))
    // The trailing call releases the handler at once. Had it stayed, it would win the tie at 500
    // as the later one.
    device.onBackButton(500, () => calls.push('second sheet'))()
    await settle()
    // Four registrations share one plugin listener: it is added only when the registry goes from
    // empty to one entry.
    expect(App.addListener).toHaveBeenCalledTimes(1)

    fake.app.emit('backButton', { canGoBack: false })
    offSheet()
    fake.app.emit('backButton', { canGoBack: false })
    expect(calls).toEqual(['first sheet', 'exit rule'])

    // With no handler left, the platform's own back action is given back.
    offExit()
    offStep()
    // The plugin listener is removed in a promise callback after the last handler goes, so the
    // count is still 1 right after offStep().
    await settle()
    expect(fake.app.count('backButton')).toBe(0)
  })

  it('shows the short toast at the bottom and leaves through the app plugin', async () => {
    const device = createCapacitorDevice()
    await device.toast('再按一次退出系统')
    await device.exitApp()
    await device.hideSplash()
    expect(Toast.show).toHaveBeenCalledWith({ text: '再按一次退出系统', duration: 'short', position: 'bottom' })
    expect(App.exitApp).toHaveBeenCalledOnce()
    expect(SplashScreen.hide).toHaveBeenCalledOnce()
  })

  // Columns are the platform, isAndroid, whether statusBar exists and whether keyboard exists. The
  // web row checks the feature table alone; createDevice does not use this device in a browser.
  it.each([
    ['android', true, true, false],
    ['ios', false, true, true],
    ['web', false, false, false],
  ])('on %s: Android %s, status bar %s, keyboard switches %s', async (platform, android, statusBar, keyboard) => {
    fake.platform = platform
    const device = createCapacitorDevice()
    expect(device.isAndroid()).toBe(android)
    expect(device.statusBar !== undefined).toBe(statusBar)
    expect(device.keyboard !== undefined).toBe(keyboard)

    // Optional calls let one body serve all three rows: where a service is undefined nothing runs,
    // and the matching expectation is skipped below.
    await device.statusBar?.styleDefault()
    await device.keyboard?.hideAccessoryBar()
    await device.keyboard?.disableScroll()
    // The literal checks the value of Style.Default that goes to the plugin, not just the name of
    // the enum member.
    if (statusBar) expect(StatusBar.setStyle).toHaveBeenCalledWith({ style: 'DEFAULT' })
    if (keyboard) {
      expect(Keyboard.setAccessoryBarVisible).toHaveBeenCalledWith({ isVisible: false })
      expect(Keyboard.setScroll).toHaveBeenCalledWith({ isDisabled: true })
    }
  })

  it('reports the network state and its changes until unsubscribed', async () => {
    const device = createCapacitorDevice()
    // The fake also returns connectionType; the exact match shows that only connected is passed
    // on.
    expect(await device.network.status()).toEqual({ connected: false })
    const seen: boolean[] = []
    const off = device.network.onChange((s) => seen.push(s.connected))
    await settle()
    fake.network.emit('networkStatusChange', { connected: true, connectionType: 'wifi' })
    off()
    // Unsubscribing waits for the listener handle first, so an event emitted straight after off()
    // could still be delivered.
    await settle()
    fake.network.emit('networkStatusChange', { connected: false, connectionType: 'none' })
    expect(seen).toEqual([true])
  })
})

describe('Capacitor scanner', () => {
  // Looked up anew on each call, because the element exists only while a scan is running.
  const overlay = () => document.querySelector<HTMLElement>('.app-native-scan')

  // By the time startScan is called, the permission check is over, the overlay is up and both
  // scanner listeners are attached, so events emitted by the test cannot be lost. The result
  // promise is returned inside an object: returned bare from an async function it would be awaited
  // here, and the scan could never be ended by the test.
  async function startScanning() {
    const device = createCapacitorDevice()
    const result = device.scan(SCAN_OPTIONS)
    await vi.waitFor(() => expect(BarcodeScanner.startScan).toHaveBeenCalled())
    return { device, result }
  }

  // Call it only after the result has been awaited: the scan resolves after stopScan and the
  // listener removals have settled, so all of this holds by then.
  function expectCleanedUp() {
    expect(BarcodeScanner.stopScan).toHaveBeenCalled()
    expect(fake.scanner.count('barcodesScanned')).toBe(0)
    expect(fake.scanner.count('scanError')).toBe(0)
    expect(document.documentElement.classList.contains(SCANNING_CLASS)).toBe(false)
    expect(overlay()).toBeNull()
  }

  it('scans with the back lens for QR and PDF417 under a see-through page, and takes the first code', async () => {
    const { result } = await startScanning()
    expect(BarcodeScanner.startScan).toHaveBeenCalledWith({ formats: ['QR_CODE', 'PDF_417'], lensFacing: 'BACK' })
    expect(document.documentElement.classList.contains(SCANNING_CLASS)).toBe(true)
    expect(overlay()?.querySelector('p')?.textContent).toBe('将二维码放入框内，即可自动扫描')
    // Cancelling is the only control: no switch to the front camera.
    expect(Array.from(overlay()!.querySelectorAll('button'), (b) => b.textContent)).toEqual(['取消'])

    // Two codes in one event give one result, the first in the list.
    fake.scanner.emit('barcodesScanned', { barcodes: [{ rawValue: 'guid-1' }, { rawValue: 'guid-2' }] })

    await expect(result).resolves.toEqual({ kind: 'result', text: 'guid-1' })
    // The default permission answer is already granted, so the user must not be asked.
    expect(BarcodeScanner.requestPermissions).not.toHaveBeenCalled()
    expectCleanedUp()
  })

  // Each way to cancel is a function because the table is built before any overlay exists.
  it.each([
    ['取消', () => overlay()!.querySelector('button')!.click()],
    ['the back button', () => fake.app.emit('backButton', { canGoBack: false })],
  ])('ends as cancelled by %s', async (_way, cancel) => {
    const { device, result } = await startScanning()
    const stepBack = vi.fn()
    // Registered after the scanner's handler and still not called: the scanner's priority of 1000
    // beats 100, and recency counts only among equals.
    device.onBackButton(100, stepBack)
    expect(overlay()!.querySelector('button')!.textContent).toBe('取消')

    cancel()

    await expect(result).resolves.toEqual({ kind: 'cancelled' })
    expect(stepBack).not.toHaveBeenCalled()
    expectCleanedUp()
  })

  // A denied state is asked about again just like prompt. The refusal resolves as an error result
  // before an overlay or a camera appears.
  it.each(['prompt', 'denied'])('asks for the camera when it is %s, and a refusal ends in an error', async (checked) => {
    vi.mocked(BarcodeScanner.checkPermissions).mockResolvedValueOnce({ camera: checked as 'prompt' })
    vi.mocked(BarcodeScanner.requestPermissions).mockResolvedValueOnce({ camera: 'denied' })

    await expect(createCapacitorDevice().scan(SCAN_OPTIONS)).resolves.toEqual({ kind: 'error', message: NO_CAMERA_PERMISSION })
    expect(BarcodeScanner.requestPermissions).toHaveBeenCalledOnce()
    expect(BarcodeScanner.startScan).not.toHaveBeenCalled()
    expect(overlay()).toBeNull()
  })

  it('scans once the camera is granted on asking', async () => {
    // Only the check is overridden; the request falls back to the fake's default answer, which is
    // granted.
    vi.mocked(BarcodeScanner.checkPermissions).mockResolvedValueOnce({ camera: 'prompt' })
    const { result } = await startScanning()
    fake.scanner.emit('barcodesScanned', { barcodes: [{ rawValue: 'guid-1' }] })
    await expect(result).resolves.toEqual({ kind: 'result', text: 'guid-1' })
    expect(BarcodeScanner.requestPermissions).toHaveBeenCalledOnce()
  })

  // Holds startScan open until started() is called. Cancelling records 'stopped', the late start
  // records 'started', and the second stopScan records 'stopped' again. Without that second stop
  // the last entry would be 'started', with the camera left running.
  it('stops a camera that comes up only after the scan was cancelled', async () => {
    const order: string[] = []
    let started!: () => void
    vi.mocked(BarcodeScanner.startScan).mockImplementationOnce(
      () => new Promise<void>((resolve) => (started = () => (order.push('started'), resolve()))),
    )
    vi.mocked(BarcodeScanner.stopScan).mockImplementation(async () => void order.push('stopped'))
    const { result } = await startScanning()

    overlay()!.querySelector('button')!.click()
    await expect(result).resolves.toEqual({ kind: 'cancelled' })
    started()
    await settle()

    expect(order.at(-1)).toBe('stopped')
    // Put back by hand, as clearAllMocks would leave the recording version in place for later
    // tests.
    vi.mocked(BarcodeScanner.stopScan).mockImplementation(async () => {})
  })

  // The failure comes either before the scan, as a rejecting startScan, or after it has started,
  // as an event. Each row fills one of arrange and act and leaves the other empty; both must end
  // in the same result and the same cleanup.
  it.each([
    ['startScan fails', () => vi.mocked(BarcodeScanner.startScan).mockRejectedValueOnce(new Error('camera in use')), () => {}],
    ['the plugin reports a scan error', () => {}, () => fake.scanner.emit('scanError', { message: 'camera in use' })],
  ])('reports the plugin’s text when %s', async (_case, arrange, act) => {
    arrange()
    const result = createCapacitorDevice().scan(SCAN_OPTIONS)
    await vi.waitFor(() => expect(BarcodeScanner.startScan).toHaveBeenCalled())
    act()
    await expect(result).resolves.toEqual({ kind: 'error', message: 'camera in use' })
    expectCleanedUp()
  })
})

describe('choosing the device at start-up', () => {
  // Back handlers in the browser must not reach the app plugin, even though its fake could be
  // called here.
  it('takes the browser implementation off the phone', () => {
    fake.platform = 'web'
    const device = createDevice()
    device.onBackButton(100, () => {})
    expect(App.addListener).not.toHaveBeenCalled()
    expect(device.keyboard).toBeUndefined()
  })

  // Uses createDevice, so registrations are made while the phone's implementation is still
  // loading. The dialog is released before the load ends and is never attached, though its 400
  // would have won; of the remaining two, 101 beats 100.
  it('on the phone, answers start-up at once and hands registrations over once loaded', async () => {
    fake.platform = 'android'
    const device = createDevice()
    expect(device.isAndroid()).toBe(true)
    expect(device.statusBar).toBeDefined()
    expect(device.keyboard).toBeUndefined()
    const calls: string[] = []
    device.onBackButton(100, () => calls.push('step back'))
    device.onBackButton(101, () => calls.push('exit rule'))
    device.onBackButton(400, () => calls.push('dropped dialog'))()

    // ready() waits for the implementation to load, which is also the moment the stored
    // registrations are handed over.
    await device.ready()
    await device.toast('hello')
    await settle()
    fake.app.emit('backButton', { canGoBack: false })

    expect(calls).toEqual(['exit rule'])
    expect(Toast.show).toHaveBeenCalledWith({ text: 'hello', duration: 'short', position: 'bottom' })
  })
})
