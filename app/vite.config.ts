import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  root: import.meta.dirname,
  plugins: [vue()],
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
