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

/** Which pictures markup may keep: any (exam texts), or only the app's own emoji (chat). */
export type PicturePolicy = 'any' | 'emoji'

const EMOJI_PICTURE = /^(?:\.\/)?img\/emoji\/\d+\.png$/

export function sanitizeHtml(html: unknown, pictures: PicturePolicy = 'any'): string {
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
  if (pictures === 'any') return DOMPurify.sanitize(html, CONFIG) as string
  // A picture in a message loads the moment the chat is shown, so any other
  // one would tell its sender who read the chat and when.
  const fragment = DOMPurify.sanitize(html, { ...CONFIG, RETURN_DOM_FRAGMENT: true }) as DocumentFragment
  for (const img of Array.from(fragment.querySelectorAll('img'))) {
    if (!EMOJI_PICTURE.test(img.getAttribute('src') ?? '')) img.remove()
  }
  const holder = document.createElement('div')
  holder.appendChild(fragment)
  return holder.innerHTML
}
