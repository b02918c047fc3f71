export const TOAST_MS = 2000

const PILL_STYLE = [
  'position:fixed',
  'left:50%',
  'bottom:72px',
  'transform:translateX(-50%)',
  'max-width:80vw',
  'padding:8px 16px',
  'border-radius:999px',
  'background:rgba(0,0,0,0.78)',
  'color:#fff',
  'font-size:14px',
  'line-height:20px',
  'text-align:center',
  'word-break:break-word',
  'pointer-events:none',
  'z-index:2147483000',
].join(';')

/**
 * The short toast the phone would draw itself. One live region is kept and
 * reused: screen readers announce a change of text in a region they already
 * know more reliably than a region that appears with its text.
 */
export function pageToast(doc: Document) {
  let pill: HTMLElement | null = null
  let timer: ReturnType<typeof setTimeout> | undefined

  const element = () => {
    if (pill && pill.isConnected) return pill
    pill = doc.createElement('div')
    pill.setAttribute('role', 'status')
    pill.setAttribute('aria-live', 'polite')
    pill.dataset.deviceToast = ''
    pill.style.cssText = PILL_STYLE
    pill.hidden = true
    doc.body.appendChild(pill)
    return pill
  }

  return {
    show(text: string) {
      const shown = element()
      clearTimeout(timer)
      shown.textContent = text
      shown.hidden = false
      timer = setTimeout(() => {
        shown.hidden = true
        shown.textContent = ''
      }, TOAST_MS)
    },
  }
}
