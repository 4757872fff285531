// The link of the app's style sheet that index.html's head script adds (build/prerender.ts) and
// the app waits for before mounting (stylesLoaded.ts).

export const stylesLinkId = 'k-styles'
/** Set by the head script on the link once the sheet has loaded or failed. */
export const stylesSettledAttribute = 'data-settled'
