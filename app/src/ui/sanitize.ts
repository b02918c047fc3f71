import DOMPurify from 'dompurify'

/**
 * Server markup shown as formatted content: text formatting, pictures and
 * links survive, anything that runs (scripts, event attributes, javascript:
 * addresses, frames, forms, styles that load) does not. Class names are
 * dropped too: they would lend the markup the app's own looks, such as the
 * toolkit's full-screen overlay, and one chat message could lay a link over
 * every control of the screen.
 */
const CONFIG = {
  ALLOWED_TAGS: ['a', 'b', 'blockquote', 'br', 'code', 'div', 'em', 'font', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'li', 'ol', 'p', 'pre', 's', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'th', 'thead', 'tr', 'u', 'ul'],
  ALLOWED_ATTR: ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'align', 'color'],
  ALLOW_DATA_ATTR: false,
}

let hooked = false

export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  if (!hooked) {
    hooked = true
    // Links open outside the app instead of replacing it.
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
  }
  return DOMPurify.sanitize(html, CONFIG) as string
}
