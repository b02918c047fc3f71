// Renders every SVG in app/art/ to its PNG under app/public/img/.
// Usage (from the repo root): node app/art/render.mjs
import { chromium } from '@playwright/test'
import { readFile, writeFile, mkdir, copyFile, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { reducePng } from './palette.mjs'

const artDir = dirname(fileURLToPath(import.meta.url))
const imgDir = join(artDir, '..', 'public', 'img')

// svg source -> png target, size, transparent background or not
const jobs = [
  { svg: 'logo.svg', png: 'logo.png', w: 192, h: 192, transparent: true },
  { svg: 'guide1.svg', png: 'guide/guide1.png', w: 750, h: 1334 },
  { svg: 'guide2.svg', png: 'guide/guide2.png', w: 750, h: 1334 },
  { svg: 'guide3.svg', png: 'guide/guide3.png', w: 750, h: 1334 },
  { svg: 'default-photo.svg', png: 'default-photo.png', w: 200, h: 200 },
  { svg: 'banner.svg', png: 'banner.png', w: 750, h: 420 },
  { svg: 'groupUserImg.svg', png: 'message/groupUserImg.png', w: 120, h: 120 },
  { svg: 'groupImg.svg', png: 'message/groupImg.png', w: 128, h: 128, transparent: true },
  // The web app's icons: the logo at the install sizes, and a full-bleed one whose
  // drawing keeps inside the circle that a phone's icon mask may cut it to.
  { svg: 'logo.svg', png: 'icons/icon-512.png', w: 512, h: 512, transparent: true, css: 'svg{width:512px;height:512px}' },
  { svg: 'logo.svg', png: 'icons/icon-maskable-512.png', w: 512, h: 512, css: 'html,body{background:#1379e6}svg{width:400px;height:400px;margin:56px}' },
]

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  for (const job of jobs) {
    const svg = await readFile(join(artDir, job.svg), 'utf8')
    await page.setViewportSize({ width: job.w, height: job.h })
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}${job.css ?? ''}</style></head><body>${svg}</body></html>`,
    )
    await page.evaluate(() => document.fonts.ready)
    const shot = await page.screenshot({
      clip: { x: 0, y: 0, width: job.w, height: job.h },
      omitBackground: !!job.transparent,
    })
    // keep the colour-reduced (palette) version when it is smaller
    const reduced = reducePng(shot)
    const buf = reduced.png.length < shot.length ? reduced.png : shot
    const out = join(imgDir, job.png)
    await mkdir(dirname(out), { recursive: true })
    await writeFile(out, buf)
    console.log(`${job.png}  ${job.w}x${job.h}  ${buf.length} bytes (${reduced.colors} colours -> ${buf === shot ? 'kept full colour' : reduced.paletteSize + ' palette'})`)
  }
} finally {
  await browser.close()
}

// the favicon uses the vector logo as is
await copyFile(join(artDir, 'logo.svg'), join(imgDir, 'logo.svg'))
console.log(`logo.svg  ${(await stat(join(imgDir, 'logo.svg'))).size} bytes`)
