import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  // The views are compiled too, so that tests can render them on the server renderer.
  plugins: [vue()],
  test: {
    name: 'app',
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Vant's components import their style sheets; only Vite's pipeline knows what to do with those.
    server: { deps: { inline: ['vant'] } },
  },
})
