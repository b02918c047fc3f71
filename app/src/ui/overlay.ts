import type { Clock } from '../clock'

/** How the single overlay is drawn; Vant's toast in the app, a recorder in tests. */
export interface OverlayView {
  spinner(): void
  text(message: string, backdrop: boolean): void
  close(): void
}

export type OverlayState =
  | { kind: 'hidden' }
  | { kind: 'spinner' }
  | { kind: 'notice'; text: string; duration: number | null; backdrop: boolean }

export interface Overlay {
  /** The spinner, with backdrop, until hidden or replaced. */
  spinner(): void
  /**
   * A text notice. With a duration it closes by itself; without one it is a
   * progress notice that stays until hidden or replaced.
   */
  notice(text: string, duration?: number | null, backdrop?: boolean): void
  hide(): void
  readonly state: OverlayState
  /** Called whenever the overlay starts or stops covering the screen. */
  onVisibilityChange(listener: (shown: boolean) => void): () => void
}

/**
 * The app's one overlay for the spinner and every notice. The closing time is
 * kept here rather than in the toolkit, so every showing, even one with the
 * same text as the notice already up, runs for its own full duration.
 */
export function createOverlay(view: OverlayView, clock: Clock): Overlay {
  let state: OverlayState = { kind: 'hidden' }
  let timer: unknown = null
  /**
   * A spinner asked for while a timed notice is up. A notice such as "提交成功"
   * is often shown just before the screen changes, and the next screen's load
   * would otherwise cover it within a few milliseconds; so the spinner waits
   * behind it, and the load's end (a hide) only drops the waiting spinner.
   */
  let spinnerWaiting = false
  const listeners = new Set<(shown: boolean) => void>()

  const stopTimer = () => {
    if (timer !== null) clock.clearTimeout(timer)
    timer = null
  }
  const setState = (next: OverlayState) => {
    const wasShown = state.kind !== 'hidden'
    state = next
    const shown = next.kind !== 'hidden'
    if (wasShown !== shown) listeners.forEach((l) => l(shown))
  }
  const timedNoticeUp = () => state.kind === 'notice' && state.duration !== null
  const showSpinner = () => {
    spinnerWaiting = false
    view.spinner()
    setState({ kind: 'spinner' })
  }

  return {
    spinner() {
      if (timedNoticeUp()) {
        spinnerWaiting = true
        return
      }
      stopTimer()
      showSpinner()
    },
    notice(text, duration = null, backdrop = true) {
      // A notice replaces the spinner, a waiting one too: the last shown wins.
      spinnerWaiting = false
      stopTimer()
      const shown = String(text ?? '')
      view.text(shown, backdrop)
      setState({ kind: 'notice', text: shown, duration: duration ?? null, backdrop })
      if (duration !== null && duration !== undefined) {
        timer = clock.setTimeout(() => {
          timer = null
          if (spinnerWaiting) return showSpinner()
          view.close()
          setState({ kind: 'hidden' })
        }, duration)
      }
    },
    hide() {
      if (timedNoticeUp()) {
        spinnerWaiting = false
        return
      }
      stopTimer()
      if (state.kind === 'hidden') return
      view.close()
      setState({ kind: 'hidden' })
    },
    get state() {
      return state
    },
    onVisibilityChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
