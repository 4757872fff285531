import { Worker } from 'node:worker_threads'
import { limitRefused } from '../domain/limitEvents'
import { busyMessage, hashThreads, type DeriveJob, type KeyDeriver } from '../domain/passwords'
import { Refusal } from '../domain/refusal'

export { busyMessage, type DeriveJob } from '../domain/passwords'

// Password hashing runs on threads of its own. scrypt at our cost takes 128 MiB and a good part of
// a second; on libuv's thread pool (Node's asynchronous scrypt) a handful of logins would occupy
// every thread that file reads and DNS also wait for, and the whole service would stall. Here a
// small fixed set of workers each derives one key at a time (synchronously, on its own thread),
// and a short queue holds what waits; beyond it a login is refused at once instead of piling up.
//
// The worker's code is plain JavaScript in a string: the service and its tests run TypeScript
// through loaders that do not reach into a worker's own file.

const workerSource = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.length, job.options)
    parentPort.postMessage({ id: job.id, key })
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String(err && err.message ? err.message : err) })
  }
})
`

interface Pending {
  id: number
  job: DeriveJob
  callers: readonly string[]
  resolve(key: Buffer): void
  reject(err: Error): void
}

interface Slot {
  worker: Worker
  busy: Pending | null
}

export interface HashPoolOptions {
  /** Threads deriving keys at the same time. */
  workers: number
  /** Derivations that may wait for a thread; one more is refused with `busyMessage`. */
  queue: number
}

export class HashPool implements KeyDeriver {
  private readonly slots: Slot[] = []
  private readonly waiting: Pending[] = []
  private nextId = 1
  private closed = false
  /** Places held per caller, running or waiting. */
  private readonly held = new Map<string, number>()

  constructor(private readonly options: HashPoolOptions) {}

  /** Threads deriving now, and derivations waiting for one. */
  get use(): { busy: number; waiting: number } {
    return { busy: this.slots.filter((s) => s.busy !== null).length, waiting: this.waiting.length }
  }

  /**
   * The scrypt key of the job, from one of the pool's threads. `callers` names who asks (such as
   * "address:…", "account:…", "session:…"). When the queue is full, a newcomer takes the place of
   * the newest waiting job of whoever holds more places than the newcomer would: one caller alone
   * may use the whole pool, but a flood from one caller cannot keep everyone else out; with no
   * such holder the newcomer is refused with `busyMessage`.
   */
  derive(job: DeriveJob, callers: readonly string[] = []): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'))
    return new Promise<Buffer>((resolve, reject) => {
      const pending: Pending = {
        id: this.nextId++,
        job,
        callers,
        resolve: (key) => {
          this.release(callers)
          resolve(key)
        },
        reject: (err) => {
          this.release(callers)
          reject(err)
        },
      }
      const idle = this.idleSlot()
      if (!idle && this.waiting.length >= this.options.queue) {
        limitRefused('hash:queue')
        const victim = this.biggestHolder(this.weight(callers, 1))
        if (victim < 0) return reject(new Refusal(busyMessage))
        this.waiting.splice(victim, 1)[0]!.reject(new Refusal(busyMessage))
      }
      for (const caller of callers) this.held.set(caller, (this.held.get(caller) ?? 0) + 1)
      if (idle) return this.start(idle, pending)
      this.waiting.push(pending)
    })
  }

  /** The most places any of `callers` holds, plus `extra`; a job without callers weighs 1. */
  private weight(callers: readonly string[], extra: number): number {
    if (callers.length === 0) return 1
    return Math.max(...callers.map((caller) => (this.held.get(caller) ?? 0) + extra))
  }

  /** The newest waiting job whose callers hold more than `than` places, or -1. */
  private biggestHolder(than: number): number {
    let found = -1
    let most = than
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const w = this.weight(this.waiting[i]!.callers, 0)
      if (w > most) {
        most = w
        found = i
      }
    }
    return found
  }

  private release(callers: readonly string[]): void {
    for (const caller of callers) {
      const n = (this.held.get(caller) ?? 1) - 1
      if (n <= 0) this.held.delete(caller)
      else this.held.set(caller, n)
    }
  }

  /** Ends the threads; derivations still waiting or running fail. */
  async close(): Promise<void> {
    this.closed = true
    const failed = new Error('the hash pool is closed')
    for (const pending of this.waiting.splice(0)) pending.reject(failed)
    const slots = this.slots.splice(0)
    for (const slot of slots) slot.busy?.reject(failed)
    await Promise.all(slots.map((slot) => slot.worker.terminate()))
  }

  private idleSlot(): Slot | undefined {
    const idle = this.slots.find((slot) => slot.busy === null)
    if (idle) return idle
    if (this.slots.length >= this.options.workers) return undefined
    const slot = this.spawn()
    return slot
  }

  private spawn(): Slot {
    const worker = new Worker(workerSource, { eval: true })
    // An idle thread never keeps the process alive (a service stops when its server closes); a
    // busy one does, so a command-line run waits for its hash.
    worker.unref()
    const slot: Slot = { worker, busy: null }
    worker.on('message', (reply: { id: number; key?: Uint8Array; error?: string }) => {
      const pending = slot.busy
      if (!pending || pending.id !== reply.id) return
      slot.busy = null
      slot.worker.unref()
      if (reply.key) pending.resolve(Buffer.from(reply.key))
      else pending.reject(new Error(reply.error ?? 'scrypt failed'))
      this.next(slot)
    })
    const lost = (err: Error) => {
      // A thread that died takes its job with it; a fresh one takes its place for the next.
      const index = this.slots.indexOf(slot)
      if (index < 0) return
      this.slots.splice(index, 1)
      slot.busy?.reject(err)
      slot.busy = null
      const queued = this.waiting.shift()
      if (queued && !this.closed) this.start(this.idleSlot()!, queued)
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`hash worker exited with ${code}`)))
    this.slots.push(slot)
    return slot
  }

  private start(slot: Slot, pending: Pending): void {
    slot.busy = pending
    slot.worker.ref()
    const { password, salt, length, options } = pending.job
    slot.worker.postMessage({ id: pending.id, password, salt, length, options })
  }

  private next(slot: Slot): void {
    const queued = this.waiting.shift()
    if (queued) this.start(slot, queued)
  }
}

/** The pool of this process: the service's password hashing, handed to the domain by app.ts. */
export const processHashPool = new HashPool(hashThreads)
