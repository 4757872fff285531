// What a screen that loads its content says about the load. A load that brought nothing usable
// (no connection, a time-out, a proxy's page, a cut-off body, a refusal, a reply without the record)
// must never look like "there is nothing": the screen says the load failed and offers to try again.
// An expired session (code 700) cannot be mended by trying again, so it leads to the login screen,
// the same way on every screen.

import type { RequestOptions, RequestParams, ToolClass } from '../toolClass/ToolClass'
import type { StorePort } from '../platform/ports'
import type { Navigation } from '../core/navigation'
import { screenUrl } from '../core/routes'
import { accepted, ask, expired, type InfoParser } from './request'

export const loadFailedText = '加载失败，点击重试'

/** 'loading' until the first answer, then 'loaded' or 'failed'; 'expired' has gone to the login screen. */
export type LoadStatus = 'loading' | 'loaded' | 'failed' | 'expired'

export type Loaded<T> = { kind: 'loaded'; value: T } | { kind: 'failed' } | { kind: 'expired' }

export interface LoadDeps {
  http: Pick<ToolClass, 'sendRequest'>
  store: Pick<StorePort, 'setDeferred'>
  nav: Pick<Navigation, 'open'>
}

/**
 * The session the service no longer knows: the stored record is emptied (the login gate then
 * closes) and the login screen opens over the current one.
 */
export function endExpiredSession(deps: Pick<LoadDeps, 'store' | 'nav'>): void {
  deps.store.setDeferred('userinfo', {})
  deps.nav.open(screenUrl('pages/login/login'))
}

/**
 * Asks `method` and reads the accepted reply with `read`, the reply's parser; a `read` that finds
 * nothing usable (null) counts as a failed load. Always settles.
 */
export function loadScreenData<T>(
  deps: LoadDeps,
  method: string,
  params: RequestParams,
  read: InfoParser<T | null>,
  options?: RequestOptions,
): Promise<Loaded<T>> {
  return ask(deps.http, method, params, read, options).then((answer): Loaded<T> => {
    if (answer.kind !== 'reply') return { kind: 'failed' }
    if (expired(answer.data)) {
      // A refresh the customer did not ask for leaves the move to the screen's next own load: a
      // live list refreshing every few seconds would otherwise open the login screen again and again.
      if (options?.quiet !== true) endExpiredSession(deps)
      return { kind: 'expired' }
    }
    const value = answer.data.info
    return !accepted(answer.data) || value === null ? { kind: 'failed' } : { kind: 'loaded', value }
  })
}

/** The `info` list of a reply, or null when `info` is no list (null, a record, missing). */
export function infoList(info: unknown): unknown[] | null {
  return Array.isArray(info) ? info : null
}

export function statusOf(outcome: Loaded<unknown>): LoadStatus {
  return outcome.kind
}
