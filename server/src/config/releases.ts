import { httpAddress, matching, settingsGroup, text } from './setting'

// The releases of the apps that the service announces (Home.GetConfig) and offers for download.

export interface PlatformRelease {
  /** Newest version, dot-separated numbers such as "1.0.4". */
  ver: string
  /** Text of the update offer. */
  des: string
  /** Download address; null means: under this service's own address (see downloadPath). */
  url: string | null
}

export interface ReleasesConfig {
  apk: PlatformRelease
  ipa: PlatformRelease
}

const releaseText = 'Kestrova 1.0.4：下单流程更顺畅，订单地图定位更准确，并修复了已知问题。'

export const releaseDefaults: ReleasesConfig = {
  apk: { ver: '1.0.4', des: releaseText, url: null },
  ipa: { ver: '1.0.4', des: releaseText, url: null },
}

/** Where the packages are offered when no download address is configured. */
export const downloadPath = { apk: 'download/kestrova.apk', ipa: 'download/kestrova.ipa' } as const

const versionPattern = /^\d{1,4}(\.\d{1,4}){0,3}$/

export const releaseSettings = settingsGroup({
  fields: {
    KESTROVA_APK_VER: matching(versionPattern, 'KESTROVA_APK_VER must look like 1.0.4'),
    KESTROVA_APK_DES: text(),
    KESTROVA_APK_URL: httpAddress('KESTROVA_APK_URL must be an http(s) address'),
    KESTROVA_IPA_VER: matching(versionPattern, 'KESTROVA_IPA_VER must look like 1.0.4'),
    KESTROVA_IPA_DES: text(),
    KESTROVA_IPA_URL: httpAddress('KESTROVA_IPA_URL must be an http(s) address'),
  },
  read: (s): ReleasesConfig => ({
    apk: { ver: s.KESTROVA_APK_VER ?? releaseDefaults.apk.ver, des: s.KESTROVA_APK_DES ?? releaseDefaults.apk.des, url: s.KESTROVA_APK_URL ?? null },
    ipa: { ver: s.KESTROVA_IPA_VER ?? releaseDefaults.ipa.ver, des: s.KESTROVA_IPA_DES ?? releaseDefaults.ipa.des, url: s.KESTROVA_IPA_URL ?? null },
  }),
})
