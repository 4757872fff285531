import cluster from 'node:cluster'
import { AggregatorRegistry, type Registry } from 'prom-client'

// With several processes on one port a scrape reaches one of them. So that it tells what the whole
// service did, the worker it reaches asks the primary, which gathers every worker's metrics over
// the cluster's channel and sums them (gauges of the event loop and such by their own rule).

const askType = 'kestrova:metrics:ask'
const answerType = 'kestrova:metrics:answer'

interface Ask {
  type: typeof askType
  id: number
}
interface Answer {
  type: typeof answerType
  id: number
  text: string | null
}

const isAsk = (m: unknown): m is Ask => typeof m === 'object' && m !== null && (m as Ask).type === askType
const isAnswer = (m: unknown): m is Answer => typeof m === 'object' && m !== null && (m as Answer).type === answerType

/** In the primary: answers each worker's ask with the sum of every worker's metrics. */
export function answerMetricsAsks(): void {
  const aggregator = new AggregatorRegistry()
  cluster.on('message', (worker, message: unknown) => {
    if (!isAsk(message)) return
    const reply = (text: string | null) => {
      if (worker.isConnected()) worker.send({ type: answerType, id: message.id, text } satisfies Answer)
    }
    aggregator.clusterMetrics().then(reply, () => reply(null))
  })
}

let asks = 0

/** In a worker, this registry is what it tells the primary. */
export function joinClusterMetrics(registry: Registry): void {
  if (!cluster.isWorker) return
  AggregatorRegistry.setRegistries([registry])
  // Constructing one installs the worker's answer to the primary's gathering.
  new AggregatorRegistry()
}

/** The whole service's metrics from a worker; null outside a cluster or when the primary does not answer in time. */
export function serviceMetrics(timeoutMs = 6000): Promise<string | null> {
  if (!cluster.isWorker || !process.send) return Promise.resolve(null)
  const id = asks++
  return new Promise((resolve) => {
    const done = (text: string | null) => {
      clearTimeout(timer)
      process.off('message', listen)
      resolve(text)
    }
    const listen = (message: unknown) => {
      if (isAnswer(message) && message.id === id) done(message.text)
    }
    const timer = setTimeout(() => done(null), timeoutMs)
    process.on('message', listen)
    process.send!({ type: askType, id } satisfies Ask)
  })
}
