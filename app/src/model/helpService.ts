// The help services' categories ("Helpbuy.GetCate", "Helpqueue.GetCate", "Helpwork.GetCate"): one
// record with the categories and their ready-made phrases (`list`) and the carousel's banners
// (`slide`).

import { records, text } from './wire'
import { firstOf } from './request'

export interface HelpPhrase {
  name: string
}

export interface HelpCate {
  name: string
  thumb: string
  list: HelpPhrase[]
}

export interface HelpSlide {
  image: string
}

/** The categories of a GetCate reply; entries that are not records are dropped, missing fields read empty. */
export function parseCates(list: unknown): HelpCate[] {
  return records(list).map((cate) => ({
    name: text(cate.name),
    thumb: text(cate.thumb),
    list: records(cate.list).map((phrase) => ({ name: text(phrase.name) })),
  }))
}

/** The banners of a GetCate reply; one without a picture is not worth a page of the carousel. */
export function parseSlides(slide: unknown): HelpSlide[] {
  return records(slide)
    .map((s) => ({ image: text(s.image) }))
    .filter((s) => s.image !== '')
}

export interface HelpService {
  cates: HelpCate[]
  slides: HelpSlide[]
}

/** The record of a GetCate reply; null without one (the entry then says the load failed). */
export function parseHelpService(info: unknown): HelpService | null {
  const first = firstOf(info)
  return first ? { cates: parseCates(first.list), slides: parseSlides(first.slide) } : null
}
