import postcss, { type Root } from 'postcss'
import { stylesLinkId, stylesSettledAttribute } from '../src/shell/stylesLink'

// The pieces of the first paint that index.html carries (see prerender.ts, which writes them in):
// the head script and the selection of the style rules the drawn screen uses. Kept apart from the
// build plugin so that they are tested without the bundler.

/** The pre-rendered screen's root carries this attribute; the mounted app's does not. */
export const firstScreenAttribute = 'data-first-screen'
/** Set on <html> by the head script when the address is not home's. */
export const elsewhereClass = 'k-elsewhere'
/**
 * Set on <html> when the location is not to be asked (a refusal's pause): home opens on the
 * default place at once, and the drawing of that start shows instead of a fresh phone's.
 */
export const pausedClass = 'k-location-paused'

/** How long the script waits at most for the drawn screen's first paint. */
export const firstPaintWaitMs = 1000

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
    `if(paused)r.classList.add(${json(pausedClass)});`,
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
    // Home's map is asked for as the app starts, beside its script rather than after its first
    // render: the drawn screen needs nothing of it (within a refusal's pause it carries the
    // customer's marker and bubble itself, until the map draws them).
    `var mapAsked=false;function map(){if(mapAsked||!home)return;mapAsked=true;${[
      ...files.mapScripts.map((f) => `link('modulepreload',${json(f)});`),
      ...files.mapStyles.map((f) => `link('preload',${json(f)},'style');`),
    ].join('')}}`,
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
