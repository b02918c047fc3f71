import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import Beasties from 'beasties'
import { build, createServer, type Plugin, type Rolldown } from 'vite'
import type { renderFirstScreen } from '../src/firstScreen/render'

/**
 * The screens a cold start can open on (the guide and the login) are drawn
 * into the page itself, from the real components, with the rules of the
 * style sheet they use written inline; so the first screen shows as soon as
 * the page has come, and the app's script takes it over when it arrives.
 * A small script ahead of the body picks which of them shows.
 */
export function firstScreens(root: string): Plugin {
  let outDir = ''
  return {
    name: 'first-screens',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async writeBundle() {
      const page = join(outDir, 'index.html')
      const drawn = await drawScreens(root)
      const boot = await bootScript(root)
      const bootFile = `assets/boot-${createHash('sha256').update(boot).digest('hex').slice(0, 8)}.js`
      writeFileSync(join(outDir, bootFile), boot)
      let html = readFileSync(page, 'utf8')
      const screens = Object.entries(drawn)
        .map(([name, markup]) => `<div class="first-screen" data-prerendered data-first-screen="${name}">${markup}</div>`)
        .join('')
      if (!html.includes('<div id="app"></div>')) throw new Error('index.html has no empty #app to draw into')
      html = html
        .replace('<div id="app"></div>', `<div id="app">${screens}</div>`)
        // Classic and in the head, so that it has run before the body is drawn; after the
        // page's own policy, where the page has one, so that the policy governs it too.
        .replace(bootPlace(html), (tag) => `${tag}\n    <script src="./${bootFile}"></script>`)
      const beasties = new Beasties({
        path: outDir,
        publicPath: './',
        // The whole sheet loads beside the page without holding up its first paint, and applies
        // once the app starts (see pageStylesReady); its inline switch, which the page's
        // script policy would block, is taken out below.
        preload: 'media',
        // The icon font stays off the first screen; our own inline rules pick the screen and stay whole.
        fonts: false,
        reduceInlineStyles: false,
        // The app's palette replaces Vant's on a doubled :root, which no element of the page is matched against.
        allowRules: [/^:root/],
        // The guide's rules come with its own chunk, which the page does not link.
        additionalStylesheets: readdirSync(join(outDir, 'assets'))
          .filter((name) => name.endsWith('.css') && !html.includes(`assets/${name}`))
          .map((name) => `assets/${name}`),
        logLevel: 'warn',
      })
      const inlined = await beasties.process(html)
      const SWITCH = ` onload="this.media='all'"`
      if (!inlined.includes(SWITCH)) throw new Error('the style sheet is no longer deferred as expected')
      writeFileSync(page, inlined.replaceAll(SWITCH, ' data-media="all"'))
    },
  }
}

function bootPlace(html: string): RegExp {
  const policy = /<meta http-equiv="Content-Security-Policy"[^>]*>/i
  return policy.test(html) ? policy : /<meta charset="[^"]*"\s*\/?>/i
}

async function drawScreens(root: string): Promise<Record<string, string>> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    appType: 'custom',
    plugins: [vue({ template: { transformAssetUrls: false } })],
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    // Vant's modules import their style sheets, which only a bundler can load.
    ssr: { noExternal: ['vant', /^@vant\//] },
  })
  try {
    const { renderFirstScreen: render } = (await server.ssrLoadModule('/src/firstScreen/render.ts')) as { renderFirstScreen: typeof renderFirstScreen }
    return { login: await render('login'), guide: await render('guide') }
  } finally {
    await server.close()
  }
}

async function bootScript(root: string): Promise<string> {
  const out = (await build({
    configFile: false,
    root,
    logLevel: 'error',
    build: {
      write: false,
      // Written by the caller beside the app's files; never empty the app's output.
      emptyOutDir: false,
      copyPublicDir: false,
      target: 'es2020',
      minify: true,
      lib: { entry: join(root, 'src/firstScreen/boot.ts'), formats: ['iife'], name: 'firstScreenBoot' },
    },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput
  const output = Array.isArray(out) ? out[0] : out
  const chunk = output.output.find((o) => o.type === 'chunk')
  if (!chunk || chunk.type !== 'chunk') throw new Error('the first screen boot script did not build')
  return chunk.code
}
