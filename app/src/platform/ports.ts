// The platform operations the app needs, as narrow interfaces. Screen logic reaches the device,
// the network and the outside providers only through these; platform/web/ implements them in the
// browser and app/test/support/ holds in-memory fakes. Nothing in here may refer to the DOM.

// ---------------------------------------------------------------------------------------------
// Device store

/** Every key the app keeps on the device; no other key is ever written. */
export type StoreKey =
  | 'userinfo'
  | 'cityid'
  | 'cityname'
  | 'latitude'
  | 'longitude'
  | 'lastShowGetLocationTime'
  | 'weburl'
  | 'mineChangeOrderType'
  | 'orderWupinWeight'
  | 'orderWupinWeightStart'
  | 'bangmaipaiban'
  /** The my page's last shortcut lists, so that it keeps them when it starts without a network. */
  | 'mineShortcuts'
  /** The inviter's code an invitation link brought, for the new account's invite-code prompt. */
  | 'inviteCode'

/** A key that was never written reads as the empty text. */
export type StoredValue = string | number | boolean | Record<string, unknown> | unknown[]

export interface StorePort {
  /** Reads at once; '' when the key was never written or holds something unreadable. */
  get(key: StoreKey): StoredValue
  /** Writes at once: complete when the call returns. */
  set(key: StoreKey, value: StoredValue): void
  /** Writes later; `done` runs once the write is complete, so what it opens reads the new value. */
  setDeferred(key: StoreKey, value: StoredValue, done?: () => void): void
  /** Reads later and hands the value to `done`. */
  getDeferred(key: StoreKey, done: (value: StoredValue) => void): void
  remove(key: StoreKey): void
  clear(): void
  clearDeferred(done?: () => void): void
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface HttpReply {
  /** HTTP status; the app judges the body, not the status. */
  status: number
  /** The body parsed as JSON, or the raw text when it is not JSON. */
  body: unknown
}

/** A file chosen on the device, ready to be uploaded or shown. */
export interface PickedFile {
  /** An address the views can show at once (an object URL in the browser). */
  path: string
  /** The file itself, opaque to the logic. */
  blob: unknown
  name: string
}

/** Every operation rejects on a transport failure or after the 60000 ms time-out. */
export interface HttpPort {
  get(url: string): Promise<HttpReply>
  postJson(url: string, body: unknown): Promise<HttpReply>
  upload(url: string, file: PickedFile, fieldName: string, fields: Record<string, string>): Promise<HttpReply>
}

export const requestTimeoutMs = 60000

// ---------------------------------------------------------------------------------------------
// User-interface controls

export interface ToastOptions {
  title: string
  /** 'success' draws the success mark; 'none' (the default) a plain text. */
  icon?: 'success' | 'none'
  /** Milliseconds; 1500 when not given. */
  duration?: number
}

export interface ConfirmOptions {
  title?: string
  content: string
  cancelText?: string
  confirmText?: string
  showCancel?: boolean
}

export interface UiPort {
  toast(options: ToastOptions): void
  /**
   * The one app-wide loading indicator; `mask` blocks touches while it shows. Shown again while a
   * blocking one shows (the request client's own indicator for the call), it goes on blocking until
   * it is hidden.
   */
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** Resolves true on the confirm button, false on cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>
  /** Resolves the chosen item's index, or -1 when the sheet was dismissed. */
  actionSheet(items: string[]): Promise<number>
}

// ---------------------------------------------------------------------------------------------
// Device services

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  /** Top of the system's safe area, in px. */
  safeAreaTop: number
  /** "android", "ios", or another platform name. */
  platform: string
}

/** A position in GCJ-02 coordinates. */
export interface GeoPoint {
  latitude: number
  longitude: number
}

