// The substitution code shared with the client: a text is sent with each character replaced by
// its successor in the alphabet (the last by the first); the client steps back to decode.
// Characters outside the alphabet cannot travel and are dropped, exactly as the client's decoder
// drops them, so both sides agree on what arrives.

export function encodeText(text: string, alphabet: string): string {
  const chars = [...alphabet]
  let out = ''
  for (const c of text) {
    const p = chars.indexOf(c)
    if (p < 0) continue
    out += chars[(p + 1) % chars.length]
  }
  return out
}

export function decodeText(text: string, alphabet: string): string {
  const chars = [...alphabet]
  let out = ''
  for (const c of text) {
    const p = chars.indexOf(c)
    if (p < 0) continue
    out += chars[(p - 1 + chars.length) % chars.length]
  }
  return out
}
