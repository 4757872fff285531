// The screen context for components that make their own logic: the order-form sheets and the
// payment sheet are created when shown and talk to the service and the bus themselves, so their
// views ask for the context here instead of having it passed down through every screen.

import { inject, type InjectionKey } from 'vue'
import type { ScreenContext } from '../core/screen'
import type { MapDrawingPort } from '../platform/ports'

export const screenContextKey: InjectionKey<ScreenContext> = Symbol('kestrova:screen-context')

/** What draws the maps views show; a view's map asks for it here. */
export const mapDrawingKey: InjectionKey<MapDrawingPort<HTMLElement>> = Symbol('kestrova:map-drawing')

export function useScreenContext(): ScreenContext {
  const ctx = inject(screenContextKey)
  if (!ctx) throw new Error('no screen context provided')
  return ctx
}
