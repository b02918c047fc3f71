import { getCurrentScope, onScopeDispose } from 'vue'

/**
 * Runs `stop` when the screen whose page built this logic is taken down, so
 * its timers and listeners end with it. Logic built outside a page (a test)
 * has no screen to follow and is stopped by whoever built it.
 */
export function whenScreenLeaves(stop: () => void): void {
  if (getCurrentScope()) onScopeDispose(stop)
}
