import vue from '@vitejs/plugin-vue'
import { createServer, type IndexHtmlTransformContext, type Plugin } from 'vite'
import { criticalCss, elsewhereClass, firstScreenAttribute, headScript, pausedClass } from './firstPaint'

// The first paint without waiting for the script. index.html carries home's first screen, drawn at
// build time (build/firstScreen.ts), with the style rules that screen uses written into the page;
// the app's whole style sheet and, on home, the map's chunk are asked for by a small script in the
// head, so nothing but the page itself stands before the first paint. The script also hides the
// drawn home screen when the address is another screen's (a deep link), so such a start never
// shows home for a moment. The service allows that one script by its hash (see
// server/src/pages/client.ts); no other script is inline.

const mapChunkSource = /[\\/]src[\\/]platform[\\/]web[\\/]mapDrawing\.leaflet\.ts$/

/** Home's first screen on the server renderer, for a fresh phone and within a refusal's pause, through a Vite of its own that compiles the views. */
async function renderFirstScreens(root: string, define: Record<string, string>): Promise<{ fresh: string; paused: string }> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    appType: 'custom',
    define,
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    // Vant's components import their style sheets; Vite's pipeline drops those on the server.
    ssr: { noExternal: ['vant'] },
    plugins: [vue()],
  })
  try {
    const module = (await server.ssrLoadModule('/build/firstScreen.ts')) as { renderFirstScreen(stored?: object): Promise<string> }
    return { fresh: await module.renderFirstScreen(), paused: await module.renderFirstScreen(refusedPause) }
  } finally {
    await server.close()
  }
}

/**
 * The style rules only the head script's classes switch: one drawing for a fresh phone, one for a
 * phone within a refused location's pause, none for a deep link. They must win over the app's
 * whole style sheet too, which comes after them and gives the same elements their display.
 */
const switchCss =
  `.${elsewhereClass} [${firstScreenAttribute}]{display:none!important}` +
  `.${pausedClass} [${firstScreenAttribute}="fresh"]{display:none!important}` +
  `html:not(.${pausedClass}) [${firstScreenAttribute}="paused"]{display:none!important}`

/** The pause a refused location leaves in the store (as home writes it: 48 hours ahead). */
const refusedPause = { lastShowGetLocationTime: Date.now() + 172800000 }

function mapFiles(ctx: IndexHtmlTransformContext): { scripts: string[]; styles: string[] } {
  const bundle = ctx.bundle ?? {}
  const chunk = Object.values(bundle).find((item) => item.type === 'chunk' && item.facadeModuleId && mapChunkSource.test(item.facadeModuleId))
  if (!chunk || chunk.type !== 'chunk') throw new Error('the build has no map chunk to preload')
  // The entry is already on its way by its own script tag.
  const imports = chunk.imports.filter((f) => {
    const item = bundle[f]
    return !(item?.type === 'chunk' && item.isEntry)
  })
  const scripts = [chunk.fileName, ...imports]
  const styles = [...(chunk.viteMetadata?.importedCss ?? [])]
  return { scripts: scripts.map((f) => '/' + f), styles: styles.map((f) => '/' + f) }
}

export function prerenderedHome(): Plugin {
  let root = ''
  let define: Record<string, string> = {}
  return {
    name: 'kestrova:prerendered-home',
    apply: 'build',
    configResolved(config) {
      root = config.root
      define = Object.fromEntries(Object.entries(config.define ?? {}).map(([k, v]) => [k, String(v)]))
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const entry = /<script type="module" crossorigin src="(\/assets\/index-[^"]+\.js)"><\/script>/.exec(html)
        if (!entry) throw new Error("index.html has no script tag of the app's entry")
        const stylesheet = /\s*<link rel="stylesheet"[^>]*href="\/(assets\/index-[^"]+\.css)"[^>]*>/.exec(html)
        if (!stylesheet) throw new Error("index.html has no link to the app's style sheet")
        const asset = ctx.bundle?.[stylesheet[1]!]
        if (!asset || asset.type !== 'asset') throw new Error(`the style sheet ${stylesheet[1]} is not in the build`)
        const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
        // The drawing answers no tap: the handles that find a screen, a tab or a control (the
        // journeys', the shell's) stay on the mounted app's elements.
        const drawings = await renderFirstScreens(root, define)
        const drawing = (markup: string, name: string) =>
          markup.replace(/ data-(test|tab|route)="[^"]*"/g, '').replace(/^<(\w+)/, `<$1 ${firstScreenAttribute}="${name}"`)
        const screen = drawing(drawings.fresh, 'fresh') + drawing(drawings.paused, 'paused')
        const map = mapFiles(ctx)
        const script = headScript({ entry: entry[1]!, styles: '/' + stylesheet[1], mapScripts: map.scripts, mapStyles: map.styles })
        const critical = criticalCss(css, screen)
        const withoutLink = html.replace(stylesheet[0], '').replace(entry[0], `<link rel="modulepreload" crossorigin href="${entry[1]}">`)
        if (!withoutLink.includes('<div id="app"></div>')) throw new Error('index.html has no empty <div id="app"> to draw into')
        return withoutLink
          .replace('</head>', `  <style>${critical}${switchCss}</style>\n    <script>${script}</script>\n  </head>`)
          .replace('<div id="app"></div>', `<div id="app">${screen}</div>`)
      },
    },
  }
}
