import type { LatLng } from './geo'

// Riding routes come from outside: the map vendor's route service in production, the street-grid
// stand-in in development. Prices and the distance check are worked out on whatever the planner
// answers, so the service and an app that asks the same vendor agree on the distance.

export interface PlannedRide {
  /** Metres along the route. */
  distance: number
  /** Seconds of riding, as the planner estimates them. */
  duration: number
}

export interface RoutePlanner {
  /**
   * The riding route between two GCJ-02 points. Rejects with a Refusal (routeMessages.failed)
   * when no route can be had: an order is never priced on a guessed distance.
   */
  ride(origin: LatLng, destination: LatLng): Promise<PlannedRide>
}

export const routeMessages = {
  failed: '路线规划失败，请稍后再试',
} as const
