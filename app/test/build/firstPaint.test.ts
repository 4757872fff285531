/*
 * Runs the generated head script in a small browser made of plain objects and checks when it asks
 * for the style sheet, the map's files and the app's entry script. `runHead` executes the script
 * once and collects what it does in arrays. After that nothing moves by itself: a test plays
 * paints, frames and timers through `report`, `runFrames` and `runTimers`, and the order of those
 * calls is the order of events the script sees. The second suite feeds `criticalCss` one sheet and
 * one piece of markup and checks which rules stay.
 */
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { criticalCss, elsewhereClass, firstPaintWaitMs, headScript, pausedClass } from '../../build/firstPaint'
import { stylesLinkId, stylesSettledAttribute } from '../../src/shell/stylesLink'

/**
 * The expected preload lists are built from these same arrays, scripts first and then styles, so
 * the order in which the script adds them is checked too.
 */
const files = {
  entry: '/assets/index-e1.js',
  styles: '/assets/index-s1.css',
  mapScripts: ['/assets/MapLeaflet-m1.js', '/assets/runtime-r1.js'],
  mapStyles: ['/assets/MapLeaflet-m1.css'],
}

interface Element {
  tag: string
  rel?: string
  href?: string
  src?: string
  type?: string
  as?: string
  id?: string
  crossOrigin?: string
  attributes: Record<string, string>
  /**
   * Keeps one callback per event name; a second listener for the same event would replace the
   * first.
   */
  listeners: Record<string, () => void>
  setAttribute(name: string, value: string): void
  addEventListener(name: string, fn: () => void): void
}

/** Runs the head script on a page at `hash` in a browser as small as the script needs. */
function runHead(hash: string, options: { stored?: string | null; hidden?: boolean; entryTypes?: string[] } = {}) {
  const classes: string[] = []
  const added: Element[] = []
  const timers: Array<{ fn: () => void; ms: number }> = []
  const frames: Array<() => void> = []
  // Holds one observer at a time: a later `observe` call replaces it, and `disconnect` sets it
  // back to null.
  let observer: { type: string; fn: (list: { getEntries(): Array<{ name: string }> }, o: { disconnect(): void }) => void } | null = null
  const element = (tag: string): Element => ({
    tag,
    attributes: {},
    listeners: {},
    // Attributes set this way land in `attributes`, apart from properties such as `href` that are
    // assigned on the element itself, so a test must look in the right place.
    setAttribute(name, value) {
      this.attributes[name] = value
    },
    addEventListener(name, fn) {
      this.listeners[name] = fn
    },
  })
  const document = {
    readyState: 'interactive',
    visibilityState: options.hidden ? 'hidden' : 'visible',
    head: { appendChild: (e: Element) => added.push(e) },
    documentElement: { classList: { add: (c: string) => classes.push(c) } },
    createElement: element,
    // Listeners on the document are dropped, and the ready and visibility states stay as they were
    // set, so a test cannot play a later change of either.
    addEventListener() {},
  }
  class PerformanceObserver {
    /**
     * `??` replaces only a missing option, so an empty list stays empty and plays a browser
     * without paint timing.
     */
    static supportedEntryTypes = options.entryTypes ?? ['paint', 'largest-contentful-paint']
    constructor(private fn: NonNullable<typeof observer>['fn']) {}
    observe(o: { type: string }) {
      observer = { type: o.type, fn: this.fn }
    }
  }
  // These are the globals the script finds besides those built into the language; reading another
  // bare name would throw a ReferenceError. The storage knows a single key and answers null for
  // the rest, as a browser does for a key never set.
  const window: Record<string, unknown> = {
    document,
    location: { hash },
    localStorage: { getItem: (key: string) => (key === 'kestrova:lastShowGetLocationTime' ? (options.stored ?? null) : null) },
    Date,
    JSON,
    Number,
    // Callbacks are only queued, and `push` returns the new length, which serves as the timer's
    // number.
    setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms }),
    requestAnimationFrame: (fn: () => void) => frames.push(fn),
    PerformanceObserver,
  }
  // Lets `window.x` and a bare `x` in the script reach the same object.
  window.window = window
  // Runs to its end before `runHead` returns, so whatever the script does at once is already in
  // `classes` and `added` when a test first looks.
  runInNewContext(headScript(files), window)
  const entryStarted = () => added.some((e) => e.tag === 'script' && e.src === files.entry)
  return {
    classes,
    added,
    entryStarted,
    preloaded: () => added.filter((e) => e.rel === 'modulepreload' || e.rel === 'preload').map((e) => e.href),
    /** The browser reports an entry of `type`, named `name`, to an observer of that type. */
    report(type: string, name = '') {
      // An entry of a type nobody observes is lost, as is one that comes after `disconnect`.
      if (observer?.type === type) observer.fn({ getEntries: () => [{ name }] }, { disconnect: () => (observer = null) })
    },
    runTimers(upTo: number) {
      // `splice(0)` empties the queue before the callbacks run, so a timer set by a callback waits
      // for the next call. A timer longer than `upTo` is discarded rather than kept: after
      // `runTimers(0)` a longer wait queued before it can no longer fire.
      for (const t of timers.splice(0)) if (t.ms <= upTo) t.fn()
    },
    runFrames() {
      // Frames asked for inside a frame wait for the next call, as in a browser.
      for (const f of frames.splice(0)) f()
    },
  }
}

