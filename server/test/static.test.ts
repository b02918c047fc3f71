/*
 * Checks what the server sends for the built web app: page, scripts, client routes, error answers
 * and the security headers on them. Small fake builds are written to temporary directories once,
 * and each test starts a server on one of them, or on a directory that does not exist. Requests
 * are injected into the app with a chosen Accept header, as a browser opening a page or loading a
 * script would send.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './helpers'

let server: TestServer
afterEach(async () => server?.app.close())

/**
 * Made while the module loads, not in a hook, because the it.each table below already needs the
 * path when the tests are collected.
 */
const build = mkdtempSync(join(tmpdir(), 'app-build-'))
writeFileSync(join(build, 'index.html'), '<!doctype html><title>app</title><div id="app"></div>')
writeFileSync(join(build, 'main.js'), 'console.log(1)')
afterAll(() => rmSync(build, { recursive: true, force: true }))

const get = (url: string, accept = 'text/html') => server.app.inject({ method: 'GET', url, headers: { accept } })

const withPolicy = mkdtempSync(join(tmpdir(), 'app-build-policy-'))
/**
 * Has no frame-ancestors, which browsers ignore in a meta tag; that directive takes effect only as
 * a response header.
 */
const BUILT_POLICY = "default-src 'self'; connect-src 'self' https://exam.example.org; img-src 'self' data: blob: https://exam.example.org"
writeFileSync(join(withPolicy, 'index.html'), `<!doctype html><head><meta http-equiv="Content-Security-Policy" content="${BUILT_POLICY}"></head><div id="app"></div>`)
afterAll(() => rmSync(withPolicy, { recursive: true, force: true }))

describe('security headers', () => {
  // The directory 'not-built' is never created, so the last row gets the server's own note instead
  // of an index.html.
  it.each([
    ['the app page', build, '/', 'text/html'],
    ['a client route reloaded', build, '/tab/personal', 'text/html'],
    ['a script of the build', build, '/main.js', '*/*'],
    ['the note shown without a build', join(build, 'not-built'), '/', 'text/html'],
  ])('%s may not be framed, sends no referrer and is not sniffed, under the app policy', async (_label, staticDir, url, accept) => {
    server = await testServer({ staticDir })
    const res = await get(url, accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const policy = String(res.headers['content-security-policy'])
    for (const directive of ["script-src 'self'", "frame-ancestors 'none'", "object-src 'none'", "frame-src 'none'", "base-uri 'self'"]) {
      expect(policy).toContain(directive)
    }
    // [^;]* cannot cross a semicolon, so 'unsafe-inline' in another directive, such as style-src,
    // does not fail this.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/)
  })

  it("sends the policy the build wrote for its server's address, and forbids framing on top", async () => {
    server = await testServer({ staticDir: withPolicy })
    expect((await get('/')).headers['content-security-policy']).toBe(`${BUILT_POLICY}; frame-ancestors 'none'`)
  })

  it('keeps the stricter policy of the QR page, and gives API answers one that allows nothing', async () => {
    server = await testServer({ staticDir: build })
    // Only the start is matched, because what follows 'nonce-' is not fixed here.
    expect((await get('/web/login')).headers['content-security-policy']).toMatch(/^default-src 'none'; script-src 'nonce-/)
    const api = await server.api('AppAccount/Login', { username: 'demo', password: 'wrong' })
    expect(api.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
    expect(api.headers['x-frame-options']).toBe('DENY')
  })
})

describe('the web build', () => {
  it('is served at / with its files, and client routes reload into the app', async () => {
    server = await testServer({ staticDir: build })
    expect((await get('/')).body).toContain('<div id="app">')
    expect((await get('/main.js', '*/*')).body).toBe('console.log(1)')
    // The build holds no such file, so the 200 and the app's markup show that index.html was sent
    // in its place.
    const deepLink = await get('/tab/personal')
    expect(deepLink.statusCode).toBe(200)
    expect(deepLink.body).toContain('<div id="app">')
  })

  // The two rows guard different conditions. The script request does not ask for HTML, so it must
  // get a 404 rather than a page it would try to run. The API path does ask for text/html, so
  // there the path alone must rule out the app page.
  it.each([
    ['a missing file asked for by a script', '/missing.js', '*/*'],
    ['an unknown API path, even from a browser', '/api/Nothing/Here', 'text/html'],
  ])('does not hide %s behind the app page', async (_label, url, accept) => {
    server = await testServer({ staticDir: build })
    const res = await get(url, accept)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ success: false })
  })

  it('without a build, still answers the API and explains itself at /', async () => {
    server = await testServer({ staticDir: join(build, 'not-built') })
    const home = await get('/')
    expect(home.statusCode).toBe(200)
    expect(home.body).toContain('npm run build')
    // A wrong password is enough here: a JSON refusal shows that the login route answers even with
    // nothing to serve at /.
    const api = await server.api('AppAccount/Login', { username: 'demo', password: 'wrong' })
    expect(api.json().success).toBe(false)
  })
})
