// Finds a route's logic (route.ts, default export: the screen factory) and view (route.vue). Only
// the home screen is part of the first bundle, since it is what a customer sees first; every other
// screen under pages/ is its own chunk, fetched when it first opens. Those under subPackagesA/ come
// in one lazily loaded group, fetched when the first of them opens.

import { markRaw, type Component } from 'vue'
import { isLazyGroupRoute } from '../core/routes'
import type { ScreenFactory } from '../core/screen'
import homeFactory from '../pages/index/index'
import HomeView from '../pages/index/index.vue'

export type LogicModules = Record<string, { default?: unknown }>
export type ViewModules = Record<string, { default?: Component }>

const homeRoute = 'pages/index/index'
type Loader<T> = () => Promise<T>
const pageLogic = import.meta.glob<{ default?: unknown }>(['../pages/**/*.ts', '!../pages/index/**'])
const pageViews = import.meta.glob<{ default?: Component }>(['../pages/**/*.vue', '!../pages/index/**'])

let group: Promise<{ logic: LogicModules; views: ViewModules }> | null = null
const pages = new Map<string, Promise<ScreenFactory | null>>()
const views = new Map<string, Component>()

function pick(route: string, logic: LogicModules, viewModules: ViewModules, base: string): ScreenFactory | null {
  const factory = logic[`${base}${route}.ts`]?.default
  const view = viewModules[`${base}${route}.vue`]?.default
  if (typeof factory !== 'function' || !view) return null
  views.set(route, markRaw(view))
  return factory as ScreenFactory
}

function loadPage(route: string): Promise<ScreenFactory | null> {
  const logicPath = `../pages/${route.slice('pages/'.length)}.ts`
  const viewPath = `../pages/${route.slice('pages/'.length)}.vue`
  const logic: Loader<{ default?: unknown }> | undefined = pageLogic[logicPath]
  const view: Loader<{ default?: Component }> | undefined = pageViews[viewPath]
  if (!logic || !view) return Promise.resolve(null)
  let loading = pages.get(route)
  if (!loading) {
    loading = Promise.all([logic(), view()]).then(([l, v]) =>
      pick(route, { [logicPath]: l }, { [viewPath]: v }, '../'),
    )
    // A chunk that failed to arrive (the network dropped) is asked for again next time.
    loading.catch(() => pages.delete(route))
    pages.set(route, loading)
  }
  return loading
}

export function loadScreen(route: string): ScreenFactory | null | Promise<ScreenFactory | null> {
  if (route === homeRoute) {
    views.set(route, markRaw(HomeView))
    return homeFactory as ScreenFactory
  }
  if (route.startsWith('pages/')) return loadPage(route)
  if (!isLazyGroupRoute(route)) return null
  group ??= import('./subPackagesA.group').then((m) => ({ logic: m.logic, views: m.views }))
  return group.then((g) => pick(route, g.logic, g.views, '../'))
}

/** The view of a route whose screen has loaded. */
export function viewOf(route: string): Component | undefined {
  return views.get(route)
}
