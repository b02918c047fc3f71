import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * Seeding a database and hashing passwords take a few seconds per test when
 * other work loads the machine; the ceilings leave room for that, and a hung
 * test still ends. Nothing is retried.
 */
const ceilings = { testTimeout: 30_000, hookTimeout: 60_000 }

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue({ template: { transformAssetUrls: false } })],
        test: {
          name: 'app',
          environment: 'happy-dom',
          ...ceilings,
          include: ['app/src/**/*.test.ts'],
          // Vant's components import their own CSS files, which Node cannot load.
          server: { deps: { inline: [/vant/] } },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          ...ceilings,
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts', 'bench/**/*.test.ts'],
        },
      },
    ],
  },
})
