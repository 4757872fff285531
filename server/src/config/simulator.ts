import * as z from 'zod'
import { setting, settingsGroup } from './setting'

// The rider simulator that plays the riders in development.

export interface SimulatorConfig {
  /**
   * The rider simulator in the service process (KESTROVA_SIMULATOR=on/off): on by default in
   * development, off in production (where on stops the start: it delivers orders nobody rode) and
   * under NODE_ENV=test. With several processes on one database, only one may run it.
   */
  simulator: boolean
  /** How many times faster the simulator's time runs (KESTROVA_SIMULATOR_SPEED, a factor). */
  simulatorSpeed: number
  /**
   * KESTROVA_SIMULATOR=manual: no loop; the simulator's clock moves only when asked, at POST
   * /sandbox/simulator/step (from this machine or a stand-in client), so a journey needs no
   * waiting. Development only: a production start with it stops.
   */
  simulatorStepping: boolean
}

export const simulatorDefaults: SimulatorConfig = {
  simulator: true,
  simulatorSpeed: 1,
  simulatorStepping: false,
}

const speedReason = 'KESTROVA_SIMULATOR_SPEED must be a factor above 0, at most 1000, such as 1, 0.5 or 20'

export const simulatorSettings = settingsGroup({
  fields: {
    // manual: no loop, stepped by hand.
    KESTROVA_SIMULATOR: setting(z.enum(['on', 'off', 'manual'], 'KESTROVA_SIMULATOR must be on, off or manual')),
    // A plain positive decimal; beyond 1000 a tick would jump riders across the city.
    KESTROVA_SIMULATOR_SPEED: setting(
      z
        .string()
        .regex(/^\d{1,4}(\.\d{1,3})?$/, speedReason)
        .transform(Number)
        .refine((factor) => factor > 0 && factor <= 1000, speedReason),
    ),
  },
  read: (s, { environment, nodeEnv }): SimulatorConfig => {
    const mode = s.KESTROVA_SIMULATOR
    return {
      simulator: mode === undefined ? nodeEnv !== 'test' && environment === 'development' : mode === 'on',
      simulatorSpeed: s.KESTROVA_SIMULATOR_SPEED ?? simulatorDefaults.simulatorSpeed,
      simulatorStepping: mode === 'manual',
    }
  },
})
