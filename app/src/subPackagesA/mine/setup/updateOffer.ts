// Reading the service configuration on the settings screen: the customer-service address and the
// download address of a newer version, judged as at launch.

import { encodeAddress, isNewerVersion } from '../../../App'
import { isValue } from '../../../toolClass/ToolClass'
import { isRecord, text } from '../../../model/wire'
import { firstRecord } from '../../../model/request'

/** `info[0]` of an accepted configuration reply; null for anything else. */
export function configRecord(body: unknown): Record<string, unknown> | null {
  if (!isRecord(body) || !isValue(body.ret, 200) || !isRecord(body.data)) return null
  return firstRecord(body.data)
}

/**
 * The encoded download address when the configuration announces a newer version for this
 * platform; '' when it offers nothing (other platforms never get an offer).
 */
export function newerVersionUrl(config: Record<string, unknown>, platform: string, installed: string): string {
  const prefix = platform === 'android' ? 'apk' : platform === 'ios' ? 'ipa' : null
  if (!prefix) return ''
  const announced = text(config[prefix + '_ver'])
  if (announced === '' || !isNewerVersion(announced, installed)) return ''
  const address = text(config[prefix + '_url'])
  return address === '' ? '' : encodeAddress(address)
}
