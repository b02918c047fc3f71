/**
 * Renders the SVG pictures drawn by `draw.ts` to the PNGs under
 * app/public/img: emoji at 64 by 64, the two message pictures at 128 by 128.
 * Uses the system's Chromium. Run: npx tsx app/art/emoji/render.ts
 */
import { chromium } from '@playwright/test'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from '../../../e2e/support/chromium'

const here = dirname(fileURLToPath(import.meta.url))
const publicImg = join(here, '../../public/img')
const svgDir = join(here, 'svg')

const executablePath = findChromium() ?? '/usr/bin/chromium'
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] })
/**
 * One CSS pixel is one image pixel at this factor, so a viewport of 64 gives a PNG of 64.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 })
try {
  // Takes whatever SVGs are in the folder, so `draw.ts` has to run first.
  for (const file of readdirSync(svgDir).filter((f) => f.endsWith('.svg'))) {
    const name = file.replace(/\.svg$/, '')
    const isEmoji = /^\d+$/.test(name)
    const size = isEmoji ? 64 : 128
    const out = isEmoji ? join(publicImg, 'emoji', `${name}.png`) : join(publicImg, 'message', `${name}.png`)
    mkdirSync(dirname(out), { recursive: true })
    // Without a global flag only the first match changes, which is the root svg tag. The
    // background rects of the message pictures may carry the same pair and must keep it, since
    // they are measured in viewBox units.
    const source = readFileSync(join(svgDir, file), 'utf8').replace(/width="64" height="64"/, `width="${size}" height="${size}"`)
    await page.setViewportSize({ width: size, height: size })
    await page.setContent(`<html><body style="margin:0;background:transparent">${source}</body></html>`)
    // Leaving out the browser's white page background keeps the area around the drawing
    // transparent.
    await page.locator('svg').screenshot({ path: out, omitBackground: true })
  }
} finally {
  await browser.close()
}
console.log('rendered the pictures into', publicImg)
