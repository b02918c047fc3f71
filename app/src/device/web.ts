import { domReady } from './domReady'
import type { Device, NetworkStatus } from './types'
import { historyBackButton } from './webBackButton'
import { leavePage } from './webExit'
import { pageToast } from './webToast'

export interface WebDeviceOptions {
  win?: Window
  /** Runs once the app has been left, e.g. to unmount it and stop its timers. */
  onExit?: () => void
}

/** The device in a browser; it has no splash screen, keyboard switches or status bar. */
export function createWebDevice({ win = window, onExit }: WebDeviceOptions = {}): Device {
  const back = historyBackButton(win)
  const toast = pageToast(win.document)
  const status = (): NetworkStatus => ({ connected: win.navigator.onLine })

  return {
    ready: () => domReady(win.document),
    isAndroid: () => /Android/i.test(win.navigator.userAgent),
    isNative: () => false,
    hideSplash: async () => {},
    onBackButton: back.register,
    toast: async (text) => toast.show(text),
    exitApp: async () => leavePage(win, back.stop, onExit),
    network: {
      status: async () => status(),
      onChange(listener) {
        const report = () => listener(status())
        win.addEventListener('online', report)
        win.addEventListener('offline', report)
        return () => {
          win.removeEventListener('online', report)
          win.removeEventListener('offline', report)
        }
      },
    },
    // Only the personal page scans: the scanner stays out of the first screen's code.
    scan: async (options) => (await import('./webScanner')).openWebScanner(win, options, back.register),
  }
}
