// Navigation and browser-history fakes: they record what the logic asked for and move nothing.

import type { HistoryPort } from '../../src/platform/ports'
import type { Navigation } from '../../src/core/navigation'
import { parseUrl } from '../../src/core/routes'

export type NavCall =
  | { op: 'open'; url: string }
  | { op: 'back'; delta: number }
  | { op: 'switchTab'; url: string }
  | { op: 'restart'; url: string }
  | { op: 'setTitle'; title: string }

/** A url split into its route and decoded query, as the navigator reads it. */
export const parseNavUrl = parseUrl

export class FakeNav implements Navigation {
  readonly calls: NavCall[] = []
  /** What depth() answers: 1 is the root screen alone; a test sets it for screens above others. */
  stackDepth = 1

  open(url: string): void {
    this.calls.push({ op: 'open', url })
  }
  back(delta = 1): void {
    this.calls.push({ op: 'back', delta })
  }
  switchTab(route: string): void {
    this.calls.push({ op: 'switchTab', url: route })
  }
  restart(url: string): void {
    this.calls.push({ op: 'restart', url })
  }
  setTitle(title: string): void {
    this.calls.push({ op: 'setTitle', title })
  }
  depth(): number {
    return this.stackDepth
  }

  /** Urls opened on top, in order. */
  get opened(): string[] {
    return this.calls.flatMap((c) => (c.op === 'open' ? [c.url] : []))
  }

  /** The last screen opened on top, split into route and query; undefined when none. */
  get lastOpened(): { route: string; query: Record<string, string> } | undefined {
    const urls = this.opened
    return urls.length ? parseNavUrl(urls[urls.length - 1]) : undefined
  }

  get titles(): string[] {
    return this.calls.flatMap((c) => (c.op === 'setTitle' ? [c.title] : []))
  }
}

export class FakeHistory implements HistoryPort {
  readonly entries: string[]
  readonly calls: Array<{ op: 'push' | 'replace'; url: string } | { op: 'back'; n: number }> = []
  private listeners: Array<(popped: number, url: string) => void> = []

  constructor(private readonly initial = '') {
    this.entries = [initial]
  }

  push(url: string): void {
    this.entries.push(url)
    this.calls.push({ op: 'push', url })
  }
  replace(url: string): void {
    this.entries[this.entries.length - 1] = url
    this.calls.push({ op: 'replace', url })
  }
  back(n: number): void {
    this.entries.splice(Math.max(1, this.entries.length - n))
    this.calls.push({ op: 'back', n })
  }
  initialUrl(): string {
    return this.initial
  }
  onPop(listener: (popped: number, url: string) => void): void {
    this.listeners.push(listener)
  }

  /** The customer's own back button, `popped` entries at once. */
  userBack(popped = 1): void {
    this.entries.splice(Math.max(1, this.entries.length - popped))
    const url = this.entries[this.entries.length - 1]
    for (const l of [...this.listeners]) l(popped, url)
  }
}
