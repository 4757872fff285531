// The app-wide channel of named events. A screen that closes with a result goes back and emits;
// the screen below listens. Events are not kept: with nobody listening, an emitted event is gone.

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
