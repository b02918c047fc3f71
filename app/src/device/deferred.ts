import { nativeFeatures } from './platform'
import type { Device } from './types'

/**
 * A device whose implementation is still loading. What start-up and navigation ask for
 * synchronously (the platform, which services exist, back-button and network
 * registrations) is answered at once; the calls wait for the implementation.
 * Registrations are handed over in the order they were made, so ties between
 * back-button handlers still go to the latest.
 */
export function deferDevice(platform: string, load: () => Promise<Device>): Device {
  const features = nativeFeatures(platform)
  const loaded = load()
  const later =
    <A extends unknown[], R>(call: (device: Device, ...args: A) => Promise<R>) =>
    async (...args: A) =>
      call(await loaded, ...args)
  const subscribe = (attach: (device: Device) => () => void) => {
    let detach: (() => void) | null = null
    let cancelled = false
    void loaded.then((device) => {
      if (!cancelled) detach = attach(device)
    })
    return () => {
      cancelled = true
      detach?.()
    }
  }

  return {
    ready: later((d) => d.ready()),
    isAndroid: () => features.android,
    isNative: () => true,
    hideSplash: later((d) => d.hideSplash()),
    keyboard: features.keyboard
      ? {
          hideAccessoryBar: later(async (d) => d.keyboard?.hideAccessoryBar()),
          disableScroll: later(async (d) => d.keyboard?.disableScroll()),
        }
      : undefined,
    statusBar: features.statusBar ? { styleDefault: later(async (d) => d.statusBar?.styleDefault()) } : undefined,
    onBackButton: (priority, handler) => subscribe((d) => d.onBackButton(priority, handler)),
    toast: later((d, text: string) => d.toast(text)),
    exitApp: later((d) => d.exitApp()),
    network: {
      status: later((d) => d.network.status()),
      onChange: (listener) => subscribe((d) => d.network.onChange(listener)),
    },
    scan: later((d, options: Parameters<Device['scan']>[0]) => d.scan(options)),
  }
}
