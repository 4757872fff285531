// The help services' category icons and banners, line drawings in the brand colour like the
// other pictures, so the entry screens show something sensible on a fresh installation.

const orange = '#FF4D29'
/**
 * Fills the rounded tile behind each icon; the orange strokes are drawn over it.
 */
const tint = '#FFF1ED'

/**
 * Wraps bare shapes in the common tile. The group sets stroke, width and no fill, so `paths` needs
 * only geometry, in a 48-unit square that is shown at 96 pixels: one unit is two pixels. The tile
 * spans 2 to 46, and shapes should stay well inside it.
 */
function icon(paths: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
<rect x="2" y="2" width="44" height="44" rx="14" fill="${tint}"/>
<g fill="none" stroke="${orange}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${paths}</g>
</svg>`
}

/** A wide banner (20 : 9, as the carousel shows it) with a title and a line of text. */
function banner(from: string, to: string, title: string, line: string): string {
  // A width of 750 at 20 : 9 gives 337.5, rounded up to 338. The gradient runs from the top left
  // corner to the bottom right. Its id is the same in every banner, which works while each is a
  // file of its own but would clash if two were inlined in one page. Both texts go in unescaped,
  // so they must hold no & or <, and SVG text does not wrap: from x = 56 at size 30, about 23
  // full-width characters fit.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="338" viewBox="0 0 750 338">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="750" height="338" fill="url(#g)"/>
<circle cx="640" cy="80" r="120" fill="#fff" fill-opacity=".12"/>
<circle cx="600" cy="300" r="90" fill="#fff" fill-opacity=".1"/>
<text x="56" y="150" font-family="sans-serif" font-size="56" font-weight="bold" fill="#fff">${title}</text>
<text x="56" y="214" font-family="sans-serif" font-size="30" fill="#fff">${line}</text>
</svg>`
}

/**
 * Pairs of a path without a leading slash and the finished SVG text, built once as the module
 * loads. The banner lines are written by hand and read no tariff: the half-hour counting in
 * banner4-2, for one, is true only while queueTariff.blockMinutes is 30.
 */
export const helpPictureFiles: Array<[string, string]> = [
  ['static/help/drink.svg', icon('<path d="M16 16h16l-2 22H18z"/><path d="M15 16h18M24 16l3-6h4"/>')],
  ['static/help/food.svg', icon('<path d="M11 26h26a13 13 0 0 1-26 0z"/><path d="M20 20c0-3 3-3 3-6M27 20c0-3 3-3 3-6"/>')],
  ['static/help/fruit.svg', icon('<circle cx="24" cy="27" r="10"/><path d="M24 17c0-4 2-6 5-7"/>')],
  ['static/help/market.svg', icon('<path d="M10 13h5l4 17h15l3-12H17"/><circle cx="21" cy="35" r="2"/><circle cx="32" cy="35" r="2"/>')],
  ['static/help/medicine.svg', icon('<rect x="12" y="18" width="24" height="16" rx="8"/><path d="M24 18v16"/>')],
  ['static/help/hospital.svg', icon('<rect x="12" y="12" width="24" height="24" rx="4"/><path d="M24 18v12M18 24h12"/>')],
  ['static/help/ticket.svg', icon('<path d="M11 17h26v5a3 3 0 0 0 0 6v5H11v-5a3 3 0 0 0 0-6z"/><path d="M20 17v16" stroke-dasharray="2 3"/>')],
  ['static/help/seat.svg', icon('<path d="M16 12v14h16M16 26l-2 10M32 26v10M20 20h12"/>')],
  ['static/help/office.svg', icon('<rect x="13" y="11" width="22" height="27" rx="3"/><path d="M18 18h12M18 24h12M18 30h7"/>')],
  ['static/help/clean.svg', icon('<path d="M26 10v14M18 24h16l-2 14H20z"/><path d="M23 30v8M29 30v8"/>')],
  ['static/help/carry.svg', icon('<rect x="12" y="18" width="24" height="18" rx="2"/><path d="M12 24h24M22 18v6"/>')],
  ['static/help/clock.svg', icon('<circle cx="24" cy="24" r="12"/><path d="M24 17v7l5 3"/>')],
  ['static/help/parcel.svg', icon('<path d="M12 18l12-6 12 6v14l-12 6-12-6z"/><path d="M12 18l12 6 12-6M24 24v14"/>')],
  ['static/help/other.svg', icon('<circle cx="16" cy="24" r="2"/><circle cx="24" cy="24" r="2"/><circle cx="32" cy="24" r="2"/>')],
  ['static/help/banner3-1.svg', banner('#FF7A45', '#FF4D29', '同城帮买', '想买什么，骑手帮你买到家')],
  ['static/help/banner3-2.svg', banner('#FFA940', '#FA541C', '就近购买', '3公里内的商品，快速送达')],
  ['static/help/banner4-1.svg', banner('#36CFC9', '#13A8A8', '帮我排队', '挂号、买票、取号，骑手替你排')],
  ['static/help/banner4-2.svg', banner('#40A9FF', '#1677FF', '省下等待的时间', '按时长计费，每半小时计一次')],
  ['static/help/banner5-1.svg', banner('#9254DE', '#722ED1', '帮我办事', '保洁、搬运、钟点工，一键下单')],
  ['static/help/banner5-2.svg', banner('#F759AB', '#C41D7F', '办事更省心', '服务完成后与骑手结算服务费')],
]
