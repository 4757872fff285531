// Refusals by a limit, told to whoever watches (the metrics). The domain only names the limit:
// "sms:address:minute", never the address or number it counted.

type Watcher = (limit: string) => void

const watchers = new Set<Watcher>()

/** Starts telling `watcher` of every refusal; the answer stops it. */
export function watchLimits(watcher: Watcher): () => void {
  watchers.add(watcher)
  return () => watchers.delete(watcher)
}

export function limitRefused(limit: string): void {
  for (const watcher of watchers) watcher(limit)
}

/** The limit a counter's key belongs to: the key without what it counts ("login:address:minute:1.2.3.4" → "login:address:minute"). */
export function limitOfKey(key: string): string {
  return key.split(':').slice(0, 3).join(':')
}
