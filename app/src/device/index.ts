import { Capacitor } from '@capacitor/core'
import { deferDevice } from './deferred'
import type { Device } from './types'
import { createWebDevice, type WebDeviceOptions } from './web'

export type { Device } from './types'

/**
 * The device for this run, chosen once. The phone's implementation and its
 * plugins are a chunk of their own, so a browser never downloads them.
 */
export function createDevice(options: Pick<WebDeviceOptions, 'onExit'> = {}): Device {
  if (!Capacitor.isNativePlatform()) return createWebDevice(options)
  return deferDevice(Capacitor.getPlatform(), () =>
    import('./capacitor').then(
      ({ createCapacitorDevice }) => createCapacitorDevice(),
      // A chunk that cannot load must not take start-up with it.
      () => createWebDevice(options),
    ),
  )
}