describe("index.html's head script", () => {
  // Home is the empty hash, a bare "#" or "#/", or the index path with or without a query. The
  // last row shows that the whole path counts: "indexes" begins with the home path and is still
  // elsewhere.
  it.each([
    ['', true],
    ['#', true],
    ['#/', true],
    ['#/pages/index/index', true],
    ['#/pages/index/index?from=share', true],
    ['#/pages/order/orderdetail?order=12', false],
    ['#/pages/mine/mine', false],
    ['#/subPackagesA/index/addOrder/addOrder?type=1', false],
    ['#/pages/index/indexes', false],
  ])('at "%s" shows the drawn home screen: %s', (hash, home) => {
    const page = runHead(hash)
    expect(page.classes.includes(elsewhereClass)).toBe(!home)
  })

  it('asks for the style sheet at once, marking it for the app once it has loaded or failed', () => {
    // Each outcome gets a fresh page, so the attribute seen after an error cannot come from the
    // load before it.
    for (const outcome of ['load', 'error']) {
      const page = runHead('')
      const sheet = page.added.find((e) => e.rel === 'stylesheet')!
      expect(sheet).toMatchObject({ href: files.styles, id: stylesLinkId })
      expect(sheet.attributes[stylesSettledAttribute]).toBeUndefined()
      sheet.listeners[outcome]!()
      expect(sheet.attributes[stylesSettledAttribute]).toBe('')
    }
  })

  it("on home starts the app only once the drawing's largest paint is reported, with the map's files beside it", () => {
    const page = runHead('')
    // With largest paint supported, neither a frame nor the first contentful paint may start the
    // app. `runTimers(0)` follows each event so that a start put off by a zero timer would show.
    page.runFrames()
    page.report('paint', 'first-contentful-paint')
    page.runTimers(0)
    expect(page.entryStarted()).toBe(false)
    expect(page.preloaded()).toEqual([])
    page.report('largest-contentful-paint')
    page.runTimers(0)
    expect(page.entryStarted()).toBe(true)
    // `toEqual` also fixes the order, and that nothing else was preloaded.
    expect(page.preloaded()).toEqual([...files.mapScripts, ...files.mapStyles])
    // Started once, whatever else comes.
    page.runTimers(firstPaintWaitMs)
    expect(page.added.filter((e) => e.tag === 'script')).toHaveLength(1)
  })

  it('where the browser reports no largest paint, starts at the first contentful paint, not at the first paint', () => {
    const page = runHead('', { entryTypes: ['paint'] })
    // The first paint arrives under the same entry type and differs only by name, so the script
    // has to read the name.
    page.report('paint', 'first-paint')
    page.runTimers(0)
    expect(page.entryStarted()).toBe(false)
    page.report('paint', 'first-contentful-paint')
    page.runTimers(0)
    expect(page.entryStarted()).toBe(true)
  })

  // Two ways to start without a paint: the time limit runs out, or, without paint timing, a frame
  // and then a zero timer pass. Frames run before timers in the second row so that a timer set
  // inside a frame is already queued.
  it.each<[string, Parameters<typeof runHead>[1], (page: ReturnType<typeof runHead>) => void]>([
    ['no paint is reported in time', {}, (page) => page.runTimers(firstPaintWaitMs)],
    ['the browser has no paint timing', { entryTypes: [] }, (page) => (page.runFrames(), page.runTimers(0))],
  ])('on home starts the app all the same when %s', (_name, options, wait) => {
    const page = runHead('', options)
    expect(page.entryStarted()).toBe(false)
    wait(page)
    expect(page.entryStarted()).toBe(true)
  })

  // Neither row plays a frame, timer or paint, so the start must happen while the script itself
  // runs. The deep link preloads nothing, while the hidden home page still asks for the map's
  // files.
  it.each([
    ['a deep link', '#/pages/order/orderdetail?order=12', {}, []],
    ['a hidden page at home', '', { hidden: true }, [...files.mapScripts, ...files.mapStyles]],
  ])('starts the app at once for %s', (_name, hash, options, preloaded) => {
    const page = runHead(hash, options)
    expect(page.entryStarted()).toBe(true)
    expect(page.preloaded()).toEqual(preloaded)
  })

  it("within a refusal's pause too asks for the map's files only as the app starts", () => {
    // The stored time lies 3,600,000 ms ahead, one hour, so the pause cannot run out during the
    // test.
    const page = runHead('', { stored: JSON.stringify(Date.now() + 3_600_000) })
    expect(page.entryStarted()).toBe(false)
    expect(page.preloaded()).toEqual([])
    page.report('largest-contentful-paint')
    page.runTimers(0)
    expect(page.entryStarted()).toBe(true)
    expect(page.preloaded()).toEqual([...files.mapScripts, ...files.mapStyles])
  })

  // The end of the pause is stored as JSON and may be a number or a text of digits. Text that does
  // not parse must count as no pause: an error thrown by the script would come out of `runHead`
  // and fail the row.
  it.each<[string, string | null, boolean]>([
    ['nothing stored', null, false],
    ['a pause still running', JSON.stringify(Date.now() + 3_600_000), true],
    ['a pause stored as text, still running', JSON.stringify(String(Date.now() + 3_600_000)), true],
    ['a pause that has run out', JSON.stringify(Date.now() - 1000), false],
    ['an empty text', JSON.stringify(''), false],
    ['something unreadable', '{not json', false],
  ])("with %s the drawing of a refused location's pause shows: %s", (_name, stored, hidden) => {
    expect(runHead('', { stored }).classes.includes(pausedClass)).toBe(hidden)
  })
})

