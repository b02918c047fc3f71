/*
 * Builds the services in dependency order and returns them as one context. Storage, overlay,
 * dialogs and events come first; the request service gets the overlay and dialogs, and the session
 * gets the request service, storage and events. Sharing matters: what a request shows appears on
 * the same overlay that screens reach through the context.
 */
import { reactive } from 'vue'
import type { AppConfig } from './config'
import type { AppContext } from './context'
import type { Device } from './device/types'
import type { Clock } from './clock'
import { createEvents } from './session/events'
import { createOverlay, type OverlayView } from './ui/overlay'
import { createDialogs, type DialogView } from './ui/dialogs'
import { createRequest } from './api/request'
import { createStorage, type TextStore } from './session/storage'
import type { Transport } from './api/transport'
import { createSession } from './session/signIn'
import { createNav } from './navigation/nav'

export const NAV_SETTINGS = { backText: '返回', maxCache: 10 }

/** Wires the services together; the app passes the real views and device, tests their fakes. */
export function createContext(parts: {
  config: AppConfig
  clock: Clock
  store: TextStore
  transport: Transport
  overlayView: OverlayView
  dialogView: DialogView
  device: Device
}): AppContext {
  const storage = createStorage(parts.store)
  const overlay = createOverlay(parts.overlayView, parts.clock)
  const dialogs = createDialogs(parts.dialogView)
  const events = createEvents()
  // A function rather than the text, so the address is read from the config at each send.
  const request = createRequest({ baseUrl: () => parts.config.requestUrl, transport: parts.transport, overlay, dialogs })
  const session = createSession({ request, storage, events })
  const nav = createNav(NAV_SETTINGS)
  return {
    config: parts.config,
    clock: parts.clock,
    storage,
    overlay,
    dialogs,
    request,
    events,
    session,
    nav,
    device: parts.device,
    tabBar: reactive({ visible: true }),
  }
}
