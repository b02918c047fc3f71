import { createApp } from 'vue'
import './styles.css'
import { readConfig } from './config'
import { giveEarlyInput, pageStylesReady, takeEarlyInput } from './firstScreen/handOver'
import { APP_CONTEXT } from './context'
import { createContext } from './createContext'
import { createDevice } from './device'
import { systemClock } from './services/clock'
import { deviceStore } from './services/storage'
import { fetchTransport } from './services/transport'
import { vantDialogView, vantOverlayView } from './services/vantViews'
import AppFrame from './shell/AppFrame.vue'
import { addressMirror } from './shell/address'
import { enableKeyboardPress } from './shell/keyboardPress'
import { enableMouseTouch } from './shell/mouseTouch'
import { preloadPage } from './shell/pages'
import { navigationTable } from './shell/routes'
import { onDeviceReady, startNavigation, STEP_BACK_PRIORITY } from './shell/startup'

// Leaving the app on the web unmounts it, so no screen timer outlives it.
let unmount = () => {}
const device = createDevice({ onExit: () => unmount() })
/** While a dialog or the overlay is up, the back button is theirs. */
const DIALOG_PRIORITY = 400
const OVERLAY_PRIORITY = 500

const ctx = createContext({
  config: readConfig(import.meta.env, window.location.origin),
  clock: systemClock,
  store: deviceStore(),
  transport: fetchTransport(),
  overlayView: vantOverlayView,
  dialogView: vantDialogView((dismiss) => device.onBackButton(DIALOG_PRIORITY, dismiss)),
  device,
})

let releaseOverlayBack: (() => void) | null = null
ctx.overlay.onVisibilityChange((shown) => {
  releaseOverlayBack?.()
  releaseOverlayBack = shown ? device.onBackButton(OVERLAY_PRIORITY, () => {}) : null
})

const mirror = addressMirror(window)
startNavigation(ctx, navigationTable, mirror.initialAddress())
mirror.follow(ctx.nav)
device.onBackButton(STEP_BACK_PRIORITY, () => ctx.nav.back())
enableMouseTouch(document)
enableKeyboardPress(document)

const app = createApp(AppFrame).provide(APP_CONTEXT, ctx)
const firstState = ctx.nav.current.value?.state

// The page shows its first screen drawn at build time; the app replaces it
// in one go, once what that screen needs has come, and carries over what
// the member has typed into it meanwhile.
void Promise.all([firstState && preloadPage(firstState), pageStylesReady(document)]).then(() => {
  const early = takeEarlyInput(document)
  app.mount('#app')
  unmount = () => app.unmount()
  giveEarlyInput(document, early)
  void onDeviceReady(ctx)
  // The native shell ships its files; a browser keeps a copy of its own, fetched after the first screen.
  if (!device.isNative()) void import('./offlineBuild').then((m) => m.keepOfflineCopy(window), () => {})
})
