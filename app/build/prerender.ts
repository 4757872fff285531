import vue from '@vitejs/plugin-vue'
import postcss, { type Root } from 'postcss'
import { createServer, type IndexHtmlTransformContext, type Plugin } from 'vite'
import { stylesLinkId, stylesSettledAttribute } from '../src/shell/stylesLoaded'

// The first paint without waiting for the script. index.html carries home's first screen, drawn at
// build time (build/firstScreen.ts), with the style rules that screen uses written into the page;
// the app's whole style sheet and, on home, the map's chunk are asked for by a small script in the
// head, so nothing but the page itself stands before the first paint. The script also hides the
// drawn home screen when the address is another screen's (a deep link), so such a start never
// shows home for a moment. The service allows that one script by its hash (see
// server/src/pages/client.ts); no other script is inline.

/** The pre-rendered screen's root carries this attribute; the mounted app's does not. */
export const firstScreenAttribute = 'data-first-screen'
/** Set on <html> by the head script when the address is not home's. */
export const elsewhereClass = 'k-elsewhere'
/** Set on <html> when the location is not to be asked (a refusal's pause): no location notice. */
export const noNoticeClass = 'k-no-notice'

/** How long the script waits at most for the drawn screen's first paint. */
export const firstPaintWaitMs = 1000

const mapChunkSource = /[\\/]src[\\/]platform[\\/]web[\\/]mapDrawing\.leaflet\.ts$/

export interface HeadScriptFiles {
  /** The app's entry chunk, as an address from the site's root. */
  entry: string
  /** The app's style sheet. */
  styles: string
  /** The map's chunk, the chunks it imports and its style sheets. */
  mapScripts: string[]
  mapStyles: string[]
}

/**
 * The head script's source. Home is the address without a route or with home's own; any other
 * route is a deep link, which the navigator opens over home, so home's drawing must not show.
 * The pause after a refused location is read as the store writes it (JSON under "kestrova:").
 */
export function headScript(files: HeadScriptFiles): string {
  const json = JSON.stringify
  return [
    '(function(){',
    'var d=document,h=d.head,r=d.documentElement;',
    "var route=location.hash.replace(/^#\\/?/,'').split('?')[0];",
    "var home=route===''||route==='pages/index/index';",
    `if(!home)r.classList.add(${json(elsewhereClass)});`,
    "var paused=false;try{var p=JSON.parse(localStorage.getItem('kestrova:lastShowGetLocationTime'));paused=p!==null&&p!==''&&Number(p)>Date.now()}catch(e){}",
    `if(paused)r.classList.add(${json(noNoticeClass)});`,
    "function link(rel,href,as){var l=d.createElement('link');l.rel=rel;l.href=href;l.crossOrigin='';if(as)l.as=as;h.appendChild(l);return l}",
    // main.ts waits for the sheet before mounting; it may have loaded, or failed, before then.
    `var s=link('stylesheet',${json(files.styles)});s.id=${json(stylesLinkId)};`,
    `function settled(){s.setAttribute(${json(stylesSettledAttribute)},'')}`,
    "s.addEventListener('load',settled);s.addEventListener('error',settled);",
    // The entry, fetched from the start by its modulepreload link, runs once the page is parsed
    // and, on home, once the browser reports the drawn screen shown (its largest paint where it
    // reports that, else its first contentful paint, else after the first frame): the first frame
    // never waits for the script to be compiled and run, and the script does not replace the
    // drawing before the browser is done with that frame. A hidden page paints nothing, so it
    // starts at once; a paint that is not reported within a second is not waited for.
    'var started=false;',
    // Home's map: within a refusal's pause home shows the default place and its marker at once,
    // so the map's files are asked for at once; while the location is asked, the map has nothing
    // to show before the answer, which waits for the script anyway, so they come as it starts.
    `var mapAsked=false;function map(){if(mapAsked||!home)return;mapAsked=true;${[
      ...files.mapScripts.map((f) => `link('modulepreload',${json(f)});`),
      ...files.mapStyles.map((f) => `link('preload',${json(f)},'style');`),
    ].join('')}}`,
    'if(paused)map();',
    `function start(){if(started)return;started=true;map();var m=d.createElement('script');m.type='module';m.crossOrigin='';m.src=${json(files.entry)};h.appendChild(m)}`,
    'function parsed(){',
    "if(!home||d.visibilityState==='hidden')return start();",
    `setTimeout(start,${firstPaintWaitMs});`,
    'var types=(window.PerformanceObserver&&PerformanceObserver.supportedEntryTypes)||[];',
    "var lcp=types.indexOf('largest-contentful-paint')>=0;",
    "if(!lcp&&types.indexOf('paint')<0)return requestAnimationFrame(function(){setTimeout(start,0)});",
    "new PerformanceObserver(function(list,o){if(lcp||list.getEntries().some(function(e){return e.name==='first-contentful-paint'})){o.disconnect();setTimeout(start,0)}}).observe({type:lcp?'largest-contentful-paint':'paint',buffered:true})",
    '}',
    "if(d.readyState==='loading')d.addEventListener('DOMContentLoaded',parsed);else parsed();",
    '})()',
  ].join('')
}

