import { downloadPath, type Config } from '../config'
import { method, defineService } from '../api/registry'
import { ok, SerializedReply } from '../api/reply'
import { encodeText } from '../domain/textCode'

/** This service's own contact page, unless another customer-service address is configured. */
export function serviceUrl(config: Config, baseUrl: string): string {
  return config.serviceUrl ?? `${baseUrl}appapi/kefu`
}

// The answer changes only with the settings and the address clients use; every launch asks, so
// the last one is kept, written out (only the last: the address comes from the request's Host
// header).
let lastConfig: { config: Config; baseUrl: string; reply: SerializedReply } | null = null

function configReply(config: Config, baseUrl: string): SerializedReply {
  if (lastConfig?.config === config && lastConfig.baseUrl === baseUrl) return lastConfig.reply
  const reply = new SerializedReply(
    ok({
      service_url: encodeText(serviceUrl(config, baseUrl), config.decodeAlphabet),
      apk_ver: config.apk.ver,
      apk_des: config.apk.des,
      apk_url: config.apk.url ?? baseUrl + downloadPath.apk,
      ipa_ver: config.ipa.ver,
      ipa_des: config.ipa.des,
      ipa_url: config.ipa.url ?? baseUrl + downloadPath.ipa,
    }),
  )
  lastConfig = { config, baseUrl, reply }
  return reply
}

export const Home = defineService('Home', {
  // Fetched raw at every launch, with no session: the customer-service address and what the
  // newest release of each platform is. Known at once whatever the request.
  GetConfig: method({
    kept: ({ config, baseUrl }) => configReply(config, baseUrl),
    handler: ({ config, baseUrl }) => configReply(config, baseUrl),
  }),
})
