/**
 * Vant draws several controls as plain elements with a button's or a tab's
 * role (clickable cells, the tab bar, picker options, the list's retry row,
 * a sheet's backdrop) and listens to them for clicks only. The keyboard
 * presses them as it presses a real button: Enter and Space click them, and
 * the arrow keys (Home, End) move along a row of tabs and pick the tab they
 * land on, since only the picked tab is a tab stop.
 */
export function enableKeyboardPress(doc: Document): () => void {
  const onKeydown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.isComposing) return
    const el = event.target
    if (!(el instanceof HTMLElement) || nativelyPressed(el)) return
    const role = el.getAttribute('role')
    if (role !== 'button' && role !== 'tab') return
    if (el.getAttribute('aria-disabled') === 'true') return
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault()
      el.click()
      return
    }
    if (role === 'tab') {
      const next = neighbourTab(el, event.key)
      if (!next) return
      event.preventDefault()
      next.focus()
      next.click()
    }
  }
  doc.addEventListener('keydown', onKeydown)
  return () => doc.removeEventListener('keydown', onKeydown)
}

function nativelyPressed(el: HTMLElement): boolean {
  return el.matches('button, a[href], input, select, textarea, summary') || el.isContentEditable
}

function neighbourTab(tab: HTMLElement, key: string): HTMLElement | null {
  const list = tab.closest('[role="tablist"]')
  if (!list) return null
  const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]')).filter((t) => t.getAttribute('aria-disabled') !== 'true')
  const at = tabs.indexOf(tab)
  if (at < 0 || tabs.length < 2) return null
  switch (key) {
    case 'ArrowRight':
      return tabs[(at + 1) % tabs.length]
    case 'ArrowLeft':
      return tabs[(at - 1 + tabs.length) % tabs.length]
    case 'Home':
      return tabs[0]
    case 'End':
      return tabs[tabs.length - 1]
    default:
      return null
  }
}
