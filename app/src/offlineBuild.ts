import { registerSW } from 'virtual:pwa-register'

/**
 * Keeps the build on the phone through the service worker, in a browser
 * that has one and on a page served over HTTP(S). A newer build waits in
 * the worker until the next start; nothing here ever reloads the page.
 */
export function keepOfflineCopy(win: Window): void {
  if (!('serviceWorker' in win.navigator) || !/^https?:$/.test(win.location.protocol)) return
  void registerSW({ immediate: true })
}
