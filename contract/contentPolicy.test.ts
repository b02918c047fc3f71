/*
 * Checks the policy text built for several kinds of server address, then where its meta tag lands
 * in a page. The first table compares whole directives, so a surplus source fails as a lacking one
 * does. The second passes its own short policy, which keeps placement apart from content.
 */
import { describe, expect, it } from 'vitest'
import { contentPolicy, withContentPolicy } from './contentPolicy'

/**
 * The space after the name stops `script-src` from matching a longer name such as
 * `script-src-elem`.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `))

describe('the page policy', () => {
  // `api/` makes the URL constructor throw, while `javascript:alert(1)` parses and is turned down
  // by its protocol; both give null. The 8443 address keeps its port but loses `/member/api/`.
  it.each([
    ['no server address (the page\'s own origin)', undefined, null],
    ['a relative address', 'api/', null],
    ['an absolute address with a path', 'https://exam.example.org:8443/member/api/', 'https://exam.example.org:8443'],
    ['a plain-http address', 'http://10.0.0.5:8080/api/', 'http://10.0.0.5:8080'],
    ['an address of another scheme', 'javascript:alert(1)', null],
  ])('with %s, names only the app, data:, blob: and that server as sources', (_label, requestUrl, server) => {
    const policy = contentPolicy(requestUrl)
    const extra = server ? ` ${server}` : ''
    expect(directive(policy, 'img-src')).toBe(`img-src 'self' data: blob:${extra}`)
    expect(directive(policy, 'media-src')).toBe(`media-src 'self' data: blob:${extra}`)
    expect(directive(policy, 'connect-src')).toBe(`connect-src 'self'${extra}`)
    expect(directive(policy, 'script-src')).toBe("script-src 'self'")
    expect(directive(policy, 'frame-src')).toBe("frame-src 'none'")
    expect(directive(policy, 'object-src')).toBe("object-src 'none'")
  })

  // `\s*` allows for the line break and indent put before the tag.
  it.each([
    ['with a character set', '<head><meta charset="utf-8" /><script type="module" src="./a.js"></script></head>', /<head><meta charset="utf-8" \/>\s*<meta http-equiv="Content-Security-Policy" content="default-src 'self'" \/>\s*<script/],
    ['without one', '<head><script type="module" src="./a.js"></script></head>', /<head>\s*<meta http-equiv="Content-Security-Policy" content="default-src 'self'" \/>\s*<script/],
  ])('goes into the head %s before every script and style it governs', (_label, html, placed) => {
    expect(withContentPolicy(`<!doctype html><html>${html}</html>`, "default-src 'self'")).toMatch(placed)
  })
})
