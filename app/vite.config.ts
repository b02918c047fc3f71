import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { firstScreens } from './build/firstScreens'
import { contentPolicy, withContentPolicy } from '../contract/contentPolicy'

const root = fileURLToPath(new URL('.', import.meta.url))

/**
 * Vant inlines its icon font into the stylesheet, which makes every first
 * paint wait for it. As a file of its own it loads beside the page instead.
 */
function iconFontAsFile(): Plugin {
  return {
    name: 'icon-font-as-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = String(asset.source)
        const found = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(css)
        if (!found) continue
        const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(found[1], 'base64') })
        const file = this.getFileName(ref).split('/').pop()
        // The stylesheet also names a copy on a third-party server; the app loads nothing from outside.
        asset.source = css.replace(found[0], `url(./${file})`).replace(/,url\(\/\/[^)]*\)format\("woff"\)/g, '')
      }
    },
  }
}

/** The page's policy, naming the server this build is configured for. */
function contentPolicyTag(): Plugin {
  let policy = ''
  return {
    name: 'content-policy',
    apply: 'build',
    configResolved(config) {
      policy = contentPolicy(loadEnv(config.mode, config.envDir || root, 'VITE_').VITE_REQUEST_URL)
    },
    transformIndexHtml: { order: 'post', handler: (html) => withContentPolicy(html, policy) },
  }
}

/** A .gz beside every text asset, for servers that send precompressed files. */
function gzipAssets(): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  let out = ''
  return {
    name: 'gzip-assets',
    apply: 'build',
    configResolved(config) {
      out = resolve(config.root, config.build.outDir)
    },
    // Last, once every file of the build (the drawn page, the service worker) is final.
    closeBundle: { order: 'post', sequential: true, handler() {
      for (const file of walk(out)) {
        if (/\.(js|css|html|svg|json)$/.test(file)) writeFileSync(`${file}.gz`, gzipSync(readFileSync(file), { level: 9 }))
      }
    } },
  }
}

/**
 * In a phone's browser the build is kept on the phone by a service worker,
 * so that a second start needs no network. A new build is fetched in the
 * background and waits: it takes over only once no page of the app is open
 * any more (at the next start), never under an open exam paper, and always
 * whole, as the set of files of one build.
 */
const offlineBuild: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  registerType: 'prompt',
  // Registered by the app itself once its first screen is up, and only in a browser.
  injectRegister: false,
  // The icons are among the build's pictures already.
  includeManifestIcons: false,
  manifest: {
    name: '学员之家',
    short_name: '学员之家',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#f5f6f8',
    theme_color: '#1470cc',
    icons: [
      { src: 'img/logo.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'img/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'img/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // Every file of the build the screens use; the demo videos stream from the network.
    globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
    globIgnores: ['**/*.gz', 'video/**'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/web\//],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    // The first visit is served from the copy as soon as it is kept, so that a build
    // landing on the server meanwhile cannot leave it without the files it started with.
    clientsClaim: true,
  },
}

// Relative asset paths let the same build run from the reference server, from
// a file on disk and inside the Android WebView.
export default defineConfig({
  root,
  base: './',
  // Pictures are named by their place under public/ (img/...), as the server's texts name them too.
  plugins: [vue({ template: { transformAssetUrls: false } }), iconFontAsFile(), contentPolicyTag(), firstScreens(root), VitePWA(offlineBuild), gzipAssets()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // The first screen's budget is counted in gzip bytes by bench/bundle-size;
    // keep every other screen in its own chunk.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/web': 'http://127.0.0.1:8080' },
  },
})
