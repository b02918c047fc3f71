import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const root = fileURLToPath(new URL('.', import.meta.url))

/** A .gz beside every text asset, for servers that send precompressed files. */
function gzipAssets(): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  return {
    name: 'gzip-assets',
    apply: 'build',
    closeBundle() {
      const out = join(root, 'dist')
      for (const file of walk(out)) {
        if (/\.(js|css|html|svg|json)$/.test(file)) writeFileSync(`${file}.gz`, gzipSync(readFileSync(file), { level: 9 }))
      }
    },
  }
}

// Relative asset paths let the same build run from the reference server, from
// a file on disk and inside the Android WebView.
export default defineConfig({
  root,
  base: './',
  // Pictures are named by their place under public/ (img/...), as the server's texts name them too.
  plugins: [vue({ template: { transformAssetUrls: false } }), gzipAssets()],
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
