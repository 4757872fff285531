// Finds a route's logic (route.ts, default export: the screen factory) and view (route.vue). Only
// the home screen is part of the first bundle, since it is what a customer sees first. The other
// screens under pages/ come in one lazily loaded group, and those under subPackagesA/ in another,
// each fetched when the first of its screens opens.

import { markRaw, type Component } from 'vue'
import { firstRoute, isLazyGroupRoute } from '../core/routes'
import type { ScreenFactory } from '../core/screen'
import createIndex from '../pages/index/index'
import IndexView from '../pages/index/index.vue'

export type LogicModules = Record<string, { default?: unknown }>
export type ViewModules = Record<string, { default?: Component }>
type Group = { logic: LogicModules; views: ViewModules }

// The home screen is the first the app shows.
const homeRoute = firstRoute
const views = new Map<string, Component>()

function pick(route: string, logic: LogicModules, viewModules: ViewModules): ScreenFactory | null {
  const factory = logic[`../${route}.ts`]?.default
  const view = viewModules[`../${route}.vue`]?.default
  if (typeof factory !== 'function' || !view) return null
  views.set(route, markRaw(view))
  return factory as ScreenFactory
}

/** A group's chunk, fetched once; one that failed to arrive (the network dropped) is asked for again. */
function lazyGroup(load: () => Promise<Group>): () => Promise<Group> {
  let loading: Promise<Group> | null = null
  return () => {
    if (!loading) {
      const attempt = load()
      loading = attempt
      attempt.catch(() => {
        if (loading === attempt) loading = null
      })
    }
    return loading
  }
}

const pagesGroup = lazyGroup(() => import('./pages.group'))
const subPackagesGroup = lazyGroup(() => import('./subPackagesA.group'))

export function loadScreen(route: string): ScreenFactory | null | Promise<ScreenFactory | null> {
  if (route === homeRoute) return pick(route, { [`../${homeRoute}.ts`]: { default: createIndex } }, { [`../${homeRoute}.vue`]: { default: IndexView } })
  const group = route.startsWith('pages/') ? pagesGroup : isLazyGroupRoute(route) ? subPackagesGroup : null
  if (!group) return null
  return group().then((g) => pick(route, g.logic, g.views))
}

/** The view of a route whose screen has loaded. */
export function viewOf(route: string): Component | undefined {
  return views.get(route)
}
