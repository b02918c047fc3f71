import { inject, type InjectionKey } from 'vue'
import type { AppConfig } from './config'
import type { Device } from './device/types'
import type { Clock } from './services/clock'
import type { Events } from './services/events'
import type { Loading, Overlay } from './services/overlay'
import type { Popup } from './services/popup'
import type { Request } from './services/request'
import type { Storage } from './services/storage'
import type { UserService } from './services/User'
import type { Nav } from './shell/nav'

/** Everything a screen's controller may use; made once at start-up, replaced whole in tests. */
export interface AppContext {
  config: AppConfig
  clock: Clock
  storage: Storage
  overlay: Overlay
  loading: Loading
  popup: Popup
  request: Request
  events: Events
  User: UserService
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
