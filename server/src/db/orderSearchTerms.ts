// The terms the order search looks texts up by, shared by the migration that fills the terms
// table and by the search itself: both sides must write a term the same way.

/** The order's columns a search text is matched in. */
export const searchedColumns = ['orderno', 'f_name', 'f_addr', 'pick_name', 'pick_phone', 't_name', 't_addr', 'recip_name', 'recip_phone'] as const

export type SearchedColumn = (typeof searchedColumns)[number]

/** Search texts of fewer characters than this are looked up by their characters and pairs. */
export const trigramLength = 3

/** A search text of only this many digits or more is looked up by the digit runs that start with it. */
export const digitRunLength = 6

// A text of one or two characters has no trigram, and a long run of digits (an order number, a
// phone number) is made of the trigrams most orders hold. So a second index holds, per owner, as
// words of letters and digits that a word tokenizer keeps whole:
//   u<user id>c<hex>              a character of a searched column, by its code point
//   u<user id>p<hex>x<hex>        two neighbouring characters of one column
//   u<user id>d<digits>           the digits from each place in a column's run of digits to its
//                                 end, at least `digitRunLength` of them: a text of such digits
//                                 is in a column exactly when one of these starts with it
// ASCII letters are written in lower case, as SQLite's LIKE ignores their case. The terms only
// narrow: the LIKE conditions on the order itself still decide what matches.

const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())
const hex = (char: string) => char.codePointAt(0)!.toString(16)

/** The terms of an order's searched texts, once each, separated by spaces. */
export function searchTermsOf(userId: number, texts: readonly string[]): string {
  const terms = new Set<string>()
  for (const text of texts) {
    let previous: string | null = null
    for (const char of fold(text)) {
      const code = hex(char)
      terms.add(`u${userId}c${code}`)
      if (previous !== null) terms.add(`u${userId}p${previous}x${code}`)
      previous = code
    }
    for (const run of text.match(/[0-9]+/g) ?? []) {
      for (let at = 0; at + digitRunLength <= run.length; at++) terms.add(`u${userId}d${run.slice(at)}`)
    }
  }
  return [...terms].join(' ')
}

/**
 * The terms table's query for a search text of one or two characters, or of `digitRunLength`
 * digits or more; null for any other text.
 */
export function termsQueryOf(userId: number, keyword: string): string | null {
  if (keyword.length >= digitRunLength && /^[0-9]+$/.test(keyword)) return `u${userId}d${keyword}*`
  const chars = [...fold(keyword)].map(hex)
  if (chars.length === 1) return `u${userId}c${chars[0]}`
  if (chars.length === 2) return `u${userId}p${chars[0]}x${chars[1]}`
  return null
}

/**
 * PostgreSQL's terms (migration 0028) that every order holding the text holds: its character, its
 * pair, its runs of six digits, or for any other text its pairs. Its LIKE minds letter case, so
 * the terms keep it. Empty for the empty text.
 */
export function pgTermsOf(userId: number, keyword: string): string[] {
  const chars = [...keyword]
  if (chars.length === 0) return []
  if (chars.length === 1) return [`${userId}c${keyword}`]
  if (/^[0-9]+$/.test(keyword) && keyword.length >= digitRunLength) {
    const runs = new Set<string>()
    for (let at = 0; at + digitRunLength <= keyword.length; at++) runs.add(`${userId}d${keyword.slice(at, at + digitRunLength)}`)
    return [...runs]
  }
  const pairs = new Set<string>()
  for (let at = 0; at + 1 < chars.length; at++) pairs.add(`${userId}p${chars[at]}${chars[at + 1]}`)
  return [...pairs]
}