describe('the style rules written into the page', () => {
  // `--ink` is needed only through `.title` and itself needs `--brand`, which makes the chain that
  // has to be followed; no rule refers to `--unused`.
  const css =
    ':root{--gap:4px;--ink:var(--brand);--brand:#d13f22;--unused:3px}' +
    '.panel{margin:var(--gap)}' +
    '.title[data-v-1]{color:var(--ink)}' +
    '.sheet{color:blue}' +
    '@media (min-width:600px){.panel{padding:0}.sheet{padding:1px}}' +
    '@keyframes fade{from{opacity:0}}' +
    '.panel:not(.closed){top:0}' +
    '.panel .sheet,.panel>.title{left:0}' +
    'button,[data-v-9]{font:inherit}'
  // Has the classes `panel` and `title` and the attribute `data-v-1`, but no `sheet`, `closed` or
  // `data-v-9`; both tables below rest on that.
  const html = '<div class="panel"><h1 class="title" data-v-1>Kestrova</h1><button>go</button></div>'
  const kept = criticalCss(css, html)

  it.each([
    ['rules of classes the markup uses', '.panel{margin:var(--gap)}'],
    ['scoped rules whose attribute is there', '.title[data-v-1]{color:var(--ink)}'],
    ['a pseudo-class over a class that is not there', '.panel:not(.closed){top:0}'],
    ['the matching selectors of a list', '.panel>.title{left:0}'],
    ['element rules', 'button{font:inherit}'],
    ['media rules with what they hold that matches', '@media (min-width:600px){.panel{padding:0}}'],
    ['the custom properties reached, however deep', ':root{--gap:4px;--ink:var(--brand);--brand:#d13f22}'],
  ])('keep %s', (_name, rule) => {
    // The text must match to the letter. `.panel>.title{left:0}` is also the tail of the uncut
    // list, so it is the `.panel .sheet` row further down that shows the list was trimmed.
    expect(kept).toContain(rule)
  })

  it.each([
    ['rules of classes the markup does not use', '.sheet{color:blue}'],
    ['unused custom properties', '--unused'],
    ['keyframes', '@keyframes'],
    ['selectors of a list that cannot match', '.panel .sheet'],
    ['attributes the markup lacks', 'data-v-9'],
    ['what a media rule holds that cannot match', 'padding:1px'],
  ])('leave out %s', (_name, text) => {
    // These are fragments rather than whole rules, so a leftover in another form would be caught
    // as well.
    expect(kept).not.toContain(text)
  })
})
