/**
 * Cold start to a usable login screen with the CPU slowed four times and a
 * slow mobile network, beside the same figure for a static HTML page of that
 * screen (same markup and styles, no script) as the floor.
 */
import { mkdtempSync, writeFileSync, cpSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:http'
import { readFile } from 'node:fs/promises'
import { gzipSync } from 'node:zlib'
import type { Browser } from '@playwright/test'
import { DEFAULT_STATIC_DIR } from '../server/src/app'
import { launch, median, serve } from './support'

const RUNS = Number(process.env.RUNS ?? 7)
// A slow mobile network: 400 ms round trip, 400 kbit/s each way.
const NETWORK = { offline: false, latency: 400, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 }

async function timeToUsable(browser: Browser, url: string, ready: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true })
  await context.addInitScript(() => localStorage.setItem('isFirst', 'true'))
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const start = Date.now()
  await page.goto(url, { waitUntil: 'commit' })
  await page.locator(ready).waitFor({ state: 'visible', timeout: 120_000 })
  const elapsed = Date.now() - start
  await context.close()
  return elapsed
}

const server = await serve()
const browser = await launch()

// The floor: the login screen as the app drew it, without any script.
const floorDir = mkdtempSync(join(tmpdir(), 'login-floor-'))
cpSync(DEFAULT_STATIC_DIR, floorDir, { recursive: true })
{
  const page = await browser.newPage()
  await page.addInitScript(() => localStorage.setItem('isFirst', 'true'))
  await page.goto(`${server.url}/`)
  await page.getByRole('button', { name: '登录' }).waitFor()
  const html = await page.evaluate(() => {
    document.querySelectorAll('script, link[rel=modulepreload]').forEach((n) => n.remove())
    return '<!doctype html>' + document.documentElement.outerHTML
  })
  writeFileSync(join(floorDir, 'floor.html'), html)
  await page.close()
}
const floor = createServer(async (req, res) => {
  const path = join(floorDir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname))
  try {
    // Served gzipped like the app's own assets, so the floor pays the same transfer.
    const body = gzipSync(await readFile(path))
    const type = path.endsWith('.css') ? 'text/css' : path.endsWith('.png') ? 'image/png' : path.endsWith('.svg') ? 'image/svg+xml' : 'text/html'
    res.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip' })
    res.end(body)
  } catch {
    res.writeHead(404).end()
  }
})
await new Promise<void>((r) => floor.listen(0, '127.0.0.1', r))
const floorPort = (floor.address() as { port: number }).port

try {
  const app: number[] = []
  const page: number[] = []
  for (let i = 0; i < RUNS; i++) {
    app.push(await timeToUsable(browser, `${server.url}/`, 'button:has-text("登录"):enabled'))
    page.push(await timeToUsable(browser, `http://127.0.0.1:${floorPort}/floor.html`, 'button:has-text("登录")'))
  }
  const m = median(app)
  const f = median(page)
  console.log(`cold start to a usable login screen (CPU 4x slower, 400 ms RTT, 400 kbit/s), median of ${RUNS} runs:`)
  console.log(`  app:               ${m} ms   (runs: ${app.join(', ')})`)
  console.log(`  static HTML floor: ${f} ms   (runs: ${page.join(', ')})`)
  console.log(`  ratio app / floor: ${(m / f).toFixed(2)}`)
} finally {
  floor.close()
  await browser.close()
  await server.close()
}
