/**
 * The two directions between a chat message's text on the wire and what the
 * screen holds. On the wire a message is plain text whose markup characters
 * are written as their escapes (&amp; &lt; &gt;), whose line breaks are line
 * breaks, and whose emoji pictures stand as "[em_N]".
 */

export const EMOJI_COUNT = 33
/** The panel offers one picture fewer than the app can show. */
export const PANEL_EMOJI_COUNT = 32

export const emojiSrc = (n: number | string) => `img/emoji/${n}.png`

/** A picture's element; its name is the one its button in the panel has. */
export const emojiImg = (n: number | string) => `<img src="${emojiSrc(n)}" alt="表情${n}">`

/** Emoji codes to pictures; the rest of the text is left as it is. */
export function replaceHtml(content: string): string {
  return content.replace(/\[em_(\d*)\]/g, (_code, digits: string) => emojiImg(digits))
}

const EMOJI_SRC = /(?:^|\/)img\/emoji\/(\d+)\.png$/
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g
const BLOCKS = new Set(['div', 'p', 'li', 'ul', 'ol', 'blockquote', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'pre', 'tr', 'table'])
const KEPT_ESCAPES: Record<string, string> = { amp: '&amp;', lt: '&lt;', gt: '&gt;', nbsp: ' ', quot: '"', apos: "'" }

function srcOf(attributes: string): string {
  const m = /\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i.exec(attributes)
  return (m?.[1] ?? m?.[2] ?? m?.[3] ?? '').replace(/&amp;/g, '&')
}

/**
 * Text of the field's markup form as escaped by the browser: the escapes of
 * the markup characters stay (the receiving screens decode them), a
 * non-breaking space becomes the space the member typed.
 */
function textOf(markup: string): string {
  return markup.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      if (code === 0xa0) return ' '
      if (code === 38) return '&amp;'
      if (code === 60) return '&lt;'
      if (code === 62) return '&gt;'
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return KEPT_ESCAPES[name.toLowerCase()] ?? whole
  }).replace(/\u00a0/g, ' ')
}

/**
 * The message text for the field's markup form: what the member typed, each
 * picture as its emoji code, each line the field shows as one line of text.
 * A block (the browser wraps new lines in div elements) starts a new line
 * unless one has just begun; empty lines at the very end are dropped, since
 * they show as nothing in the field either.
 */
export function replaceEm(markup: string): string {
  let out = ''
  let last = 0
  const newLine = () => {
    if (out !== '' && !out.endsWith('\n')) out += '\n'
  }
  for (const m of markup.matchAll(TAG)) {
    out += textOf(markup.slice(last, m.index))
    last = m.index + m[0].length
    const name = m[2].toLowerCase()
    if (name === 'br') out += '\n'
    else if (name === 'img') {
      const code = EMOJI_SRC.exec(srcOf(m[3]))
      if (code) out += `[em_${code[1]}]`
    } else if (BLOCKS.has(name)) newLine()
  }
  out += textOf(markup.slice(last))
  return out.replace(/\n+$/, '')
}
