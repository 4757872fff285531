// Fakes of the outside providers: map vendor services, the map view, payment, login providers and
// share. Each call is recorded with its arguments and stays pending until the test settles it,
// unless a standing answer for that operation was set.

import type {
  GeoPoint,
  MapVendorPort,
  MapViewHandle,
  MapViewPort,
  OAuthPort,
  OAuthProvider,
  OAuthResult,
  PaymentPort,
  PayProvider,
  LocatedPlace,
  Place,
  RidingRoute,
  SharePort,
  ShareRequest,
  TextSearchPlace,
} from '../../src/platform/ports'
import { deferred, type Deferred } from './deferred'

export interface FakeCall<T = unknown> {
  op: string
  args: unknown[]
  resolve(value: T): void
  reject(reason?: unknown): void
  readonly settled: boolean
}

/** Records calls of named operations; shared by the provider fakes. */
export class CallRecorder {
  readonly calls: FakeCall[] = []
  private standing = new Map<string, { value?: unknown; error?: unknown }>()

  /** Answers every later call of `op` at once with `value`. */
  answer(op: string, value: unknown): void {
    this.standing.set(op, { value })
  }

  /** Refuses every later call of `op` at once. */
  refuse(op: string, error: unknown = new Error(op + ' failed')): void {
    this.standing.set(op, { error })
  }

  /** Calls of `op`, oldest first. */
  of(op: string): FakeCall[] {
    return this.calls.filter((c) => c.op === op)
  }

  /** The latest call of `op`; throws when there is none. */
  last(op: string): FakeCall {
    const found = this.of(op)
    const call = found[found.length - 1]
    if (!call) throw new Error('no call of ' + op)
    return call
  }

  call<T>(op: string, args: unknown[]): Promise<T> {
    const d: Deferred<T> = deferred<T>()
    this.calls.push({
      op,
      args,
      resolve: (v) => d.resolve(v as T),
      reject: (r) => d.reject(r),
      get settled() {
        return d.settled
      },
    })
    const standing = this.standing.get(op)
    if (standing) {
      if ('error' in standing && standing.error !== undefined) d.reject(standing.error)
      else d.resolve(structuredClone(standing.value) as T)
    }
    return d.promise
  }
}

// ---------------------------------------------------------------------------------------------
// Map vendor

export class FakeMapVendor extends CallRecorder implements MapVendorPort {
  reverseGeocode(at?: GeoPoint): Promise<LocatedPlace> {
    return this.call('reverseGeocode', at === undefined ? [] : [at])
  }
  placesAround(location?: string): Promise<Place[]> {
    return this.call('placesAround', [location])
  }
  textSearch(keywords: string, city: string): Promise<TextSearchPlace[] | null> {
    return this.call('textSearch', [keywords, city])
  }
  ridingRoute(origin: string, destination: string): Promise<RidingRoute | null> {
    return this.call('ridingRoute', [origin, destination])
  }
}

// ---------------------------------------------------------------------------------------------
// Map view

export class FakeMapViewHandle implements MapViewHandle {
  readonly fits: Array<{ points: GeoPoint[]; margins: [number, number, number, number]; maxZoom?: number }> = []
  readonly moves: GeoPoint[] = []
  /** What getCenter answers. */
  center: GeoPoint = { latitude: 0, longitude: 0 }

  constructor(readonly id: string) {}

  fitPoints(points: GeoPoint[], margins: [number, number, number, number], maxZoom?: number): void {
    this.fits.push({ points: points.map((p) => ({ ...p })), margins: [...margins], ...(maxZoom === undefined ? {} : { maxZoom }) })
  }
  getCenter(): Promise<GeoPoint> {
    return Promise.resolve({ ...this.center })
  }
  moveTo(point: GeoPoint): void {
    this.moves.push({ ...point })
    this.center = { ...point }
  }
}

/** `port` is the MapViewPort to put in a context; `handle(id)` the handle a screen got for `id`. */
export class FakeMapView {
  readonly handles = new Map<string, FakeMapViewHandle>()
  readonly port: MapViewPort = (id: string) => this.handle(id)

  handle(id: string): FakeMapViewHandle {
    let h = this.handles.get(id)
    if (!h) {
      h = new FakeMapViewHandle(id)
      this.handles.set(id, h)
    }
    return h
  }
}

// ---------------------------------------------------------------------------------------------
// Payment, login, share

export class FakePayment extends CallRecorder implements PaymentPort {
  pay(provider: PayProvider, orderInfo: unknown): Promise<boolean> {
    return this.call('pay', [provider, orderInfo])
  }
}

export class FakeOAuth extends CallRecorder implements OAuthPort {
  providers(): Promise<OAuthProvider[]> {
    return this.call('providers', [])
  }
  login(provider: OAuthProvider): Promise<OAuthResult> {
    return this.call('login', [provider])
  }
}

export class FakeShare extends CallRecorder implements SharePort {
  share(request: ShareRequest): Promise<boolean> {
    return this.call('share', [{ ...request }])
  }
}
