import { closeDialog, closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { DialogView } from './popup'
import type { OverlayView } from './overlay'

/**
 * The overlay drawn by Vant's single shared toast. Durations are kept by the
 * overlay service, so the toast itself never closes on its own; and it is
 * closed without the "all" flag, which would leave a hidden element behind.
 */
export const vantOverlayView: OverlayView = {
  spinner() {
    showLoadingToast({ duration: 0, forbidClick: true, overlay: true, loadingType: 'spinner', className: 'app-overlay' })
  },
  text(message, backdrop) {
    showToast({ message, duration: 0, forbidClick: backdrop, overlay: backdrop, className: 'app-overlay app-notice', wordBreak: 'break-word' })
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
    open({ title, message, cancel }) {
      return new Promise((resolve) => {
        let settled = false
        const settle = (result: 'confirm' | 'cancel') => {
          if (settled) return
          settled = true
          release()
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
          confirmButtonText: '确定',
          cancelButtonText: '取消',
          closeOnPopstate: false,
          allowHtml: false,
          beforeClose: (action) => {
            settle(action === 'confirm' ? 'confirm' : 'cancel')
            return true
          },
        }).catch(() => settle('cancel'))
      })
    },
  }
}
