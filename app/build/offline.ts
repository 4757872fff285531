import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import { drawLogo, drawMaskableLogo } from '../../server/src/pages/logo'
import { precacheOf, workerSource, type BuiltFile } from './precache'

// What makes the built client an installable app that starts without a network: the web app
// manifest with its icons (drawn from the logo, so no picture is kept in the repository) and the
// service worker with the list of the build's files. Build only: the development server has no
// worker, so what it serves is always what is on disk.

export const appName = 'Kestrova'
export const themeColor = '#ffffff'
const backgroundColor = '#f5f5f5'

export function webManifest() {
  return {
    name: appName,
    short_name: appName,
    description: '同城跑腿：帮我送、帮我取、帮我买、帮排队、帮我办',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: themeColor,
    background_color: backgroundColor,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  }
}

export function offlineApp(): Plugin {
  return {
    name: 'kestrova:offline-app',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const made: BuiltFile[] = [
        { fileName: 'manifest.webmanifest', source: JSON.stringify(webManifest(), null, 2) + '\n' },
        { fileName: 'icons/icon-192.png', source: drawLogo(192) },
        { fileName: 'icons/icon-512.png', source: drawLogo(512) },
        { fileName: 'icons/maskable-512.png', source: drawMaskableLogo(512) },
      ]
      for (const file of made) this.emitFile({ type: 'asset', ...file })
      const files: BuiltFile[] = Object.values(bundle).map((item) =>
        item.type === 'chunk' ? { fileName: item.fileName, source: item.code } : { fileName: item.fileName, source: item.source },
      )
      // What was emitted just now may or may not be in `bundle` yet, depending on the bundler.
      for (const file of made) if (!files.some((f) => f.fileName === file.fileName)) files.push(file)
      const template = readFileSync(join(import.meta.dirname, 'serviceWorker.js'), 'utf8')
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: workerSource(template, precacheOf(files)) })
    },
  }
}
