// The app's style sheet, asked for by index.html's head script without holding up the first paint
// (see build/prerender.ts). Settles once the sheet has loaded, or failed to: a sheet that cannot
// arrive must not keep the app from starting.

import { stylesLinkId, stylesSettledAttribute } from './stylesLink'

export function stylesLoaded(doc: Document = document): Promise<void> {
  const link = doc.getElementById(stylesLinkId)
  if (!link || link.hasAttribute(stylesSettledAttribute)) return Promise.resolve()
  return new Promise((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true })
    link.addEventListener('error', () => resolve(), { once: true })
  })
}
