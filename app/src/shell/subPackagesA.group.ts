// Every screen under subPackagesA/, bundled together: importing this module is what loads them.
import type { LogicModules, ViewModules } from './registry'

export const logic: LogicModules = import.meta.glob(['../subPackagesA/**/*.ts'], { eager: true })
export const views: ViewModules = import.meta.glob(['../subPackagesA/**/*.vue'], { eager: true })
