// The service takes at most 200 characters of an order's note or request text and refuses the
// whole order otherwise, at pay time. The fields stop at the limit as they are typed instead.
// Characters are counted as the service counts them: by code point, so an emoji is one.

export const noteMaxLength = 200

/** `text` cut to its first `max` characters. */
export function limitNote(text: string, max: number = noteMaxLength): string {
  const chars = [...text]
  return chars.length > max ? chars.slice(0, max).join('') : text
}

/** The counter under a note field: "12/200". */
export function noteCounter(text: string, max: number = noteMaxLength): string {
  return `${[...text].length}/${max}`
}
