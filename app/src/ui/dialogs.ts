/** How a dialog is drawn; Vant's dialog in the app, a scripted one in tests. */
export interface DialogOptions {
  title: string
  message: string
  cancel: boolean
  /** The confirm button's label when it is not "确定". */
  confirmText?: string
  /** The cancel button's label when it is not "取消". */
  cancelText?: string
}

/** The two buttons' texts of a question that names its own. */
export interface DialogLabels {
  confirm: string
  cancel: string
}

export interface DialogView {
  /** Shows the dialog and resolves with the button that closed it. */
  open(options: DialogOptions): Promise<'confirm' | 'cancel'>
}

export interface Dialogs {
  alert(title: string, message: string, onClose?: () => void): void
  confirm(title: string, message: string, onConfirm: () => void, onCancel?: unknown, confirmText?: string): void
  /** A question with buttons of its own; any way of closing it other than the confirm button counts as cancel. */
  ask(title: string, message: string, labels: DialogLabels): Promise<'confirm' | 'cancel'>
}

/**
 * Dialogs one at a time: a dialog asked for while another is open waits for
 * it, so no handler is lost when two requests answer together.
 */
export function createDialogs(view: DialogView): Dialogs {
  let queue: Promise<void> = Promise.resolve()
  const enqueue = (options: DialogOptions, done: (r: 'confirm' | 'cancel') => void) => {
    queue = queue.then(() =>
      view.open(options).then(done, () => done('cancel')),
    )
  }
  return {
    alert(title, message, onClose) {
      enqueue({ title: String(title ?? ''), message: String(message ?? ''), cancel: false }, () => {
        if (typeof onClose === 'function') onClose()
      })
    },
    confirm(title, message, onConfirm, onCancel, confirmText) {
      const labels = confirmText ? { confirmText } : {}
      enqueue({ title: String(title ?? ''), message: String(message ?? ''), cancel: true, ...labels }, (result) => {
        if (result === 'confirm') onConfirm()
        else if (typeof onCancel === 'function') (onCancel as () => void)()
      })
    },
    ask(title, message, labels) {
      return new Promise((resolve) =>
        enqueue({ title, message, cancel: true, confirmText: labels.confirm, cancelText: labels.cancel }, resolve),
      )
    },
  }
}
