import { ewStreets, gridBounds, nearestStreet, nsStreets, type Street } from './streets'

// The demo city's places: a few hundred residential compounds, office buildings, schools, shops,
// banks and hotels along the street grid, plus a handful of landmarks at fixed positions. They are
// made up, generated from lists of name parts with a fixed seed, so every database gets the same
// places under the same ids and tests can name them.

export interface DemoPlace {
  id: string
  name: string
  /** The vendor's category path, "大类;中类;小类". */
  type: string
  typecode: string
  address: string
  /** GCJ-02, six decimals as the vendor writes them. */
  lat: number
  lng: number
  pname: string
  cityname: string
  adname: string
}

export const demoCity = { pname: '河北省', cityname: '衡水市', adname: '桃城区' } as const

// Categories

const residential = { type: '商务住宅;住宅区;住宅小区', typecode: '120302' }
const office = { type: '商务住宅;楼宇;商务写字楼', typecode: '120201' }
const middleSchool = { type: '科教文化服务;学校;中学', typecode: '141202' }
const primarySchool = { type: '科教文化服务;学校;小学', typecode: '141203' }
const kindergarten = { type: '科教文化服务;学校;幼儿园', typecode: '141204' }
const bank = { type: '金融保险服务;银行;银行', typecode: '160100' }
const hotel = { type: '住宿服务;宾馆酒店;宾馆酒店', typecode: '100100' }

const shopKinds = [
  { word: '超市', type: '购物服务;超级市场;超市', typecode: '060400' },
  { word: '便利店', type: '购物服务;便民商店/便利店;便民商店/便利店', typecode: '060200' },
  { word: '大药房', type: '医疗保健服务;医药保健销售店;药房', typecode: '090601' },
  { word: '水果店', type: '购物服务;综合市场;果品市场', typecode: '060704' },
  { word: '蛋糕店', type: '餐饮服务;糕饼店;糕饼店', typecode: '050800' },
  { word: '饭店', type: '餐饮服务;中餐厅;中餐厅', typecode: '050100' },
  { word: '面馆', type: '餐饮服务;快餐厅;快餐厅', typecode: '050300' },
  { word: '花店', type: '购物服务;花鸟鱼虫市场;花卉市场', typecode: '060702' },
  { word: '五金店', type: '购物服务;家居建材市场;五金店', typecode: '060603' },
  { word: '洗衣店', type: '生活服务;洗衣店;洗衣店', typecode: '071400' },
]

// Name parts

const homeWords = [
  '金地',
  '阳光',
  '锦绣',
  '翠湖',
  '龙湾',
  '盛世',
  '康乐',
  '和园',
  '书香',
  '紫薇',
  '桃园',
  '丽景',
  '泰华',
  '新城',
  '幸福',
  '御园',
  '银河',
  '安居',
  '华府',
  '明珠',
  '滨湖',
  '碧水',
  '嘉和',
  '怡景',
  '东方',
  '富华',
  '百合',
  '春晓',
  '祥和',
  '观澜',
]
const homeEnds = ['小区', '花园', '家园', '苑', '名邸', '公馆', '新村', '雅居']
const officeWords = ['信达', '华联', '天元', '金融', '世纪', '鼎盛', '中天', '银座', '汇通', '国贸', '环球', '创业']
const officeEnds = ['大厦', '商务中心', '写字楼', '广场', '国际中心']
const shopBrands = ['家家乐', '惠民', '好又多', '万家福', '便民', '一品', '老街', '邻里']
const bankNames = ['中国工商银行', '中国建设银行', '中国农业银行', '中国银行', '交通银行', '中国邮政储蓄银行']
const hotelWords = ['如家', '锦程', '湖畔', '星河', '金鼎', '悦来', '福源', '迎宾']
const hotelEnds = ['宾馆', '酒店', '快捷酒店']
const numerals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三', '十四']

/** "人民路" → "人民", for names such as 人民小学. */
const streetStem = (s: Street) => s.name.replace(/(大街|大道|路|街)$/, '')

