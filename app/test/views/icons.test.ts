// Vant's icon font is left out of the build, so every icon the app shows must be drawn by a rule
// of shell/icons.css: the names the views give Vant's Icon and tab bar, and the names Vant's own
// components use inside (a nav bar's back arrow, a popup's close cross).

import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import viteConfig from '../../vite.config'

const app = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const src = join(app, 'src')
const vant = join(app, '..', 'node_modules', 'vant', 'es')

function files(dir: string, ext: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? files(join(dir, d.name), ext) : d.name.endsWith(ext) ? [join(dir, d.name)] : [],
  )
}

const sources = [...files(src, '.vue'), ...files(src, '.ts')].map((f) => readFileSync(f, 'utf8'))

function namesInViews(): Set<string> {
  const names = new Set<string>()
  for (const code of sources) {
    for (const tag of code.matchAll(/<Icon\b[^>]*>/g)) {
      for (const m of tag[0].matchAll(/(?<!:)name="([\w-]+)"/g)) names.add(m[1]!)
      const bound = /:name="([^"]*)"/.exec(tag[0])?.[1] ?? ''
      for (const m of bound.matchAll(/'([\w-]+)'/g)) names.add(m[1]!)
    }
  }
  // The tab bar hands its icon names to Vant's tab items.
  const tabBar = readFileSync(join(src, 'shell', 'TabBar.vue'), 'utf8')
  const icons = /const icons[^=]*=\s*\{([^}]*)\}/.exec(tabBar)?.[1] ?? ''
  for (const m of icons.matchAll(/:\s*'([\w-]+)'/g)) names.add(m[1]!)
  return names
}

function namesInsideVant(): Set<string> {
  const used = new Set<string>()
  for (const code of sources) for (const m of code.matchAll(/from 'vant\/es\/([\w-]+)'/g)) used.add(m[1]!)
  const names = new Set<string>()
  for (const component of used) {
    for (const file of files(join(vant, component), '.mjs')) {
      const code = readFileSync(file, 'utf8')
      for (const m of code.matchAll(/_createVNode\(Icon, \{[^}]*?"name": "([\w-]+)"/g)) names.add(m[1]!)
      for (const m of code.matchAll(/\w*[iI]con: makeStringProp\("([\w-]+)"\)/g)) names.add(m[1]!)
    }
  }
  // A success toast draws Vant's icon of its type's name.
  if (sources.some((code) => /type: [^\n]*'success'/.test(code))) names.add('success')
  return names
}

const iconsCss = readFileSync(join(src, 'shell', 'icons.css'), 'utf8')

describe('icons without the icon font', () => {
  const names = [...new Set([...namesInViews(), ...namesInsideVant()])].sort()

  it('finds the icons the app shows', () => {
    expect(names).toEqual(expect.arrayContaining(['arrow', 'arrow-left', 'cross', 'home-o', 'success']))
  })

  it.each(names)('draws %s from a picture of the app', (name) => {
    const rule = new RegExp(`\\.van-icon-${name}::before \\{[^}]*mask-image: url\\(\\.\\./static/icon/${name}\\.svg\\)`)
    expect(iconsCss).toMatch(rule)
    expect(existsSync(join(src, 'static', 'icon', `${name}.svg`))).toBe(true)
  })

  it("builds Vant's icon sheet without its font and glyph rules, keeping the base rules", async () => {
    const plugins = (viteConfig.plugins ?? []).flat() as { name?: string; transform?: unknown }[]
    const plugin = plugins.find((p) => p && p.name === 'kestrova:without-vant-icon-font')
    expect(plugin).toBeDefined()
    const id = join(vant, 'icon', 'index.css')
    const transform = plugin!.transform as (code: string, id: string) => { code: string } | null
    const out = transform(readFileSync(id, 'utf8'), id)
    expect(out).not.toBeNull()
    expect(out!.code).not.toMatch(/@font-face|base64|url\(/)
    expect(out!.code).not.toMatch(/\.van-icon-[\w-]+:before\{content/)
    expect(out!.code).toMatch(/\.van-icon\{position:relative/)
    expect(transform('.a{}', join(vant, 'button', 'index.css'))).toBeNull()
  })
})
