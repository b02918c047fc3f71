/** How a dialog is drawn; Vant's dialog in the app, a scripted one in tests. */
export interface DialogOptions {
  title: string
  message: string
  cancel: boolean
  /** The confirm button's label when it is not "确定". */
  confirmText?: string
}

export interface DialogView {
  /** Shows the dialog and resolves with the button that closed it. */
  open(options: DialogOptions): Promise<'confirm' | 'cancel'>
}

export interface Popup {
  alert(title: string, template: string, thenFuc?: () => void): void
  confirm(title: string, template: string, successFunc: () => void, cancelFunc?: unknown, confirmText?: string): void
}

/**
 * Dialogs one at a time: a dialog asked for while another is open waits for
 * it, so no handler is lost when two requests answer together.
 */
export function createPopup(view: DialogView): Popup {
  let queue: Promise<void> = Promise.resolve()
  const enqueue = (options: DialogOptions, done: (r: 'confirm' | 'cancel') => void) => {
    queue = queue.then(() =>
      view.open(options).then(done, () => done('cancel')),
    )
  }
  return {
    alert(title, template, thenFuc) {
      enqueue({ title: String(title ?? ''), message: String(template ?? ''), cancel: false }, () => {
        if (typeof thenFuc === 'function') thenFuc()
      })
    },
    confirm(title, template, successFunc, cancelFunc, confirmText) {
      const labels = confirmText ? { confirmText } : {}
      enqueue({ title: String(title ?? ''), message: String(template ?? ''), cancel: true, ...labels }, (result) => {
        if (result === 'confirm') successFunc()
        else if (typeof cancelFunc === 'function') (cancelFunc as () => void)()
      })
    },
  }
}
