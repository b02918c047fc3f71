// @vitest-environment jsdom
import { existsSync, readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'

/** The shared test data sits beside the checkout, however deep the checkout is (a worktree sits lower). */
function sharedData(name: string, from = process.cwd()): string {
  // Looks next to the starting directory first, then next to each parent in turn.
  const here = resolve(from, '../shared/data', name)
  // At the root a directory is its own parent, which ends the search. The path is then returned
  // although nothing exists there, so the read below fails and names it.
  return existsSync(here) || dirname(from) === from ? here : sharedData(name, dirname(from))
}

/**
 * One payload per line, with blank lines left out.
 */
const corpus = readFileSync(sharedData('xss-payloads.txt'), 'utf8')
  .split('\n')
  .filter((l) => l.trim() !== '')

describe('sanitizeHtml', () => {
  it('keeps formatting, pictures and links', () => {
    const out = sanitizeHtml('<p>考试<b>说明</b><img src="img/emoji/3.png"><a href="https://example.org/x">链接</a></p>')
    expect(out).toContain('<b>说明</b>')
    expect(out).toContain('<img src="img/emoji/3.png">')
    expect(out).toContain('href="https://example.org/x"')
    // The input has no rel; the hook adds it to links once their attributes have been filtered.
    expect(out).toContain('rel="noopener noreferrer"')
  })

  it('drops class names, so markup cannot take on the app\'s own looks', () => {
    // Neither target nor rel is in the allowed attributes. They survive here because the hook sets
    // them after the filtering.
    expect(sanitizeHtml('<a class="van-overlay" href="https://example.org/">x</a><p class="van-toast">登录已失效</p>')).toBe(
      '<a href="https://example.org/" target="_blank" rel="noopener noreferrer">x</a><p>登录已失效</p>',
    )
  })

  // The whole src must match the emoji path, so the same path behind another host fails. Only the
  // img is removed: the text around it and an emptied link remain.
  it.each([
    ['an emoji', '看<img src="img/emoji/3.png" alt="表情3">', '看<img src="img/emoji/3.png" alt="表情3">'],
    ['a picture from elsewhere', '看<img src="https://tracker.example/p.gif?who=me">完', '看完'],
    ['our own picture that is not an emoji', '<img src="img/logo.svg">', ''],
    ['an emoji path on another site', '<img src="https://tracker.example/img/emoji/3.png">', ''],
    ['a picture inside a link', '<a href="https://example.org/"><img src="//tracker.example/p.gif"></a>', '<a href="https://example.org/" target="_blank" rel="noopener noreferrer"></a>'],
  ])('for chat keeps only our emoji pictures: %s', (_label, html, kept) => {
    expect(sanitizeHtml(html, 'emoji')).toBe(kept)
  })

  // Values that are not strings are not converted, so 12 gives the empty text rather than "12".
  it.each([null, undefined, 12, {}])('gives the empty text for %j', (v) => {
    expect(sanitizeHtml(v)).toBe('')
  })

  it('leaves nothing that runs in any payload of the corpus', () => {
    // A nearly empty corpus would let the check below pass without proving anything.
    expect(corpus.length).toBeGreaterThan(100)
    const offenders = corpus.filter((payload) => {
      const host = document.createElement('div')
      // The result is parsed again as a page would parse it, so the check looks at real elements
      // and attributes rather than at text.
      host.innerHTML = sanitizeHtml(payload)
      const all = [...host.querySelectorAll('*')]
      return all.some(
        (el) =>
          ['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'STYLE', 'SVG', 'MATH', 'FORM', 'BASE', 'META', 'LINK'].includes(el.tagName.toUpperCase()) ||
          [...el.attributes].some((a) => /^on/i.test(a.name) || /^\s*(javascript|vbscript|data:text)/i.test(a.value)),
      )
    })
    // Comparing the list itself makes a failure print the payloads that got through.
    expect(offenders).toEqual([])
  })
})
