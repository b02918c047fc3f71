import type { Overlay } from './overlay'

export const UNEXPECTED_TEXT = '发生未知异常'

/**
 * A screen's code that fails on an answer it did not expect must not leave
 * an overlay up or reach the member as an exception: it ends in a notice.
 */
export function showUnexpected(overlay: Overlay, error: unknown): void {
  console.error(error)
  overlay.notice(UNEXPECTED_TEXT, 1000, true)
}

/** Every failure no screen caught, from any promise of the page, ends the same way. */
export function catchUnexpected(target: Pick<Window, 'addEventListener' | 'removeEventListener'>, overlay: Overlay): () => void {
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault()
    showUnexpected(overlay, event.reason)
  }
  target.addEventListener('unhandledrejection', onRejection)
  return () => target.removeEventListener('unhandledrejection', onRejection)
}
