import { createApp } from 'vue'
import './styles.css'
import { readConfig } from './config'
import { giveEarlyInput, pageStylesReady, takeEarlyInput } from './firstScreen/handOver'
import { APP_CONTEXT } from './context'
import { createContext } from './createContext'
import { createDevice } from './device'
import { systemClock } from './clock'
import { deviceStore } from './session/storage'
import { fetchTransport } from './api/transport'
import { vantDialogView, vantOverlayView } from './ui/vantViews'
import AppFrame from './navigation/AppFrame.vue'
import { addressMirror } from './navigation/address'
import { enableKeyboardPress } from './ui/keyboardPress'
import { enableMouseTouch } from './ui/mouseTouch'
import { catchUnexpected, showUnexpected } from './ui/unexpectedError'
import { preloadPage } from './navigation/pages'
import { navigationTable } from './navigation/routes'
import { onDeviceReady, startNavigation, STEP_BACK_PRIORITY } from './navigation/startup'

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

catchUnexpected(window, ctx.overlay)
const app = createApp(AppFrame).provide(APP_CONTEXT, ctx)
app.config.errorHandler = (error) => showUnexpected(ctx.overlay, error)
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
