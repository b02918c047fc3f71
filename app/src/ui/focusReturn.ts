/**
 * A sheet takes the focus when it opens, so the keyboard lands in it rather
 * than behind it; when it has closed the focus goes back to the control that
 * opened it, not to the top of the page.
 */
export function focusReturn(doc: Document = document) {
  let opener: HTMLElement | null = null
  return {
    remember() {
      const active = doc.activeElement
      opener = active instanceof HTMLElement && active !== doc.body ? active : null
    },
    restore() {
      const back = opener
      opener = null
      if (back?.isConnected) back.focus()
    },
  }
}
