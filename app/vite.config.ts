import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { offlineApp } from './build/offline'
import { settingsFingerprintFile } from './build/settingsFingerprint'
import { prerenderedHome } from './build/prerender'

// Vant's icon stylesheet carries its whole icon font (inlined, with a fallback on a font host
// outside ours) and a glyph rule for each of its hundreds of icons. The icons the app shows are
// drawn from SVGs instead (src/shell/icons.css), so only the stylesheet's base rules are kept.
function withoutVantIconFont(): Plugin {
  return {
    name: 'kestrova:without-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const kept = code.replace(/@font-face\{[^}]*\}/g, '').replace(/\.van-icon-[\w-]+:before\{content:[^}]*\}/g, '')
      return { code: kept, map: null }
    },
  }
}

export default defineConfig({
  root: import.meta.dirname,
  plugins: [vue(), withoutVantIconFont(), prerenderedHome(), offlineApp(), settingsFingerprintFile()],
  // Every component here, the app's and Vant's, is written with setup(): the Options API's half of
  // Vue's runtime is never used and stays out of the first chunk.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      // `npm run dev -w app` against a service started with `npm start`.
      '/api': 'http://127.0.0.1:8080',
      '/appapi': 'http://127.0.0.1:8080',
      '/vendor': 'http://127.0.0.1:8080',
      '/logo.png': 'http://127.0.0.1:8080',
    },
  },
})
