// Finds a route's logic (route.ts, default export: the screen factory) and view (route.vue). The
// screens under pages/ are part of the first bundle; those under subPackagesA/ come in one lazily
// loaded group, fetched when the first of them opens.

import { markRaw, type Component } from 'vue'
import { isLazyGroupRoute } from '../core/routes'
import type { ScreenFactory } from '../core/screen'

export type LogicModules = Record<string, { default?: unknown }>
export type ViewModules = Record<string, { default?: Component }>

const mainLogic = import.meta.glob<{ default?: unknown }>(['../pages/**/*.ts'], { eager: true })
const mainViews = import.meta.glob<{ default?: Component }>(['../pages/**/*.vue'], { eager: true })

let group: Promise<{ logic: LogicModules; views: ViewModules }> | null = null
const views = new Map<string, Component>()

function pick(route: string, logic: LogicModules, viewModules: ViewModules, base: string): ScreenFactory | null {
  const factory = logic[`${base}${route}.ts`]?.default
  const view = viewModules[`${base}${route}.vue`]?.default
  if (typeof factory !== 'function' || !view) return null
  views.set(route, markRaw(view))
  return factory as ScreenFactory
}

export function loadScreen(route: string): ScreenFactory | null | Promise<ScreenFactory | null> {
  if (!isLazyGroupRoute(route)) return pick(route, mainLogic, mainViews, '../')
  group ??= import('./subPackagesA.group').then((m) => ({ logic: m.logic, views: m.views }))
  return group.then((g) => pick(route, g.logic, g.views, '../'))
}

/** The view of a route whose screen has loaded. */
export function viewOf(route: string): Component | undefined {
  return views.get(route)
}
