/**
 * Draws a screen that a cold start can open on, with the app's real
 * components, for the build to write into the page.
 */
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { systemClock } from '../clock'
import { APP_CONTEXT } from '../context'
import { createContext } from '../createContext'
import type { Device } from '../device/types'
import AppFrame from '../navigation/AppFrame.vue'
import { navigationTable } from '../navigation/routes'
import { decideStartRoute } from '../navigation/startup'
import { memoryStore } from '../session/storage'
import { DRAWN_SCREENS } from './choice'

const never = <T>() => new Promise<T>(() => {})

/** A device that has nothing: drawing a screen asks none of its services. */
const stillDevice: Device = {
  ready: never,
  isAndroid: () => false,
  isNative: () => false,
  hideSplash: never,
  onBackButton: () => () => {},
  toast: never,
  exitApp: never,
  network: { status: never, onChange: () => () => {} },
  scan: never,
}

export async function renderFirstScreen(screen: keyof typeof DRAWN_SCREENS): Promise<string> {
  // Nothing in this context reaches a server, a device or a store that outlives the drawing.
  const ctx = createContext({
    config: { requestUrl: '/api/', profileSavePwd: 0 },
    clock: systemClock,
    store: memoryStore({ ...DRAWN_SCREENS[screen] }),
    transport: { post: never },
    overlayView: { spinner: () => {}, text: () => {}, close: () => {} },
    dialogView: { open: never },
    device: stillDevice,
  })
  ctx.nav.register(navigationTable)
  ctx.nav.start(decideStartRoute(ctx), null)
  return renderToString(createSSRApp(AppFrame).provide(APP_CONTEXT, ctx))
}
