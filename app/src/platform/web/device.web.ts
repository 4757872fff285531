// Device services in the browser: window metrics, the package's version, the Geolocation API
// (converted to GCJ-02), online and offline events, the Clipboard API, tel: links, a file input
// for pictures, Vant's image preview and a download for "saving to the album".

import { showImagePreview } from 'vant/es/image-preview'
import 'vant/es/image-preview/style'
import { packageVersion } from '../../settings'
import { wgs84ToGcj02 } from '../gcj02'
import type { DevicePort, PickedFile } from '../ports'

function platformName(ua: string): string {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

function pickFile(capture: boolean): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const finish = (value: PickedFile | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(value)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      finish(file ? { path: URL.createObjectURL(file), blob: file, name: file.name } : null)
    })
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

export function createWebDevice(): DevicePort {
  return {
    systemInfo() {
      return {
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: 0,
        safeAreaTop: 0,
        platform: platformName(navigator.userAgent),
      }
    },
    appVersion: () => Promise.resolve(packageVersion),
    openBrowser(url) {
      // Addresses come from the service's configuration; only web addresses leave the app, so a
      // javascript: or data: address can never run with the app's origin.
      if (!/^https?:\/\//i.test(url.trim())) return
      window.open(url, '_blank', 'noopener,noreferrer')
    },
    onNetworkChange(listener) {
      const online = () => listener(true)
      const offline = () => listener(false)
      window.addEventListener('online', online)
      window.addEventListener('offline', offline)
      return () => {
        window.removeEventListener('online', online)
        window.removeEventListener('offline', offline)
      }
    },
    getLocation() {
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject(new Error('no geolocation'))
        // Answered on a later task: Chromium never answers a position request made from inside
        // the callback of the previous one, and the home screen asks again as soon as it has one.
        // A position a few seconds old is as good as a new one for finding the customer's street.
        navigator.geolocation.getCurrentPosition(
          (pos) => {
            const point = wgs84ToGcj02({ latitude: pos.coords.latitude, longitude: pos.coords.longitude })
            setTimeout(() => resolve(point), 0)
          },
          (err) => setTimeout(() => reject(new Error(err.message)), 0),
          { enableHighAccuracy: true, timeout: 15000, maximumAge: 5000 },
        )
      })
    },
    async setClipboard(text) {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text)
        return
      }
      const area = document.createElement('textarea')
      area.value = text
      document.body.appendChild(area)
      area.select()
      document.execCommand('copy')
      area.remove()
    },
    phoneCall(phoneNumber) {
      window.location.href = 'tel:' + encodeURIComponent(phoneNumber)
    },
    pickImage({ sourceType }) {
      return pickFile(sourceType.length === 1 && sourceType[0] === 'camera')
    },
    previewImage(urls, current) {
      showImagePreview({ images: urls, startPosition: Math.max(0, urls.indexOf(current)) })
    },
    async saveImageToAlbum(url) {
      try {
        const res = await fetch(url)
        if (!res.ok) return false
        const blob = await res.blob()
        const link = document.createElement('a')
        link.href = URL.createObjectURL(blob)
        link.download = url.split('/').pop()?.split('?')[0] || 'poster.png'
        document.body.appendChild(link)
        link.click()
        link.remove()
        return true
      } catch {
        return false
      }
    },
    hideKeyboard() {
      const active = document.activeElement
      if (active instanceof HTMLElement) active.blur()
    },
  }
}
