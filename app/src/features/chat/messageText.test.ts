// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { sanitizeHtml } from '../../ui/sanitize'
import { replaceEm, replaceHtml } from './messageText'
import { createRichField } from './richField'

// A code is lower-case "[em_", digits and "]". The digits may be missing, which gives a picture
// path without a number, while anything else between the brackets is left as text. Escapes and
// line breaks pass through unchanged.
describe('replaceHtml: emoji codes to pictures', () => {
  it.each([
    ['你好[em_5]', '你好<img src="img/emoji/5.png" alt="表情5">'],
    ['[em_1][em_33]!', '<img src="img/emoji/1.png" alt="表情1"><img src="img/emoji/33.png" alt="表情33">!'],
    ['[em_]', '<img src="img/emoji/.png" alt="表情">'],
    ['[em_x] [em_5 em_5] [EM_5]', '[em_x] [em_5 em_5] [EM_5]'],
    ['1 &lt; 2\n[em_12]', '1 &lt; 2\n<img src="img/emoji/12.png" alt="表情12">'],
    ['', ''],
  ])('%j', (content, html) => {
    expect(replaceHtml(content)).toBe(html)
  })
})

// The input is markup as an editable element holds it, the output the text to send. Emoji pictures
// become codes and other tags go, but escapes stay as they are, so typed markup can't turn into
// elements later. Lines may come as div or br; empty ones are kept between lines and dropped at
// the end.
describe('replaceEm: the message text of the field', () => {
  it.each([
    ['text and a picture', '你好<img src="img/emoji/5.png">', '你好[em_5]'],
    ['only a picture', '<img src="img/emoji/12.png">', '[em_12]'],
    ['a picture by its full address', '<img src="http://host/app/img/emoji/7.png" alt="">', '[em_7]'],
    ['a picture that is not an emoji', 'a<img src="photo.png">b', 'ab'],
    ['slashes', 'a/b //c', 'a/b //c'],
    ['markup characters keep their escapes', '1 &lt; 2 &amp;&amp; 3 &gt; 2', '1 &lt; 2 &amp;&amp; 3 &gt; 2'],
    ['typed markup stays text', '&lt;div&gt;&lt;/br&gt;', '&lt;div&gt;&lt;/br&gt;'],
    ['quotes', '"引号" \'单引号\'', '"引号" \'单引号\''],
    ['non-breaking spaces', 'a&nbsp; &nbsp;b', 'a   b'],
    ['only blanks', '&nbsp;&nbsp;', '  '],
    ['a line in a div', 'a<div>b</div>', 'a\nb'],
    ['lines in divs', '<div>a</div><div>b</div>', 'a\nb'],
    ['an empty line between', 'a<div><br></div><div>b</div>', 'a\n\nb'],
    ['line breaks', 'a<br>b<br><br>c', 'a\nb\n\nc'],
    ['empty lines at the end', 'a<div><br></div><div><br></div>', 'a'],
    ['only empty lines', '<div><br></div>', ''],
    ['formatting a browser may add', '<span style="font-weight: bold;">粗</span><b>体</b>', '粗体'],
    ['words that name elements', 'div br img', 'div br img'],
    ['nothing', '', ''],
  ])('%s', (_n, markup, text) => {
    expect(replaceEm(markup)).toBe(text)
  })

  it.each([
    ['1 &lt; 2 &amp; a/b', '1 < 2 & a/b'],
    ['&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>'],
  ])('the other members\' screens show %j as typed', (markup, shown) => {
    const host = document.createElement('div')
    // Takes a message the whole way: field markup to text with codes, back to markup, through the
    // sanitizer and into an element. Parsing undoes the escapes once, so "&lt;script&gt;" must end
    // as visible text and not as an element.
    host.innerHTML = sanitizeHtml(replaceHtml(replaceEm(markup)))
    expect(host.textContent).toBe(shown)
    expect(host.querySelector('script')).toBeNull()
  })
})

