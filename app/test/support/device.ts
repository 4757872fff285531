// Device fake. System information is a plain settable record; answers that come later
// (installed version, location, image pick) stay pending until the test gives them, unless a
// standing answer was set beforehand.

import type { DevicePort, GeoPoint, PickedFile, SystemInfo } from '../../src/platform/ports'
import { deferred, type Deferred } from './deferred'

export class FakeDevice implements DevicePort {
  info: SystemInfo = { windowWidth: 390, windowHeight: 844, statusBarHeight: 20, safeAreaTop: 20, platform: 'web' }
  /** Every address opened in the system browser. */
  readonly opened: string[] = []
  readonly clipboard: string[] = []
  readonly phoneCalls: string[] = []
  readonly previews: Array<{ urls: string[]; current: string }> = []
  readonly savedImages: string[] = []
  keyboardHides = 0
  appVersionCalls = 0
  locationCalls = 0
  connected = true
  /** What saveImageToAlbum resolves. */
  saveImageResult = true
  /** A standing location answer: a point, or an Error to refuse every request. */
  standingLocation: GeoPoint | Error | null = null
  /** A standing image-pick answer (null = cancelled); undefined leaves picks pending. */
  standingPick: PickedFile | null | undefined = undefined

  private version = deferred<string>()
  private networkListeners = new Set<(connected: boolean) => void>()
  private locationWaiting: Deferred<GeoPoint>[] = []
  private pickWaiting: Deferred<PickedFile | null>[] = []

  constructor(init: { info?: Partial<SystemInfo>; appVersion?: string } = {}) {
    this.info = { ...this.info, ...init.info }
    if (init.appVersion !== undefined) this.version.resolve(init.appVersion)
    // An unanswered rejection must not fail the run when a test never asks for the version.
    this.version.promise.catch(() => {})
  }

  systemInfo(): SystemInfo {
    return { ...this.info }
  }

  appVersion(): Promise<string> {
    this.appVersionCalls++
    return this.version.promise
  }

  resolveAppVersion(version: string): void {
    this.version.resolve(version)
  }

  rejectAppVersion(reason: unknown = new Error('no runtime')): void {
    this.version.reject(reason)
  }

  openBrowser(url: string): void {
    this.opened.push(url)
  }

  onNetworkChange(listener: (connected: boolean) => void): () => void {
    const own = (c: boolean) => listener(c)
    this.networkListeners.add(own)
    return () => {
      this.networkListeners.delete(own)
    }
  }

  /** Changes the connection and tells every listener. */
  setNetwork(connected: boolean): void {
    this.connected = connected
    for (const l of [...this.networkListeners]) l(connected)
  }

  get networkListenerCount(): number {
    return this.networkListeners.size
  }

  getLocation(): Promise<GeoPoint> {
    this.locationCalls++
    const standing = this.standingLocation
    if (standing instanceof Error) return Promise.reject(standing)
    if (standing) return Promise.resolve({ ...standing })
    const d = deferred<GeoPoint>()
    this.locationWaiting.push(d)
    return d.promise
  }

  /** Answers every waiting location request with the point. */
  resolveLocation(point: GeoPoint): void {
    for (const d of this.locationWaiting.splice(0)) d.resolve({ ...point })
  }

  /** Refuses every waiting location request. */
  rejectLocation(reason: unknown = new Error('location refused')): void {
    for (const d of this.locationWaiting.splice(0)) d.reject(reason)
  }

  get pendingLocations(): number {
    return this.locationWaiting.length
  }

  setClipboard(text: string): Promise<void> {
    this.clipboard.push(text)
    return Promise.resolve()
  }

  phoneCall(phoneNumber: string): void {
    this.phoneCalls.push(phoneNumber)
  }

  pickImage(_options: { sourceType: Array<'album' | 'camera'> }): Promise<PickedFile | null> {
    if (this.standingPick !== undefined) return Promise.resolve(this.standingPick)
    const d = deferred<PickedFile | null>()
    this.pickWaiting.push(d)
    return d.promise
  }

  /** Answers the oldest waiting pick (null = the customer cancelled). */
  resolvePick(file: PickedFile | null): void {
    this.pickWaiting.shift()?.resolve(file)
  }

  previewImage(urls: string[], current: string): void {
    this.previews.push({ urls: [...urls], current })
  }

  saveImageToAlbum(url: string): Promise<boolean> {
    this.savedImages.push(url)
    return Promise.resolve(this.saveImageResult)
  }

  hideKeyboard(): void {
    this.keyboardHides++
  }
}
