import { parse } from 'fast-querystring'

// The one reader of query strings: Fastify's router is given it, and the kept-answer lane reads
// the same text with it, so both see the very same parameters (a value given twice is a list).

export function queryOf(text: string): Record<string, unknown> {
  return text.length === 0 ? {} : (parse(text) as Record<string, unknown>)
}
