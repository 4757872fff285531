import * as z from 'zod'
import { coreDefaults } from './core'
import { flag, hex32, httpAddress, matching, setting, settingsGroup, withSlash, wholeNumber } from './setting'

// The riding routes that prices and the distance check are worked out on, and the map vendor's
// stand-in.

export type RoutePlannerName = 'standin' | 'amap'

export interface RoutesConfig {
  /**
   * The map vendor's stand-in under /vendor/amap/ (the demo city, reverse geocoding, place search
   * and routes): on by default, off in production; KESTROVA_MAP_STANDIN=0/1 overrides in
   * development, and 1 stops a production start.
   */
  mapStandIn: boolean
  /**
   * Who plans the riding routes that prices and the distance check are worked out on
   * (KESTROVA_ROUTE_PLANNER): 'standin', the demo city's street grid, by default in development;
   * 'amap', the map vendor's riding-route web service, by default in production.
   */
  routePlanner: RoutePlannerName
  /** The vendor's REST base address, ending in "/" (KESTROVA_ROUTE_AMAP_URL). */
  routeAmapUrl: string
  /**
   * The service's own web-service key at the vendor (KESTROVA_ROUTE_AMAP_KEY), not one of the
   * keys the app ships with; empty until configured, and required when the planner is 'amap'.
   */
  routeAmapKey: string
  /**
   * The private key of a web-service key that has the vendor's digital signature turned on
   * (KESTROVA_ROUTE_AMAP_SECRET); empty: requests go unsigned.
   */
  routeAmapSecret: string
  /** How long one route request may take before the call is refused (KESTROVA_ROUTE_TIMEOUT_MS). */
  routeTimeoutMs: number
}

export const routeDefaults: RoutesConfig = {
  mapStandIn: true,
  routePlanner: 'standin',
  routeAmapUrl: 'https://restapi.amap.com/',
  routeAmapKey: '',
  routeAmapSecret: '',
  routeTimeoutMs: 3000,
}

export const routeSettings = settingsGroup({
  fields: {
    KESTROVA_MAP_STANDIN: flag('KESTROVA_MAP_STANDIN'),
    KESTROVA_ROUTE_PLANNER: setting(z.enum(['standin', 'amap'], 'KESTROVA_ROUTE_PLANNER must be standin or amap')),
    KESTROVA_ROUTE_AMAP_URL: httpAddress('KESTROVA_ROUTE_AMAP_URL must be an http(s) address'),
    KESTROVA_ROUTE_AMAP_KEY: matching(hex32, 'KESTROVA_ROUTE_AMAP_KEY must be 32 lowercase hexadecimal characters'),
    KESTROVA_ROUTE_AMAP_SECRET: matching(/^[\x21-\x7e]{16,64}$/, 'KESTROVA_ROUTE_AMAP_SECRET must be 16 to 64 printable characters without spaces'),
    // A customer's price or order waits on the route; beyond half a minute waiting helps nobody.
    KESTROVA_ROUTE_TIMEOUT_MS: wholeNumber('KESTROVA_ROUTE_TIMEOUT_MS', 100, 30_000),
  },
  relations: [
    {
      // Asking for the vendor by name without its key is a mistake to stop at; a production start
      // that merely lacks the key is left to the production check, which names every such setting.
      reads: ['KESTROVA_ROUTE_PLANNER', 'KESTROVA_ROUTE_AMAP_KEY'],
      check: (s, refuse) => {
        if (s.KESTROVA_ROUTE_PLANNER === 'amap' && s.KESTROVA_ROUTE_AMAP_KEY === undefined) {
          refuse('KESTROVA_ROUTE_PLANNER', "KESTROVA_ROUTE_PLANNER=amap needs the service's web-service key in KESTROVA_ROUTE_AMAP_KEY")
        }
      },
    },
  ],
  read: (s, { environment }): RoutesConfig => ({
    mapStandIn: s.KESTROVA_MAP_STANDIN ?? environment === 'development',
    routePlanner: s.KESTROVA_ROUTE_PLANNER ?? (environment === 'development' ? 'standin' : 'amap'),
    routeAmapUrl: withSlash(s.KESTROVA_ROUTE_AMAP_URL ?? routeDefaults.routeAmapUrl),
    routeAmapKey: s.KESTROVA_ROUTE_AMAP_KEY ?? routeDefaults.routeAmapKey,
    routeAmapSecret: s.KESTROVA_ROUTE_AMAP_SECRET ?? routeDefaults.routeAmapSecret,
    routeTimeoutMs: s.KESTROVA_ROUTE_TIMEOUT_MS ?? routeDefaults.routeTimeoutMs,
  }),
})

/**
 * The route settings a production service must not keep: the stand-in planner, and a vendor key
 * that is missing or one of the development keys the app ships with.
 */
export function routeDevelopmentDefaults(config: RoutesConfig): string[] {
  const names: string[] = []
  if (config.routePlanner === 'standin') names.push('KESTROVA_ROUTE_PLANNER')
  if ([routeDefaults.routeAmapKey, coreDefaults.amapKey, coreDefaults.amapWebKey].includes(config.routeAmapKey)) {
    names.push('KESTROVA_ROUTE_AMAP_KEY')
  }
  return names
}
