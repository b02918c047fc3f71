/** How a dialog is drawn; Vant's dialog in the app, a scripted one in tests. */
export interface DialogView {
  /** Shows the dialog and resolves with the button that closed it. */
  open(options: { title: string; message: string; cancel: boolean }): Promise<'confirm' | 'cancel'>
}

export interface Popup {
  alert(title: string, template: string, thenFuc?: () => void): void
  confirm(title: string, template: string, successFunc: () => void, cancelFunc?: unknown): void
}

/**
 * Dialogs one at a time: a dialog asked for while another is open waits for
 * it, so no handler is lost when two requests answer together.
 */
export function createPopup(view: DialogView): Popup {
  let queue: Promise<void> = Promise.resolve()
  const enqueue = (options: { title: string; message: string; cancel: boolean }, done: (r: 'confirm' | 'cancel') => void) => {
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
    confirm(title, template, successFunc, cancelFunc) {
      enqueue({ title: String(title ?? ''), message: String(template ?? ''), cancel: true }, (result) => {
        if (result === 'confirm') successFunc()
        else if (typeof cancelFunc === 'function') (cancelFunc as () => void)()
      })
    },
  }
}
