/**
 * Cold start to a usable login screen with the CPU slowed four times, beside
 * the same figure for a static HTML page of that screen (same markup and
 * styles, no script) as the floor; once over a slow mobile network from the
 * reference server, and once from local files, as the Android build loads
 * them (a local server without any network delay, files sent as they are).
 * For the app it also prints when its script has taken the screen over.
 *
 * Times are read in the page: from the start of navigation to the first
 * animation frame in which the enabled 登录 button is shown (checked every
 * frame, so it counts only a screen the browser has actually drawn). The
 * test driver's own polling is printed beside it; it steps by up to 500 ms
 * and can see a button laid out under a style sheet that still holds the
 * first paint back.
 *
 * Run: npm run build && npx tsx bench/cold-start.ts   (RUNS=7)
 */
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from '@playwright/test'
import { DEFAULT_STATIC_DIR } from '../server/src/app'
import { launch, median, serve } from './support'

const RUNS = Number(process.env.RUNS ?? 7)
// A slow mobile network: 400 ms round trip, 400 kbit/s each way.
const NETWORK = { offline: false, latency: 400, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 }
const USABLE = 'button:has-text("登录"):enabled'
/** The app's own screen, once its script has replaced the one drawn into the page. */
const TAKEN_OVER = '#app > .app-column >> button:has-text("登录"):enabled'
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.json': 'application/json' }

interface Timing {
  usable: number
  polled: number
  takenOver: number | null
}

/**
 * Watches every frame, from before any script of the page, for the moments
 * that are timed. Written as text: the bundler that runs this file would
 * otherwise wrap named helpers in code the page lacks.
 */
const WATCH_FRAMES = `(() => {
  function shownLogin(root) {
    return !!root && Array.prototype.some.call(root.querySelectorAll('button'), function (b) {
      return b.textContent.indexOf('登录') >= 0 && !b.disabled && b.checkVisibility() && b.getBoundingClientRect().height > 0
    })
  }
  requestAnimationFrame(function tick() {
    if (window.__usableAt === undefined && shownLogin(document)) window.__usableAt = performance.now()
    if (window.__takenOverAt === undefined && shownLogin(document.querySelector('#app > .app-column'))) window.__takenOverAt = performance.now()
    if (window.__takenOverAt === undefined) requestAnimationFrame(tick)
  })
})()`

async function coldStart(browser: Browser, url: string, slowNetwork: boolean, app: boolean): Promise<Timing> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true })
  await context.addInitScript(() => localStorage.setItem('isFirst', 'true'))
  await context.addInitScript(WATCH_FRAMES)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (slowNetwork) await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const start = Date.now()
  await page.goto(url, { waitUntil: 'commit' })
  await page.locator(USABLE).first().waitFor({ state: 'visible', timeout: 120_000 })
  const polled = Date.now() - start
  // As functions: the page's policy forbids evaluating text as script.
  await page.waitForFunction(() => (window as unknown as { __usableAt?: number }).__usableAt !== undefined, undefined, { timeout: 120_000 })
  if (app) await page.waitForFunction(() => (window as unknown as { __takenOverAt?: number }).__takenOverAt !== undefined, undefined, { timeout: 120_000 })
  const [usable, takenOver] = await page.evaluate(() => {
    const at = window as unknown as { __usableAt?: number; __takenOverAt?: number }
    return [Math.round(at.__usableAt ?? NaN), at.__takenOverAt === undefined ? null : Math.round(at.__takenOverAt)]
  })
  await context.close()
  return { usable, polled, takenOver: app ? takenOver : null }
}

/** Files from a folder, gzipped on the way when asked, like the reference server sends the build's. */
async function fileServer(dir: string, gzip: boolean): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const path = join(dir, pathname === '/' ? 'index.html' : pathname)
    try {
      const body = await readFile(path)
      const type = TYPES[extname(path)] ?? 'application/octet-stream'
      if (gzip) res.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip' }).end(gzipSync(body))
      else res.writeHead(200, { 'content-type': type }).end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return { server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` }
}

const reference = await serve()
const browser = await launch()

// The floor: the login screen as the app drew it, without any script, and
// with its style sheets written into it, so that it shows in one round trip.
const floorDir = mkdtempSync(join(tmpdir(), 'login-floor-'))
cpSync(DEFAULT_STATIC_DIR, floorDir, { recursive: true })
{
  const page = await browser.newPage()
  await page.addInitScript(() => localStorage.setItem('isFirst', 'true'))
  await page.goto(`${reference.url}/`)
  await page.locator(TAKEN_OVER).waitFor()
  const html = await page.evaluate(() => {
    document.querySelectorAll('script, link[rel=modulepreload]').forEach((n) => n.remove())
    return '<!doctype html>' + document.documentElement.outerHTML
  })
  const inlined = html
    .replace(/<noscript>.*?<\/noscript>/gs, '')
    .replace(/<link rel="stylesheet"[^>]*href="\.\/assets\/([^"]+\.css)"[^>]*>/g, (_all, file: string) => {
      // Its url()s are written relative to the sheet's folder.
      const css = readFileSync(join(DEFAULT_STATIC_DIR, 'assets', file), 'utf8').replaceAll('url(./', 'url(./assets/')
      return `<style>${css}</style>`
    })
  if (/<link rel="stylesheet"/.test(inlined)) throw new Error('the floor still links a style sheet')
  writeFileSync(join(floorDir, 'floor.html'), inlined)
  await page.close()
}
// Served gzipped like the app's own assets, so the floor pays the same transfer.
const floorOverNetwork = await fileServer(floorDir, true)
const appFromFiles = await fileServer(DEFAULT_STATIC_DIR, false)
const floorFromFiles = await fileServer(floorDir, false)

const cases = [
  { name: `slow network (400 ms RTT, 400 kbit/s)`, slow: true, app: `${reference.url}/`, floor: `${floorOverNetwork.url}/floor.html`, goal: 1.5 },
  { name: 'local files, as on Android', slow: false, app: `${appFromFiles.url}/`, floor: `${floorFromFiles.url}/floor.html`, goal: 1.2 },
]

try {
  console.log(`cold start to a usable login screen, CPU 4x slower, median of ${RUNS} runs:`)
  for (const c of cases) {
    const app: Timing[] = []
    const floor: Timing[] = []
    for (let i = 0; i < RUNS; i++) {
      app.push(await coldStart(browser, c.app, c.slow, true))
      floor.push(await coldStart(browser, c.floor, c.slow, false))
    }
    const m = median(app.map((t) => t.usable))
    const f = median(floor.map((t) => t.usable))
    console.log(`  ${c.name}:`)
    console.log(`    app:               ${m} ms   (runs: ${app.map((t) => t.usable).join(', ')})`)
    console.log(`    static HTML floor: ${f} ms   (runs: ${floor.map((t) => t.usable).join(', ')})`)
    console.log(`    ratio app / floor: ${(m / f).toFixed(2)}   (goal <= ${c.goal})`)
    console.log(`    the app's script took the screen over at ${median(app.map((t) => t.takenOver ?? 0))} ms   (runs: ${app.map((t) => t.takenOver).join(', ')})`)
    const pm = median(app.map((t) => t.polled))
    const pf = median(floor.map((t) => t.polled))
    console.log(`    as the test driver polled it: app ${pm} ms, floor ${pf} ms, ratio ${(pm / pf).toFixed(2)}`)
  }
} finally {
  floorOverNetwork.server.close()
  appFromFiles.server.close()
  floorFromFiles.server.close()
  await browser.close()
  await reference.close()
}
