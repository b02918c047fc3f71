/**
 * The gzip size of what the first screen loads: the app opened on the login
 * screen in Chromium, every script and style it fetched, gzipped from the
 * build on disk. Budget: 100 KB of gzip JavaScript.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { DEFAULT_STATIC_DIR } from '../server/src/app'
import { launch, serve } from './support'

const BUDGET_JS = 100 * 1024

const server = await serve()
const browser = await launch()
try {
  for (const [screen, stored] of [
    ['login', { isFirst: 'true' }],
    ['guide (first launch)', {}],
  ] as const) {
    const page = await browser.newPage()
    const files = new Set<string>()
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname
      if (/\.(js|css)$/.test(path)) files.add(path)
    })
    await page.addInitScript((values) => {
      localStorage.clear()
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v as string)
    }, stored)
    await page.goto(`${server.url}/`)
    await page.waitForLoadState('networkidle')
    let js = 0
    let css = 0
    for (const path of files) {
      const size = gzipSync(readFileSync(join(DEFAULT_STATIC_DIR, path))).length
      if (path.endsWith('.js')) js += size
      else css += size
    }
    const kb = (n: number) => (n / 1024).toFixed(1)
    console.log(`${screen}: ${files.size} files, JavaScript ${kb(js)} KB gzip, CSS ${kb(css)} KB gzip (budget for JavaScript ${kb(BUDGET_JS)} KB: ${js <= BUDGET_JS ? 'within' : 'OVER'})`)
    await page.close()
    if (js > BUDGET_JS) process.exitCode = 1
  }
} finally {
  await browser.close()
  await server.close()
}
