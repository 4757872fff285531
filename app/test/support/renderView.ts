// Renders a view to HTML on Vue's server renderer, over a screen built on the fakes, so that a
// test can read what the customer would read: the texts, the placeholders and the button labels.
// Only what a view renders before it is mounted shows: no map (Leaflet needs a browser) and no
// effect of onMounted.

import { createSSRApp, h, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { screenContextKey } from '../../src/shell/context'
import type { TestContext } from './context'

export interface RenderedView {
  html: string
  /** The visible text, tags removed, entities decoded, runs of white space made one blank. */
  text: string
  /** The placeholders of the view's fields. */
  placeholders: string[]
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' }

function decode(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, name: string) => entities[name] ?? '')
}

export async function renderView(view: Component, props: Record<string, unknown>, t: TestContext): Promise<RenderedView> {
  const app = createSSRApp({ render: () => h(view, props) })
  // Sheets and lists that make their own logic ask for the screen context.
  app.provide(screenContextKey, t.ctx)
  app.config.warnHandler = (message) => {
    throw new Error('view warning: ' + message)
  }
  const html = await renderToString(app)
  const text = decode(
    html
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/<(style|script)[\s\S]*?<\/\1>/g, '')
      .replace(/<[^>]*>/g, ' '),
  )
    .replace(/\s+/g, ' ')
    .trim()
  const placeholders = [...html.matchAll(/placeholder="([^"]*)"/g)].map((m) => decode(m[1]))
  return { html, text, placeholders }
}

/** The fixed texts of `expected` that the view does not show, neither as text nor as a placeholder. */
export function missingTexts(view: RenderedView, expected: readonly string[]): string[] {
  const compact = (s: string) => s.replace(/\s+/g, '')
  const shown = compact(view.text)
  return expected.filter((text) => !shown.includes(compact(text)) && !view.placeholders.includes(text))
}
