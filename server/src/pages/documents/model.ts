/*
 * Defines the shape of a document and renders it to an HTML fragment, which the caller still has
 * to wrap with page().
 */
import { escapeHtml } from '../layout'

/**
 * Within a section the output order is paragraphs, items, table, whatever order the fields are
 * written in.
 */
export interface Section {
  heading: string
  paragraphs?: string[]
  items?: string[]
  table?: { head: string[]; rows: string[][] }
}

export interface DocumentPage {
  title: string
  /** Shown under the title: when the text last changed. */
  updated: string
  intro: string[]
  sections: Section[]
}

export const operator = 'Kestrova 同城跑腿平台'

/**
 * Every text is escaped here, so documents hold plain text and markup in them would show
 * literally. An empty items list yields no list element.
 */
export function renderDocument(doc: DocumentPage): string {
  const parts = [`<h1>${escapeHtml(doc.title)}</h1>`, `<div class="meta">更新日期：${escapeHtml(doc.updated)}</div>`]
  for (const p of doc.intro) parts.push(`<p>${escapeHtml(p)}</p>`)
  for (const section of doc.sections) {
    parts.push(`<h2>${escapeHtml(section.heading)}</h2>`)
    for (const p of section.paragraphs ?? []) parts.push(`<p>${escapeHtml(p)}</p>`)
    if (section.items?.length) {
      parts.push(`<ol>${section.items.map((i) => `<li>${escapeHtml(i)}</li>`).join('')}</ol>`)
    }
    if (section.table) {
      const head = section.table.head.map((h) => `<th>${escapeHtml(h)}</th>`).join('')
      const rows = section.table.rows.map((r) => `<tr>${r.map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`).join('')
      parts.push(`<table><thead><tr>${head}</tr></thead><tbody>${rows}</tbody></table>`)
    }
  }
  return parts.join('\n')
}