describe('the message field', () => {
  let el: HTMLElement
  // One field object serves every test in this group, so each must detach it afterwards, or a
  // remembered caret could reach into the next.
  const field = createRichField()
  afterEach(() => {
    field.detach()
    el.remove()
  })

  function mount(markup: string) {
    el = document.createElement('div')
    el.contentEditable = 'true'
    el.innerHTML = markup
    document.body.append(el)
    field.attach(el)
  }

  // With no end given the range is empty, which is a plain caret. The place is handed over by an
  // explicit rememberCaret, so the tests don't depend on selection events.
  function select(node: Node, start: number, end = start) {
    const range = document.createRange()
    range.setStart(node, start)
    range.setEnd(node, end)
    const sel = document.getSelection()!
    sel.removeAllRanges()
    sel.addRange(range)
    field.rememberCaret()
  }

  const pic = (n: number) => `<img src="img/emoji/${n}.png">`

  it('without a caret appends at the end', () => {
    mount('你好')
    field.insertHtmlAtCaret(pic(1))
    field.insertHtmlAtCaret(pic(2))
    expect(field.markup()).toBe(`你好${pic(1)}${pic(2)}`)
  })

  it('pictures picked in a row stand at the caret in the order picked', () => {
    mount('你好世界')
    select(el.firstChild!, 2)
    // The panel takes the focus away; the place is kept.
    document.getSelection()!.removeAllRanges()
    // The remembered place has to move behind each inserted picture; if it stayed at offset 2,
    // picture 3 would land before picture 12.
    field.insertHtmlAtCaret(pic(12))
    field.insertHtmlAtCaret(pic(3))
    expect(field.markup()).toBe(`你好${pic(12)}${pic(3)}世界`)
    expect(replaceEm(field.markup())).toBe('你好[em_12][em_3]世界')
  })

  it('replaces the selection', () => {
    mount('你好世界')
    // Offsets 1 to 3 cover the two middle characters, so the first and the last remain around the
    // picture.
    select(el.firstChild!, 1, 3)
    field.insertHtmlAtCaret(pic(5))
    expect(field.markup()).toBe(`你${pic(5)}界`)
  })

  it('ignores a selection outside the field', () => {
    mount('你好')
    const outside = document.createElement('p')
    outside.textContent = '别处'
    document.body.append(outside)
    // This also calls rememberCaret, now with a selection in another element. The field must not
    // take it over, so the picture goes to the end.
    select(outside.firstChild!, 1)
    field.insertHtmlAtCaret(pic(4))
    expect(field.markup()).toBe(`你好${pic(4)}`)
    expect(outside.innerHTML).toBe('别处')
    outside.remove()
  })

  it('lets nothing that runs into the field', () => {
    mount('')
    field.insertHtmlAtCaret('<img src="x" onerror="alert(1)"><script>alert(2)</script>')
    expect(el.querySelector('script')).toBeNull()
    expect(el.querySelector('[onerror]')).toBeNull()
  })

  it('takes pasted content as plain text at the caret', () => {
    mount('ab')
    select(el.firstChild!, 1)
    const event = new Event('paste', { cancelable: true }) as ClipboardEvent
    // getData answers differently for each type, so the result shows that the plain text was read
    // and not the HTML.
    Object.defineProperty(event, 'clipboardData', { value: { getData: (t: string) => (t === 'text/plain' ? '<b>x</b>' : '<i>html</i>') } })
    el.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    // The pasted tags come back escaped, which shows that they went in as characters. Cancelling
    // the event keeps the browser from pasting a second time.
    expect(field.markup()).toBe('a&lt;b&gt;x&lt;/b&gt;b')
  })

  it('is empty after clear, and the next picture goes at the end', () => {
    mount('你好')
    select(el.firstChild!, 1)
    // The remembered caret points into text that is now gone, so clearing has to forget it as
    // well.
    field.clear()
    expect(field.markup()).toBe('')
    field.insertHtmlAtCaret(pic(9))
    expect(field.markup()).toBe(pic(9))
  })
})
