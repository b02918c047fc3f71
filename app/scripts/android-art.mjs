// Draws the Android launcher icons and splash pictures from the SVG below and
// writes them into android/app/src/main/res. Run it after changing the drawing:
//   node app/scripts/android-art.mjs
// It renders with the system's Chromium (CHROMIUM_PATH, else /usr/bin/chromium).
import { mkdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'

const root = join(dirname(fileURLToPath(import.meta.url)), '../..')
const res = join(root, 'android/app/src/main/res')

const BRAND_BLUE = '#1989fa'
const DEEP_BLUE = '#0f6fd6'

// The glyph on a 108-unit square, the adaptive icon's canvas: a mortarboard
// over an open book, kept inside the 66-unit circle that every launcher mask
// leaves visible.
const GLYPH = `
  <g fill="#fff">
    <path d="M54 27 L83 39.5 L54 52 L25 39.5 Z"/>
    <path d="M36 46.5 V55 C36 59 44 62.5 54 62.5 C64 62.5 72 59 72 55 V46.5 L54 54.3 Z"/>
    <path d="M79 41.3 V54" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/>
    <circle cx="79" cy="56" r="2.8"/>
    <path d="M27 64.5 C36 62 46 63 52.6 68.2 V82.5 C46 77.8 36 77 27 79.5 Z"/>
    <path d="M81 64.5 C72 62 62 63 55.4 68.2 V82.5 C62 77.8 72 77 81 79.5 Z"/>
  </g>`

const background = (id) => `
  <defs>
    <linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${BRAND_BLUE}"/>
      <stop offset="1" stop-color="${DEEP_BLUE}"/>
    </linearGradient>
  </defs>`

const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" style="display:block" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

/** Adaptive icon foreground: the glyph alone on transparent ground. */
const foreground = () => svg(108, 108, `<g transform="translate(54 54) scale(0.8) translate(-54 -54)">${GLYPH}</g>`)

/** Icon for launchers before adaptive icons: the glyph on its own blue shape. */
const legacy = (shape) =>
  svg(
    108,
    108,
    `${background('bg')}
    ${shape === 'round' ? '<circle cx="54" cy="54" r="50" fill="url(#bg)"/>' : '<rect x="6" y="6" width="96" height="96" rx="20" fill="url(#bg)"/>'}
    <g transform="translate(54 54) scale(${shape === 'round' ? 1.15 : 1.25}) translate(-54 -54)">${GLYPH}</g>`,
  )

/** Launch picture: the glyph and the app's name, centred on the blue ground. */
const splash = (w, h) => {
  const unit = Math.min(w, h)
  const glyph = unit * 0.5
  const gap = unit * 0.02
  const text = unit * 0.075
  const top = h / 2 - (glyph + gap + text) / 2
  return svg(
    w,
    h,
    `${background('bg')}
    <rect width="${w}" height="${h}" fill="url(#bg)"/>
    <g transform="translate(${w / 2 - glyph / 2} ${top}) scale(${glyph / 108})">${GLYPH}</g>
    <text x="${w / 2}" y="${top + glyph + gap + text * 0.85}" text-anchor="middle" fill="#fff"
      font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="${text}" letter-spacing="${text * 0.12}">学员之家</text>`,
  )
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
const SPLASH_PORTRAIT = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] }

function pictures() {
  const list = []
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const dir = `mipmap-${density}`
    list.push({ file: `${dir}/ic_launcher_foreground.png`, size: [108 * scale, 108 * scale], svg: foreground(), clear: true })
    list.push({ file: `${dir}/ic_launcher.png`, size: [48 * scale, 48 * scale], svg: legacy('square'), clear: true })
    list.push({ file: `${dir}/ic_launcher_round.png`, size: [48 * scale, 48 * scale], svg: legacy('round'), clear: true })
  }
  for (const [density, [w, h]] of Object.entries(SPLASH_PORTRAIT)) {
    list.push({ file: `drawable-port-${density}/splash.png`, size: [w, h], svg: splash(w, h) })
    list.push({ file: `drawable-land-${density}/splash.png`, size: [h, w], svg: splash(h, w) })
  }
  list.push({ file: 'drawable/splash.png', size: [480, 320], svg: splash(480, 320) })
  return list
}

async function render() {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
  try {
    const page = await browser.newPage()
    for (const picture of pictures()) {
      const [width, height] = picture.size
      await page.setViewportSize({ width, height })
      // The drawing is scaled to the picture, so one SVG serves every density.
      const scaled = picture.svg.replace(/width="[\d.]+" height="[\d.]+"/, `width="${width}" height="${height}"`)
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${scaled}</body></html>`,
      )
      await page.evaluate(() => document.fonts.ready)
      const path = join(res, picture.file)
      await mkdir(dirname(path), { recursive: true })
      await page.screenshot({ path, omitBackground: picture.clear === true, clip: { x: 0, y: 0, width, height } })
      console.log(`${picture.file} ${width}x${height}`)
    }
  } finally {
    await browser.close()
  }
}

await render()
