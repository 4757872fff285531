// Stands in for Vue, Vant and Leaflet when screen logic is compiled (tsconfig.logic.json): importing
// any of them from logic brings this file in, and the line below fails the build with its reason.
export {}
const uiImportInLogic: 'screen logic must not import vue, vant or leaflet' = 'an import from logic'
