import type { FastifyInstance } from 'fastify'
import type { Config } from '../../config'
import type { Db, PlacesTable } from '../../db/schema'
import { boxAround, haversineMetres, type LatLng } from '../../domain/geo'
import { standInGuard } from '../standInGuard'
import { chooseCoding } from '../../api/compress'
import { cityMapBody } from './cityMap'
import { regionOf } from './regions'
import { lngLatText, planRide } from './route'
import { nearestStreet, nearGrid } from './streets'
import { boundedInt, keyMatches, one, parseLocation, v3Errors, v3Ok, v4Errors, type Query } from './wire'

// A stand-in for the map vendor's web services, mounted at /vendor/amap/ so that the client's
// default vendor host reaches it: reverse geocoding, places around a point and place text search
// (v3), and riding routes (v4). It answers from the demo places in the database and the demo
// city's street grid; the keys are checked as the vendor checks them.

export interface AmapOptions {
  db: Db
  config: Config
}

/** The most places one page holds, as at the vendor. */
const maxOffset = 25

type Place = Pick<PlacesTable, 'id' | 'name' | 'type' | 'typecode' | 'address' | 'lat' | 'lng' | 'pname' | 'cityname' | 'adname'>

const location = (p: Place) => lngLatText({ lat: Number(p.lat), lng: Number(p.lng) })

async function placesWithin(db: Db, centre: LatLng, metres: number): Promise<Array<{ place: Place; distance: number }>> {
  const box = boxAround(centre, metres)
  const rows = await db
    .selectFrom('places')
    .selectAll()
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat)
    .where('lng', '>=', box.minLng)
    .where('lng', '<=', box.maxLng)
    .execute()
  return rows
    .map((place) => ({ place, distance: haversineMetres(centre, { lat: Number(place.lat), lng: Number(place.lng) }) }))
    .filter((p) => p.distance <= metres)
    .sort((a, b) => a.distance - b.distance || (a.place.id < b.place.id ? -1 : 1))
}

/** Whether an If-None-Match header names the tag (a weak tag names it as well). */
function tagMatches(header: string | undefined, etag: string): boolean {
  return header !== undefined && header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag || t.trim() === '*')
}

/** "衡水市" and "衡水" name the same city; no city means everywhere. */
function cityMatches(place: Place, city: string): boolean {
  const want = city.trim().replace(/市$/, '')
  return want === '' || place.cityname.replace(/市$/, '') === want
}

