/*
 * Maps each Device operation to a Capacitor plugin call. nativeFeatures decides once, at creation,
 * which optional services exist; a missing one is undefined rather than a call that fails. Back
 * presses, the scanner's included, go through one registry, which also decides when the plugin
 * listener exists.
 */
import { App } from '@capacitor/app'
import { Capacitor, type PluginListenerHandle } from '@capacitor/core'
import { Keyboard } from '@capacitor/keyboard'
import { Network } from '@capacitor/network'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import { Toast } from '@capacitor/toast'
import { createBackButtonRegistry } from './backButtons'
import { domReady } from './domReady'
import { scanWithPlugin } from './nativeScanner'
import { nativeFeatures } from './platform'
import type { Device } from './types'

/**
 * Plugins hand out listener handles asynchronously, so an unsubscribe may come before the handle
 * does; chaining on the promise removes the listener as soon as it can be removed. Failures are
 * swallowed because callers do not wait for the result.
 */
const removeWhenReady = (handle: Promise<PluginListenerHandle>) => {
  void handle.then((h) => h.remove()).catch(() => {})
}

/** The device on the phone, through the Capacitor plugins. */
export function createCapacitorDevice(doc: Document = document): Device {
  const features = nativeFeatures(Capacitor.getPlatform())

  // The platform's own back action (leave the app) stays off only while the
  // listener exists, so it is held exactly as long as a handler is registered.
  let backListener: Promise<PluginListenerHandle> | null = null
  // The hooks fire only on the change between no handlers and some, so further registrations reuse
  // the listener already held.
  const backButtons = createBackButtonRegistry({
    first() {
      backListener = App.addListener('backButton', () => {
        backButtons.press()
      })
    },
    empty() {
      if (backListener) removeWhenReady(backListener)
      // Cleared at once, without waiting for the removal, so a registration made right afterwards
      // gets a listener of its own.
      backListener = null
    },
  })

  return {
    ready: () => domReady(doc),
    isAndroid: () => features.android,
    isNative: () => true,
    hideSplash: () => SplashScreen.hide(),
    keyboard: features.keyboard
      ? {
          hideAccessoryBar: () => Keyboard.setAccessoryBarVisible({ isVisible: false }),
          disableScroll: () => Keyboard.setScroll({ isDisabled: true }),
        }
      : undefined,
    statusBar: features.statusBar ? { styleDefault: () => StatusBar.setStyle({ style: Style.Default }) } : undefined,
    onBackButton: (priority, handler) => backButtons.register(priority, handler),
    toast: (text) => Toast.show({ text, duration: 'short', position: 'bottom' }),
    exitApp: () => App.exitApp(),
    network: {
      status: async () => ({ connected: (await Network.getStatus()).connected }),
      onChange(listener) {
        // Passes on connected alone, so callers see the same shape as from status().
        const handle = Network.addListener('networkStatusChange', (status) => listener({ connected: status.connected }))
        return () => removeWhenReady(handle)
      },
    },
    // The scanner registers in the same registry as sheets and dialogs, which is what lets its
    // higher priority win a back press.
    scan: (options) => scanWithPlugin(doc, options, backButtons.register),
  }
}
