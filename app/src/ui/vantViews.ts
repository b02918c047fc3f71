import { closeDialog, closeToast, showDialog, showLoadingToast, showToast, type DialogOptions, type ToastOptions } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { focusReturn } from './focusReturn'
import type { DialogView } from './dialogs'
import type { OverlayView } from './overlay'

/**
 * Vant draws a toast as an unnamed dialog that is a tab stop; for a screen
 * reader it is a status line, read out when its text changes, and no stop
 * for the Tab key. Extra options reach the toast's element as attributes.
 */
const STATUS = { role: 'status', 'aria-live': 'polite', tabindex: undefined } as Partial<ToastOptions>

/**
 * The overlay drawn by Vant's single shared toast. Durations are kept by the
 * overlay service, so the toast itself never closes on its own; and it is
 * closed without the "all" flag, which would leave a hidden element behind.
 */
export const vantOverlayView: OverlayView = {
  spinner() {
    showLoadingToast({ duration: 0, forbidClick: true, overlay: true, loadingType: 'spinner', className: 'app-overlay', ...STATUS, ...({ 'aria-label': '加载中' } as Partial<ToastOptions>) })
  },
  text(message, backdrop) {
    showToast({ message, duration: 0, forbidClick: backdrop, overlay: backdrop, className: 'app-overlay app-notice', wordBreak: 'break-word', ...STATUS, ...({ 'aria-label': undefined } as Partial<ToastOptions>) })
  },
  close() {
    closeToast()
  },
}

/**
 * Vant's dialog leaves its promise unsettled when it is closed any other way
 * than by its buttons, so the buttons report through `beforeClose` and
 * `dismiss` closes it as a cancel.
 */
export function vantDialogView(onOpen: (dismiss: () => void) => () => void): DialogView {
  return {
    open({ title, message, cancel, confirmText, cancelText }) {
      return new Promise((resolve) => {
        let settled = false
        // The dialog takes the focus; once answered it goes back where it was.
        const focus = focusReturn()
        focus.remember()
        const settle = (result: 'confirm' | 'cancel') => {
          if (settled) return
          settled = true
          release()
          focus.restore()
          resolve(result)
        }
        const release = onOpen(() => {
          settle('cancel')
          closeDialog()
        })
        void showDialog({
          title,
          message,
          showCancelButton: cancel,
          confirmButtonText: confirmText ?? '确定',
          cancelButtonText: cancelText ?? '取消',
          closeOnPopstate: false,
          allowHtml: false,
          // Vant names the dialog by an id that does not exist (the title itself); its title is its name.
          ...({ 'aria-labelledby': undefined, 'aria-label': title || message } as Partial<DialogOptions>),
          beforeClose: (action) => {
            settle(action === 'confirm' ? 'confirm' : 'cancel')
            return true
          },
        }).catch(() => settle('cancel'))
      })
    },
  }
}