export async function amapPlugin(app: FastifyInstance, options: AmapOptions): Promise<void> {
  const { db, config } = options
  app.addHook('onRequest', standInGuard(config))

  app.get('/v3/geocode/regeo', async (request) => {
    const q = request.query as Query
    if (!keyMatches(one(q, 'key'), config.amapKey)) return v3Errors.invalidKey
    const at = parseLocation(one(q, 'location'))
    if (!at) return v3Errors.invalidParams
    const radius = boundedInt(one(q, 'radius'), 1000, 0, 3000)
    const all = one(q, 'extensions') === 'all'
    const region = regionOf(at)
    const near = region ? (await placesWithin(db, at, radius)).slice(0, 20) : []
    const street = nearGrid(at.lat, at.lng, 0.02) ? nearestStreet(at.lat, at.lng).street.name : ''
    const empty: never[] = []
    // Fields the vendor has no value for come as empty lists, as the vendor writes them.
    const addressComponent = region ?? {
      country: empty,
      province: empty,
      city: empty,
      citycode: empty,
      district: empty,
      adcode: empty,
      township: empty,
    }
    const formatted = region ? `${region.province}${region.city}${region.district}${region.township}${street}${near[0]?.place.name ?? ''}` : empty
    return {
      ...v3Ok,
      regeocode: {
        formatted_address: formatted,
        addressComponent,
        ...(all
          ? {
              pois: near.map(({ place, distance }) => ({
                id: place.id,
                name: place.name,
                type: place.type,
                address: place.address,
                location: location(place),
                distance: String(Math.round(distance)),
              })),
            }
          : {}),
      },
    }
  })

  app.get('/v3/place/around', async (request) => {
    const q = request.query as Query
    if (!keyMatches(one(q, 'key'), config.amapKey)) return v3Errors.invalidKey
    const at = parseLocation(one(q, 'location'))
    if (!at) return v3Errors.invalidParams
    const radius = boundedInt(one(q, 'radius'), 5000, 0, 50_000)
    const offset = boundedInt(one(q, 'offset'), 20, 1, maxOffset)
    const page = boundedInt(one(q, 'page'), 1, 1, 100)
    const found = await placesWithin(db, at, radius)
    return {
      ...v3Ok,
      count: String(found.length),
      pois: found.slice((page - 1) * offset, page * offset).map(({ place, distance }) => ({
        id: place.id,
        name: place.name,
        type: place.type,
        typecode: place.typecode,
        address: place.address,
        location: location(place),
        distance: String(Math.round(distance)),
        pname: place.pname,
        cityname: place.cityname,
        adname: place.adname,
      })),
    }
  })

  app.get('/v3/place/text', async (request) => {
    const q = request.query as Query
    if (!keyMatches(one(q, 'key'), config.amapWebKey)) return v3Errors.invalidKey
    const keywords = (one(q, 'keywords') ?? '').trim()
    if (keywords === '' || [...keywords].length > 80) return v3Errors.invalidParams
    const offset = boundedInt(one(q, 'offset'), 20, 1, maxOffset)
    const page = boundedInt(one(q, 'page'), 1, 1, 100)
    const city = one(q, 'city') ?? ''
    // "a|b" asks for either; within one alternative every word must appear in the name or address.
    const alternatives = keywords
      .toLowerCase()
      .split('|')
      .map((alt) => alt.split(/\s+/).filter((w) => w !== ''))
      .filter((words) => words.length > 0)
    const rows = await db.selectFrom('places').selectAll().orderBy('id').execute()
    const whole = keywords.toLowerCase()
    const found = rows
      .filter((p) => cityMatches(p, city))
      .filter((p) => {
        const hay = `${p.name}\n${p.address}`.toLowerCase()
        return alternatives.some((words) => words.every((w) => hay.includes(w)))
      })
      // Names that hold the whole text first: what the customer typed is most likely a name.
      .sort((a, b) => Number(b.name.toLowerCase().includes(whole)) - Number(a.name.toLowerCase().includes(whole)))
    return {
      ...v3Ok,
      count: String(found.length),
      suggestion: { keywords: [], cities: [] },
      pois: found.slice((page - 1) * offset, page * offset).map((p) => ({
        id: p.id,
        name: p.name,
        type: p.type,
        typecode: p.typecode,
        address: p.address,
        location: location(p),
        pname: p.pname,
        cityname: p.cityname,
        adname: p.adname,
      })),
    }
  })

  // The demo city drawn by a client without tiles. It never changes while the service runs: a
  // day in the client's cache, then a cheap revalidation by its tag.
  app.get('/demo-city.json', async (request, reply) => {
    const body = cityMapBody()
    reply.header('cache-control', 'public, max-age=86400').header('etag', body.etag).header('vary', 'accept-encoding')
    if (tagMatches(request.headers['if-none-match'], body.etag)) return reply.code(304).send()
    reply.type('application/geo+json; charset=utf-8')
    const coding = chooseCoding(request.headers['accept-encoding'])
    if (coding) reply.header('content-encoding', coding)
    return reply.send(coding === 'br' ? body.br : coding === 'gzip' ? body.gzip : body.json)
  })

  app.get('/v4/direction/bicycling', async (request) => {
    const q = request.query as Query
    if (!keyMatches(one(q, 'key'), config.amapKey)) return v4Errors.invalidKey
    const origin = parseLocation(one(q, 'origin'))
    const destination = parseLocation(one(q, 'destination'))
    if (!origin || !destination) return v4Errors.invalidParams
    const path = planRide(origin, destination)
    return {
      errcode: 0,
      errmsg: 'OK',
      errdetail: null,
      data: { origin: lngLatText(origin), destination: lngLatText(destination), paths: [path] },
    }
  })
}
