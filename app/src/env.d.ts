/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_KESTROVA_WEBURL?: string
  readonly VITE_KESTROVA_SIGN_SALT?: string
  readonly VITE_KESTROVA_DECODE_ALPHABET?: string
  readonly VITE_KESTROVA_AMAP_KEY?: string
  readonly VITE_KESTROVA_AMAP_WEB_KEY?: string
  readonly VITE_KESTROVA_QQ_APP_ID?: string
  readonly VITE_KESTROVA_VENDOR_HOST_AMAP?: string
  readonly VITE_KESTROVA_VENDOR_HOST_WEIXIN?: string
  readonly VITE_KESTROVA_VENDOR_HOST_QQ?: string
  /**
   * An empty string counts as a set value here, because main.ts reads this one with `??`; the
   * others are read with `||`, so empty means unset.
   */
  readonly VITE_KESTROVA_MAP_TILES?: string
}

/**
 * Types every `.vue` import alike, so wrong props go unnoticed here.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
