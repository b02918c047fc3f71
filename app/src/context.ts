import { inject, type InjectionKey } from 'vue'
import type { AppConfig } from './config'
import type { Device } from './device/types'
import type { Clock } from './clock'
import type { Events } from './session/events'
import type { Overlay } from './ui/overlay'
import type { Dialogs } from './ui/dialogs'
import type { Request } from './api/request'
import type { Storage } from './session/storage'
import type { Session } from './session/signIn'
import type { Nav } from './navigation/nav'

/** Everything a screen's controller may use; made once at start-up, replaced whole in tests. */
export interface AppContext {
  config: AppConfig
  clock: Clock
  storage: Storage
  overlay: Overlay
  dialogs: Dialogs
  request: Request
  events: Events
  session: Session
  nav: Nav
  device: Device
  /** Whether the tab bar is shown; the tab-bar rule sets it. */
  tabBar: { visible: boolean }
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context')

export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT)
  if (!ctx) throw new Error('the app context is missing')
  return ctx
}