export interface DevicePort {
  systemInfo(): SystemInfo
  /** The installed app's version name; answers some time after launch. */
  appVersion(): Promise<string>
  /** Opens an address in the system browser. */
  openBrowser(url: string): void
  /** Calls back with the new state on every change of the network connection; returns the stop. */
  onNetworkChange(listener: (connected: boolean) => void): () => void
  /** The device position in GCJ-02; rejects when it is refused or unavailable. */
  getLocation(): Promise<GeoPoint>
  setClipboard(text: string): Promise<void>
  phoneCall(phoneNumber: string): void
  /** Resolves null when the customer cancels the choice. */
  pickImage(options: { sourceType: Array<'album' | 'camera'> }): Promise<PickedFile | null>
  previewImage(urls: string[], current: string): void
  /** Fetches a remote picture and saves it to the photo album; resolves false on failure. */
  saveImageToAlbum(url: string): Promise<boolean>
  hideKeyboard(): void
}

// ---------------------------------------------------------------------------------------------
// Live streams: server-sent events from the service.

export interface LiveStreamHandlers {
  /** The stream is open (again, after the platform reconnected by itself). */
  onOpen(): void
  /** A named event (`order`, `rider`) with its data text and the id it carried, '' for none. */
  onEvent(name: string, data: string, id: string): void
  /**
   * The stream broke. `final`: the platform gave up on it (the service answered with something
   * that is no stream, such as a refusal) and will not come back by itself.
   */
  onError(final: boolean): void
}

export interface LiveStreamHandle {
  close(): void
}

export interface LivePort {
  /** Opens a stream of the named events at `url`; null when the platform has no live streams. */
  open(url: string, events: readonly string[], handlers: LiveStreamHandlers): LiveStreamHandle | null
}

// ---------------------------------------------------------------------------------------------
// Timers: injected so that screen logic runs on fake time in tests.

export type TimerId = number

export interface TimersPort {
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId): void
  /** Milliseconds since 1970. */
  now(): number
}

// ---------------------------------------------------------------------------------------------
// Browser history: lets the screen stack follow the browser's back and forward buttons.

export interface HistoryPort {
  /** Records a new entry on top, for the screen at `url` (route and query). */
  push(url: string): void
  /** Replaces the current entry. */
  replace(url: string): void
  /** Leaves `n` entries without reporting them back as pops. */
  back(n: number): void
  /** The route and query the address bar showed when the app started, or '' for none. */
  initialUrl(): string
  /** Reports the customer's own back (or forward) moves: how many entries were popped. */
  onPop(listener: (popped: number, url: string) => void): void
}

// ---------------------------------------------------------------------------------------------
// Map vendor services (reverse geocoding, places around, text search, riding route)

/** A place as the vendor's in-app functions give it. */
export interface Place {
  name: string
  address: string
  latitude: number
  longitude: number
}

/** The first result of reverse geocoding the device position. */
export interface LocatedPlace {
  latitude: number
  longitude: number
  /** The name of the place at that position. */
  name: string
  /** From its address data. */
  city: string
  adcode: string
  /** Places around it. */
  markers: Place[]
}

/** A place of the vendor's text search, its position as the vendor wrote it. */
export interface TextSearchPlace {
  name: string
  address: string
  /** "lng,lat" */
  location: string
}

/** The first path of the vendor's riding route. */
export interface RidingRoute {
  /** Metres, as the vendor wrote them. */
  distance: string
  /** Seconds of riding, when the vendor gave them. */
  duration: number | null
  /** The points of every ride of the path, in order (GCJ-02). */
  points: GeoPoint[]
}

export interface MapVendorPort {
  /**
   * Locates the device (GCJ-02) and reverse-geocodes the position, or reverse-geocodes `at` when
   * it is given; rejects when either fails.
   */
  reverseGeocode(at?: GeoPoint): Promise<LocatedPlace>
  /** Places around `location` ("lng,lat"), or around the device position when it is not given. */
  placesAround(location?: string): Promise<Place[]>
  /**
   * The vendor's web service "/v3/place/text" (key `amapWebKey`): the places found, those without a
   * readable position left out; null when the vendor refused; rejects on a transport failure.
   */
  textSearch(keywords: string, city: string): Promise<TextSearchPlace[] | null>
  /**
   * The vendor's riding route from `origin` to `destination` ("lng,lat"); null when the vendor found
   * no usable path (or refused); rejects on a transport failure.
   */
  ridingRoute(origin: string, destination: string): Promise<RidingRoute | null>
}

// ---------------------------------------------------------------------------------------------
// Map view: what a screen's state hands to its map, and a handle on the drawn map.

