import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './helpers'

let server: TestServer
afterEach(async () => server?.app.close())

const build = mkdtempSync(join(tmpdir(), 'app-build-'))
writeFileSync(join(build, 'index.html'), '<!doctype html><title>app</title><div id="app"></div>')
writeFileSync(join(build, 'main.js'), 'console.log(1)')
afterAll(() => rmSync(build, { recursive: true, force: true }))

const get = (url: string, accept = 'text/html') => server.app.inject({ method: 'GET', url, headers: { accept } })

describe('the web build', () => {
  it('is served at / with its files, and client routes reload into the app', async () => {
    server = await testServer({ staticDir: build })
    expect((await get('/')).body).toContain('<div id="app">')
    expect((await get('/main.js', '*/*')).body).toBe('console.log(1)')
    const deepLink = await get('/tab/personal')
    expect(deepLink.statusCode).toBe(200)
    expect(deepLink.body).toContain('<div id="app">')
  })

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
    const api = await server.api('AppAccount/Login', { username: 'demo', password: 'wrong' })
    expect(api.json().success).toBe(false)
  })
})
