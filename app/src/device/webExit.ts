export const EXITED_TEXT = '应用已退出'

/**
 * Leaving the app in a browser. A page the member opened cannot close itself,
 * so when window.close() is refused the app is put out of reach instead:
 * back handling stops, everything on the page turns inert under a plain page,
 * and `afterExit` lets the owner of the app tear it down (its timers too).
 */
export function leavePage(win: Window, stopBackButton: () => void, afterExit?: () => void) {
  const doc = win.document
  if (doc.documentElement.dataset.appExited === 'true') return
  try {
    win.close()
  } catch {
    // Refused or not allowed here: the cover below does the job.
  }
  stopBackButton()
  for (const child of Array.from(doc.body.children)) {
    child.setAttribute('inert', '')
    child.setAttribute('aria-hidden', 'true')
  }
  const page = doc.createElement('main')
  page.dataset.appExitedPage = ''
  page.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:#fff;color:#323233;font-size:16px'
  page.textContent = EXITED_TEXT
  doc.body.appendChild(page)
  doc.documentElement.dataset.appExited = 'true'
  afterExit?.()
}