/** The class names and attribute names the markup uses. */
function markupNames(html: string): { classes: Set<string>; attributes: Set<string> } {
  const classes = new Set<string>()
  const attributes = new Set<string>()
  for (const tag of html.matchAll(/<[a-zA-Z][^>]*>/g)) {
    for (const attr of tag[0].matchAll(/\s([^\s=/>]+)(?:="([^"]*)")?/g)) {
      attributes.add(attr[1]!.toLowerCase())
      if (attr[1] === 'class') for (const name of (attr[2] ?? '').split(/\s+/)) if (name) classes.add(name)
    }
  }
  return { classes, attributes }
}

/** Whether a selector can match in the markup: every class and attribute it names is there. */
function selectorCanMatch(selector: string, names: { classes: Set<string>; attributes: Set<string> }): boolean {
  // What a pseudo-class holds (:not(.x), :where(...)) need not be in the markup for it to match.
  const bare = selector.replace(/:(not|where|is|has)\((?:[^()]|\([^()]*\))*\)/g, '')
  for (const m of bare.matchAll(/\.((?:\\.|[\w-])+)/g)) if (!names.classes.has(m[1]!.replace(/\\(.)/g, '$1'))) return false
  for (const m of bare.matchAll(/\[\s*([\w-]+)/g)) if (!names.attributes.has(m[1]!.toLowerCase())) return false
  return true
}

/**
 * The rules of a style sheet that the markup can use: rules whose selectors name only classes
 * and attributes found in it (inside @media and @supports too), and the custom properties those
 * rules reach through var(), however deep. Keyframes, font faces and the rest are left to the
 * whole sheet that follows.
 */
export function criticalCss(css: string, html: string): string {
  const names = markupNames(html)
  const root: Root = postcss.parse(css)
  root.walkAtRules((at) => {
    if (at.name !== 'media' && at.name !== 'supports') at.remove()
  })
  root.walkRules((rule) => {
    const kept = rule.selectors.filter((s) => selectorCanMatch(s, names))
    if (kept.length === 0) rule.remove()
    else rule.selectors = kept
  })
  // Custom properties: keep those a kept declaration uses, then those they use, until none is new.
  const used = new Set<string>()
  const uses = (value: string) => [...value.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1]!)
  root.walkDecls((decl) => {
    if (!decl.prop.startsWith('--')) for (const name of uses(decl.value)) used.add(name)
  })
  for (let grew = true; grew;) {
    grew = false
    root.walkDecls((decl) => {
      if (!decl.prop.startsWith('--') || !used.has(decl.prop)) return
      for (const name of uses(decl.value)) {
        if (used.has(name)) continue
        used.add(name)
        grew = true
      }
    })
  }
  root.walkDecls((decl) => {
    if (decl.prop.startsWith('--') && !used.has(decl.prop)) decl.remove()
  })
  root.walk((node) => {
    if ((node.type === 'rule' || node.type === 'atrule') && (node.nodes?.length ?? 0) === 0) node.remove()
  })
  root.walkAtRules((at) => {
    if ((at.nodes?.length ?? 0) === 0) at.remove()
  })
  return root.toString()
}

/** Home's first screen on the server renderer, through a Vite of its own that compiles the views. */
async function renderFirstScreen(root: string, define: Record<string, string>): Promise<string> {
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
    const module = (await server.ssrLoadModule('/build/firstScreen.ts')) as { renderFirstScreen(): Promise<string> }
    return await module.renderFirstScreen()
  } finally {
    await server.close()
  }
}

/**
 * The style rules only the head script's classes switch; they must win over the app's whole
 * style sheet too, which comes after them and gives the same elements their display.
 */
const switchCss = `.${elsewhereClass} [${firstScreenAttribute}]{display:none!important}.${noNoticeClass} [${firstScreenAttribute}] .home__notice{display:none!important}`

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
        const screen = (await renderFirstScreen(root, define)).replace(/ data-(test|tab|route)="[^"]*"/g, '').replace(/^<(\w+)/, `<$1 ${firstScreenAttribute}`)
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