export interface MapCallout {
  content: string
  color?: string
  fontSize?: number
  bgColor?: string
  borderRadius?: number
  padding?: number
  /** 'ALWAYS' keeps it shown; 'BYCLICK' shows it on a tap of the marker. */
  display?: 'ALWAYS' | 'BYCLICK'
  textAlign?: 'left' | 'center' | 'right'
}

export interface MapMarker {
  id: number
  latitude: number
  longitude: number
  iconPath: string
  width: number
  height: number
  callout?: MapCallout
  /**
   * Where in the picture the point lies, as shares of its width and height; the middle of its
   * bottom edge (0.5, 1) when not given. A share outside 0 to 1 stands the picture beside the point.
   */
  anchor?: { x: number; y: number }
}

export interface MapPolyline {
  points: GeoPoint[]
  color: string
  width: number
}

/** A report of the map's visible region changing. */
export interface RegionChange {
  type: 'begin' | 'end'
  /** 'drag' and 'scale' come from the customer; 'update' from the screen moving the map. */
  causedBy: 'drag' | 'scale' | 'update'
}

export interface MapViewHandle {
  /**
   * Fits the map to the points, keeping margins [top, right, bottom, left] in px beyond what the
   * screen's bars and panels cover and the room the pins take; never closer in than `maxZoom`.
   */
  fitPoints(points: GeoPoint[], margins: [number, number, number, number], maxZoom?: number): void
  /** The centre of the visible map, in GCJ-02. */
  getCenter(): Promise<GeoPoint>
  moveTo(point: GeoPoint): void
}

export type MapViewPort = (id: string) => MapViewHandle

/** What a view's map shows, read whole when the map is first drawn. */
export interface MapContent {
  latitude: number
  longitude: number
  /** The zoom level. */
  scale: number
  markers: MapMarker[]
  polyline: MapPolyline[]
}

/** The view that holds a drawn map: what the map tells it, and when it has caught up. */
export interface MapHolder {
  regionChange(change: RegionChange): void
  markerTap(id: number): void
  /**
   * Resolves once the view has handed the map what its screen last set: a fit the screen asks for
   * as it replaces the pins waits for them, so their bubbles are measured as they will stand.
   */
  settled(): Promise<void>
}

/** A map drawn in a view, kept in step with the view's content by these calls. */
export interface DrawnMap {
  centreOn(point: GeoPoint): void
  setZoom(zoom: number): void
  setMarkers(markers: MapMarker[]): void
  setPolyline(lines: MapPolyline[]): void
  /** Stops drawing and lets go of the element; the screen's handle on the id waits for a new map. */
  remove(): void
}

/**
 * Draws the maps that views show, into the element a view hands it (`Host`: a DOM element on the
 * web). While it lives, the drawn map answers the screen's `MapViewPort` handle of its id; network
 * changes reach it through `DevicePort`. Resolves once the map is drawn; rejects when the drawing
 * code could not be fetched (the next map asks again).
 */
export interface MapDrawingPort<Host = unknown> {
  draw(host: Host, id: string, content: () => MapContent, holder: MapHolder): Promise<DrawnMap>
}

// ---------------------------------------------------------------------------------------------
// Payment, login and share providers

export type PayProvider = 'alipay' | 'wxpay'

export interface PaymentPort {
  /** Hands the service-prepared order info to the provider unchanged; true only on success. */
  pay(provider: PayProvider, orderInfo: unknown): Promise<boolean>
}

export type OAuthProvider = 'qq' | 'weixin'

export interface OAuthResult {
  openid: string
  access_token: string
}

export interface OAuthPort {
  /** The providers of kind "oauth" the platform offers; rejects when the query fails. */
  providers(): Promise<OAuthProvider[]>
  /** Rejects when the login fails or is cancelled. */
  login(provider: OAuthProvider): Promise<OAuthResult>
}

export interface ShareRequest {
  target: 'weixin-friend' | 'qq'
  title: string
  summary: string
  href: string
  imageUrl: string
}

export interface SharePort {
  /** Resolves true when the link was handed on (or copied), false otherwise. */
  share(request: ShareRequest): Promise<boolean>
}
