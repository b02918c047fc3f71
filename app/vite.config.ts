import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('.', import.meta.url))

// Relative asset paths let the same build run from the reference server, from
// a file on disk and inside the Android WebView.
export default defineConfig({
  root,
  base: './',
  // Pictures are named by their place under public/ (img/...), as the server's texts name them too.
  plugins: [vue({ template: { transformAssetUrls: false } })],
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
