// Every screen under pages/ but home, bundled together: importing this module is what loads them.
// One chunk rather than one per screen, so the first tab switch waits on one download, not twenty.
import type { LogicModules, ViewModules } from './registry'

export const logic: LogicModules = import.meta.glob(['../pages/**/*.ts', '!../pages/index/**'], { eager: true })
export const views: ViewModules = import.meta.glob(['../pages/**/*.vue', '!../pages/index/**'], { eager: true })
