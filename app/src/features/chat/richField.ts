import { sanitizeHtml } from '../../ui/sanitize'

/**
 * The chat's message field: an editable element holding text, emoji pictures
 * and line breaks. Tapping the emoji panel takes the focus (and with it the
 * browser's selection) away from the field, so the member's last place in it
 * is kept here and pictures go there.
 */
export function createRichField(doc: Document = document) {
  let el: HTMLElement | null = null
  let place: Range | null = null

  const inField = (node: Node | null) => !!el && !!node && el.contains(node)

  function rememberCaret() {
    const sel = doc.getSelection()
    if (!sel || sel.rangeCount === 0) return
    const range = sel.getRangeAt(0)
    if (inField(range.startContainer) && inField(range.endContainer)) place = range.cloneRange()
  }

  const onSelectionChange = () => rememberCaret()

  /** Pasted content arrives as plain text only: the field holds nothing it cannot send. */
  function onPaste(event: ClipboardEvent) {
    event.preventDefault()
    const text = event.clipboardData?.getData('text/plain') ?? ''
    if (text !== '') insertNodes([doc.createTextNode(text)])
  }
  const onDrop = (event: DragEvent) => event.preventDefault()

  function insertNodes(nodes: Node[]) {
    if (!el || nodes.length === 0) return
    const last = nodes[nodes.length - 1]
    const range = place && inField(place.startContainer) && inField(place.endContainer) ? place : null
    if (!range) {
      el.append(...nodes)
    } else {
      range.deleteContents()
      const fragment = doc.createDocumentFragment()
      fragment.append(...nodes)
      range.insertNode(fragment)
    }
    const after = doc.createRange()
    after.setStartAfter(last)
    after.collapse(true)
    place = after
    // Only a field that has the focus shows its caret; one that lost it to
    // the panel keeps the place for the next picture without taking the
    // focus back (which would bring up the keyboard).
    const sel = doc.getSelection()
    if (sel && doc.activeElement === el) {
      sel.removeAllRanges()
      sel.addRange(after.cloneRange())
    }
  }

  return {
    attach(element: HTMLElement) {
      el = element
      doc.addEventListener('selectionchange', onSelectionChange)
      element.addEventListener('paste', onPaste)
      element.addEventListener('drop', onDrop)
    },
    detach() {
      doc.removeEventListener('selectionchange', onSelectionChange)
      el?.removeEventListener('paste', onPaste)
      el?.removeEventListener('drop', onDrop)
      el = null
      place = null
    },
    rememberCaret,
    /** The field's content written as markup. */
    markup: () => el?.innerHTML ?? '',
    clear() {
      el?.replaceChildren()
      place = null
    },
    /**
     * Puts the elements of `html` in place of the selection, or at the end
     * when the member never placed the caret, and the caret after them. The
     * markup is parsed in an inert document after sanitising, so nothing in
     * it runs on the way in.
     */
    insertHtmlAtCaret(html: string) {
      const parsed = new DOMParser().parseFromString(sanitizeHtml(html), 'text/html')
      insertNodes([...parsed.body.childNodes].map((n) => doc.importNode(n, true)))
    },
  }
}

export type RichField = ReturnType<typeof createRichField>
