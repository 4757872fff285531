// The demo city's street grid: east–west roads at fixed latitudes and north–south roads at fixed
// longitudes around the railway station. Places are laid out along these streets, reverse
// geocoding names the nearest one, and riding routes follow them.

export interface Street {
  name: string
  /** "ew" runs east–west at `at` degrees of latitude; "ns" runs north–south at `at` degrees of longitude. */
  axis: 'ew' | 'ns'
  at: number
}

export const gridBounds = { minLat: 37.7, maxLat: 37.78, minLng: 115.62, maxLng: 115.76 } as const

const ewNames = ['南环路', '滨湖大道', '大庆路', '和平路', '自强路', '人民路', '胜利路', '新华路', '团结路', '前进路', '北环路']
const nsNames = [
  '西环路',
  '滏阳大街',
  '永兴街',
  '育才街',
  '榕花大街',
  '站前街',
  '明珠大街',
  '中华大街',
  '红旗大街',
  '广场大街',
  '健康街',
  '振华街',
  '光明大街',
  '富强大街',
  '东环路',
]

const round6 = (n: number) => Math.round(n * 1e6) / 1e6

/** South to north, 0.008° (about 890 m) apart; 人民路 runs through the station at 37.74. */
export const ewStreets: Street[] = ewNames.map((name, i) => ({ name, axis: 'ew', at: round6(37.7 + 0.008 * i) }))
/** West to east, 0.01° (about 880 m) apart; 中华大街 runs through the station at 115.69. */
export const nsStreets: Street[] = nsNames.map((name, i) => ({ name, axis: 'ns', at: round6(115.62 + 0.01 * i) }))

export const streets: Street[] = [...ewStreets, ...nsStreets]

export function findStreet(name: string): Street | undefined {
  return streets.find((s) => s.name === name)
}

/** Whether a point lies on the grid or close enough (about 1 km) to reach it by a short lane. */
export function nearGrid(lat: number, lng: number, marginDeg = 0.01): boolean {
  return (
    lat >= gridBounds.minLat - marginDeg && lat <= gridBounds.maxLat + marginDeg && lng >= gridBounds.minLng - marginDeg && lng <= gridBounds.maxLng + marginDeg
  )
}

/** Degrees of latitude and of longitude as metres at the grid's latitude, for comparing offsets. */
const metresPerDegLat = 111_195
const metresPerDegLng = 111_195 * Math.cos((37.74 * Math.PI) / 180)

/** The street closest to a point, by the perpendicular distance to its line. */
export function nearestStreet(lat: number, lng: number): { street: Street; metres: number } {
  let best = { street: ewStreets[0]!, metres: Infinity }
  for (const s of streets) {
    const metres = s.axis === 'ew' ? Math.abs(lat - s.at) * metresPerDegLat : Math.abs(lng - s.at) * metresPerDegLng
    if (metres < best.metres) best = { street: s, metres }
  }
  return best
}

/** The street of one axis whose line is nearest to `value` (a latitude for "ew", a longitude for "ns"). */
export function nearestOnAxis(axis: 'ew' | 'ns', value: number): Street {
  const list = axis === 'ew' ? ewStreets : nsStreets
  let best = list[0]!
  for (const s of list) if (Math.abs(s.at - value) < Math.abs(best.at - value)) best = s
  return best
}
