// The app-wide channel of named events. A screen that closes with a result goes back and emits;
// the screen below listens. Events are not kept: with nobody listening, an emitted event is gone.
// Each screen talks to it through a scope of its own (createScopedBus), so that what a screen
// registered ends with the screen: a home screen left behind by a restart must not go on opening
// order forms.

import type { Address, SelectedPlace } from '../model/address'
import type { OverviewEntry } from '../model/orderRecord'
import type { Coupon } from '../model/coupon'

/** A record handed on whole: the listener reads the fields it knows and leaves the rest. */
type Whole = { [field: string]: unknown }

/**
 * Every event the app emits, with its payload; no other names exist. In the answers of pickers and
 * sheets, 0 means no choice was made (closed, or confirmed with nothing chosen).
 */
export interface EventPayloads {
  /** The address book's choice for the home screen: `type` 0 the start slot, 1 the destination. */
  chooseAddressSucess: Address
  /** The same, for an order form. */
  chooseAddressSucess2: Address
  /** A place of the place search, for the address book. */
  selectedAdsSuccess: SelectedPlace
  /** The same, for the address editor. */
  selectedAdsSuccess2: SelectedPlace
  /** The chosen city of "City.GetList", whole. */
  citychange: { name: string; area_code: string | number } & Whole
  /** The order type of the form that placed an order, 1 send or 2 pick-up, as the form was opened with it. */
  xiadanchongleazhidaole: number | string
  /** The chosen service time, `tian` set to "今天" or "明天". */
  timeSelcted: 0 | ({ time: string; servetime: number; tian?: string } & Whole)
  /** The chosen item category and weight, each left out when none was chosen. */
  wupinMsgSelcted: 0 | { type?: { id: number | string; name: string } & Whole; weight?: number }
  /** The note text. */
  beizhuChange: string
  /** "close" for a plain close, 0 for no coupon, or the chosen coupon. */
  couponSelcted: 'close' | 0 | Coupon
  /** 0 for no tip, or the tip in yuan as chosen or typed. */
  tipMoneyAdd: 0 | number | string
  /** The price breakdown closed. */
  priceDatlHide: 0
  /** The queue duration in days, hours and minutes. */
  paiTimeSelected: 0 | { ddd: number; hhh: number; mmm: number }
  /** The `overview` list of "Orders.GetList", its readable entries; the order tab reads its counters. */
  loadOrderOverview: readonly OverviewEntry[]
  /** Nothing: the order lists load again. */
  reloadList: undefined
}

export type EventName = keyof EventPayloads

/** A listener of one event, handed that event's payload. */
export type EventListener<N extends EventName = EventName> = (payload: EventPayloads[N]) => void

/** The payload argument: left out for an event that carries none. */
type PayloadArg<N extends EventName> = undefined extends EventPayloads[N] ? [payload?: EventPayloads[N]] : [payload: EventPayloads[N]]

// Inside the channel a listener is held without its event's type: it only ever receives what was
// emitted under its own name, which `on` and `emit` tie to the same payload type.
type HeldListener = (payload: unknown) => void

export interface EventBus {
  /** Registers a listener; the same listener may be registered again and is then called again. */
  on<N extends EventName>(name: N, listener: EventListener<N>): void
  /** Calls every listener of the name at once, in order of registration. */
  emit<N extends EventName>(name: N, ...payload: PayloadArg<N>): void
  /** Removes every listener of the name, whichever screen registered it. */
  off(name: EventName): void
  /** Removes only this listener of the name (every registration of it), leaving the others. */
  offListener<N extends EventName>(name: N, listener: EventListener<N>): void
}

export function createEventBus(): EventBus {
  const listeners = new Map<EventName, HeldListener[]>()

  return {
    on<N extends EventName>(name: N, listener: EventListener<N>) {
      const list = listeners.get(name)
      if (list) list.push(listener as HeldListener)
      else listeners.set(name, [listener as HeldListener])
    },
    emit<N extends EventName>(name: N, ...payload: PayloadArg<N>) {
      const list = listeners.get(name)
      if (!list) return
      // A listener may stop listening while we deliver (a screen closing on the event); the
      // snapshot keeps this delivery complete and in order.
      for (const listener of list.slice()) listener(payload[0])
    },
    off(name) {
      listeners.delete(name)
    },
    offListener<N extends EventName>(name: N, listener: EventListener<N>) {
      const list = listeners.get(name)
      if (!list) return
      const rest = list.filter((l) => l !== (listener as HeldListener))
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
  const mine: Array<{ name: EventName; listener: HeldListener; wrapper: HeldListener }> = []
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
    on<N extends EventName>(name: N, listener: EventListener<N>) {
      if (disposed) return
      const wrapper: EventListener<N> = (payload) => listener(payload)
      mine.push({ name, listener: listener as HeldListener, wrapper: wrapper as HeldListener })
      channel().on(name, wrapper)
    },
    emit<N extends EventName>(name: N, ...payload: PayloadArg<N>) {
      channel().emit(name, ...payload)
    },
    off(name) {
      channel().off(name)
      drop((entry) => entry.name === name, false)
    },
    offListener<N extends EventName>(name: N, listener: EventListener<N>) {
      drop((entry) => entry.name === name && entry.listener === (listener as HeldListener), true)
    },
    dispose() {
      disposed = true
      drop(() => true, true)
    },
  }
}
