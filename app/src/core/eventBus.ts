// The app-wide channel of named events. A screen that closes with a result goes back and emits;
// the screen below listens. Events are not kept: with nobody listening, an emitted event is gone.
// Each screen talks to it through a scope of its own (createScopedBus), so that what a screen
// registered ends with the screen: a home screen left behind by a restart must not go on opening
// order forms.

/** Every event the app emits; no other names exist. */
export type EventName =
  | 'chooseAddressSucess'
  | 'chooseAddressSucess2'
  | 'selectedAdsSuccess'
  | 'selectedAdsSuccess2'
  | 'citychange'
  | 'xiadanchongleazhidaole'
  | 'timeSelcted'
  | 'wupinMsgSelcted'
  | 'beizhuChange'
  | 'couponSelcted'
  | 'tipMoneyAdd'
  | 'priceDatlHide'
  | 'paiTimeSelected'
  | 'loadOrderOverview'
  | 'reloadList'

// Payloads differ per event (an address, a coupon, 0 for "no choice", "close"); the listener that
// knows the event narrows it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventListener = (payload?: any) => void

export interface EventBus {
  /** Registers a listener; the same listener may be registered again and is then called again. */
  on(name: EventName, listener: EventListener): void
  /** Calls every listener of the name at once, in order of registration. */
  emit(name: EventName, payload?: unknown): void
  /** Removes every listener of the name, whichever screen registered it. */
  off(name: EventName): void
  /** Removes only this listener of the name (every registration of it), leaving the others. */
  offListener(name: EventName, listener: EventListener): void
}

export function createEventBus(): EventBus {
  const listeners = new Map<EventName, EventListener[]>()

  return {
    on(name, listener) {
      const list = listeners.get(name)
      if (list) list.push(listener)
      else listeners.set(name, [listener])
    },
    emit(name, payload) {
      const list = listeners.get(name)
      if (!list) return
      // A listener may stop listening while we deliver (a screen closing on the event); the
      // snapshot keeps this delivery complete and in order.
      for (const listener of list.slice()) listener(payload)
    },
    off(name) {
      listeners.delete(name)
    },
    offListener(name, listener) {
      const list = listeners.get(name)
      if (!list) return
      const rest = list.filter((l) => l !== listener)
      if (rest.length === 0) listeners.delete(name)
      else listeners.set(name, rest)
    },
  }
}

/** A screen's view of the channel: the whole channel's API, plus the end of the screen. */
export interface ScopedBus extends EventBus {
  /**
   * Removes every listener registered through this scope and ignores later registrations; emitting
   * still works, since a closing screen goes back first and emits afterwards.
   */
  dispose(): void
}

/**
 * A scope over `channel` (asked for on each use, so a scope can be made before the channel is
 * known). Every registration goes in as a wrapper of its own, so ending one scope never touches a
 * listener another scope registered, even the same function. `off` keeps its meaning: by name,
 * whichever screen registered.
 */
export function createScopedBus(channel: () => EventBus): ScopedBus {
  const mine: Array<{ name: EventName; listener: EventListener; wrapper: EventListener }> = []
  let disposed = false

  function drop(match: (entry: (typeof mine)[number]) => boolean, remove: boolean) {
    for (let i = mine.length - 1; i >= 0; i--) {
      const entry = mine[i]
      if (!match(entry)) continue
      mine.splice(i, 1)
      if (remove) channel().offListener(entry.name, entry.wrapper)
    }
  }

  return {
    on(name, listener) {
      if (disposed) return
      const wrapper: EventListener = (payload) => listener(payload)
      mine.push({ name, listener, wrapper })
      channel().on(name, wrapper)
    },
    emit(name, payload) {
      channel().emit(name, payload)
    },
    off(name) {
      channel().off(name)
      drop((entry) => entry.name === name, false)
    },
    offListener(name, listener) {
      drop((entry) => entry.name === name && entry.listener === listener, true)
    },
    dispose() {
      disposed = true
      drop(() => true, true)
    },
  }
}
