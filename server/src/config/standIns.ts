import { isIP } from 'node:net'
import { isOrigin } from './core'
import { flag, list, settingsGroup } from './setting'

// The login-provider stand-ins, who besides this machine may use the development stand-ins, and
// the demo data they play with.

export interface StandInsConfig {
  /**
   * The login-provider stand-ins under /vendor/qq/ and /vendor/weixin/, and the verifier that
   * trusts their tokens. On by default, off in production; KESTROVA_OAUTH_STANDINS=0/1
   * overrides in development, and 1 stops a production start. With them off and no real provider
   * wired in, no provider login is offered.
   */
  oauthStandIns: boolean
  /**
   * Origins besides this service's own that the stand-ins' authorisation pages may answer to (a
   * client served by a development server elsewhere), from KESTROVA_OAUTH_ORIGINS, comma-separated.
   */
  oauthOrigins: string[]
  /**
   * Client addresses besides this machine's own that may use the development stand-ins (the text
   * outbox, the login stand-ins, the cashiers, the map stand-in), from KESTROVA_STANDIN_CLIENTS,
   * comma-separated IP addresses: a phone on the developer's network. Empty: loopback only.
   */
  standInClients: string[]
  /** Demo riders, places and stand-in accounts are seeded (KESTROVA_DEMO_DATA): in development by default. */
  demoData: boolean
}

export const standInDefaults: StandInsConfig = {
  oauthStandIns: true,
  oauthOrigins: [],
  standInClients: [],
  demoData: true,
}

export const standInSettings = settingsGroup({
  fields: {
    KESTROVA_OAUTH_STANDINS: flag('KESTROVA_OAUTH_STANDINS'),
    KESTROVA_OAUTH_ORIGINS: list((origin) => (isOrigin(origin) ? null : `KESTROVA_OAUTH_ORIGINS: "${origin}" is not an origin such as http://127.0.0.1:5173`)),
    KESTROVA_STANDIN_CLIENTS: list((address) =>
      isIP(address) !== 0 ? null : `KESTROVA_STANDIN_CLIENTS: "${address}" is not an IP address such as 192.168.1.20`,
    ),
    KESTROVA_DEMO_DATA: flag('KESTROVA_DEMO_DATA'),
  },
  read: (s, { environment }): StandInsConfig => ({
    oauthStandIns: s.KESTROVA_OAUTH_STANDINS ?? environment === 'development',
    oauthOrigins: s.KESTROVA_OAUTH_ORIGINS ?? [],
    standInClients: s.KESTROVA_STANDIN_CLIENTS ?? [],
    demoData: s.KESTROVA_DEMO_DATA ?? environment === 'development',
  }),
})