const landmarks: Array<Omit<DemoPlace, 'id' | 'pname' | 'cityname' | 'adname' | 'address'> & { address?: string }> = [
  { name: '衡水火车站', type: '交通设施服务;火车站;火车站', typecode: '150200', lat: 37.74, lng: 115.69, address: '人民路与中华大街交叉口' },
  { name: '衡水汽车客运中心', type: '交通设施服务;长途汽车站;长途汽车站', typecode: '150400', lat: 37.7365, lng: 115.6962 },
  { name: '衡水市人民医院', type: '医疗保健服务;综合医院;三级甲等医院', typecode: '090101', lat: 37.7452, lng: 115.6835 },
  { name: '衡水市人民政府', type: '政府机构及社会团体;政府机关;地市级政府及事业单位', typecode: '130103', lat: 37.7395, lng: 115.6702 },
  { name: '人民公园', type: '风景名胜;公园广场;公园', typecode: '110101', lat: 37.7472, lng: 115.6655 },
  { name: '衡水市图书馆', type: '科教文化服务;图书馆;图书馆', typecode: '140500', lat: 37.7508, lng: 115.692 },
  { name: '衡水体育馆', type: '体育休闲服务;运动场馆;综合体育馆', typecode: '080101', lat: 37.7555, lng: 115.7088 },
  { name: '衡水学院', type: '科教文化服务;学校;高等院校', typecode: '141201', lat: 37.7215, lng: 115.7195 },
  { name: '站前商业步行街', type: '购物服务;特色商业街;步行街', typecode: '061000', lat: 37.7428, lng: 115.6886 },
  { name: '衡水万隆购物广场', type: '购物服务;商场;购物中心', typecode: '060101', lat: 37.7483, lng: 115.6972 },
]

// Generation

/** A small fixed-seed generator (mulberry32): the same sequence on every machine and run. */
function sequence(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6

export function generateDemoPlaces(): DemoPlace[] {
  const next = sequence(20_240_318)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!
  const between = (a: number, b: number) => a + (b - a) * next()
  const places: DemoPlace[] = []
  const names = new Set<string>()

  const add = (p: Omit<DemoPlace, 'id' | 'pname' | 'cityname' | 'adname'>) => {
    if (names.has(p.name)) return false
    names.add(p.name)
    places.push({ id: `B0HS${String(places.length + 1).padStart(6, '0')}`, ...p, ...demoCity })
    return true
  }

  // Towns are busiest round the station: both the street and the spot along it lean to the
  // middle (the mean of two draws), so the places around the default position fill a list.
  const central = () => (next() + next()) / 2
  const centralStreet = () => {
    const list = next() < 0.5 ? ewStreets : nsStreets
    return list[Math.min(list.length - 1, Math.floor(central() * list.length))]!
  }

  /** A spot a little off a street, with a house number that grows along it (odd one side, even the other). */
  const besideStreet = (street = centralStreet()) => {
    const side = next() < 0.5 ? -1 : 1
    const offsetDeg = between(0.00015, 0.0009) * side
    let lat: number
    let lng: number
    let along: number
    if (street.axis === 'ew') {
      lng = gridBounds.minLng + central() * (gridBounds.maxLng - gridBounds.minLng)
      lat = street.at + offsetDeg
      along = (lng - gridBounds.minLng) / (gridBounds.maxLng - gridBounds.minLng)
    } else {
      lat = gridBounds.minLat + central() * (gridBounds.maxLat - gridBounds.minLat)
      lng = street.at + offsetDeg
      along = (lat - gridBounds.minLat) / (gridBounds.maxLat - gridBounds.minLat)
    }
    const number = Math.floor(along * 300) * 2 + (side > 0 ? 1 : 2)
    return { street, lat: round6(lat), lng: round6(lng), address: `${street.name}${number}号` }
  }

  const fill = (count: number, make: () => Omit<DemoPlace, 'id' | 'pname' | 'cityname' | 'adname'>) => {
    let made = 0
    for (let tries = 0; made < count && tries < count * 20; tries++) if (add(make())) made++
  }

  for (const l of landmarks) {
    const lat = round6(l.lat)
    const lng = round6(l.lng)
    const near = nearestStreet(lat, lng).street
    add({ ...l, lat, lng, address: l.address ?? `${near.name}${100 + places.length * 6}号` })
  }
  fill(130, () => ({ name: pick(homeWords) + pick(homeEnds), ...residential, ...besideStreet() }))
  fill(40, () => ({ name: pick(officeWords) + pick(officeEnds), ...office, ...besideStreet() }))
  for (const n of numerals) add({ name: `衡水市第${n}中学`, ...middleSchool, ...besideStreet() })
  fill(16, () => {
    const spot = besideStreet()
    return { name: `${streetStem(spot.street)}小学`, ...primarySchool, ...spot }
  })
  fill(14, () => ({ name: `${pick(homeWords)}幼儿园`, ...kindergarten, ...besideStreet() }))
  fill(120, () => {
    const spot = besideStreet()
    const kind = pick(shopKinds)
    return { name: `${pick(shopBrands)}${kind.word}(${spot.street.name}店)`, type: kind.type, typecode: kind.typecode, ...spot }
  })
  fill(12, () => {
    const spot = besideStreet()
    return { name: `${pick(bankNames)}衡水${spot.street.name}支行`, ...bank, ...spot }
  })
  fill(12, () => ({ name: pick(hotelWords) + pick(hotelEnds), ...hotel, ...besideStreet() }))
  return places.map(({ street: _street, ...p }: DemoPlace & { street?: Street }) => p)
}
