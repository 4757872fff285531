// The names by which index.html's head script and the app agree on the style sheet's link; kept
// apart from stylesLoaded.ts, which needs the DOM, so the build and its tests can read them.

export const stylesLinkId = 'k-styles'
/** Set by the head script on the link once the sheet has loaded or failed. */
export const stylesSettledAttribute = 'data-settled'
