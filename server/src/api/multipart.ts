import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { rm } from 'node:fs/promises'
import type { IncomingMessage } from 'node:http'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Busboy } from '@fastify/busboy'

// Multipart calls (the picture uploads) are read here as they arrive, never gathered in memory:
// form fields go into the call's parameters, the one file goes straight to a file of its own in
// the incoming folder. Before the first byte of the file is read the caller decides whether the
// call may go on (its session, its allowance), so a refused upload costs its headers and its form
// fields, and the rest of its body is never parsed or kept.

/** Bytes of uploads being received, per process and per client address (only this process knows its own). */
export class UploadBudget {
  private total = 0
  private readonly byAddress = new Map<string, number>()

  constructor(
    readonly processBytes: number,
    readonly addressBytes: number,
  ) {}

  /** Takes `bytes` for `address`; null when the process's or the address's share would run over. The answer gives them back, once. */
  take(address: string, bytes: number): (() => void) | null {
    const held = this.byAddress.get(address) ?? 0
    if (this.total + bytes > this.processBytes || held + bytes > this.addressBytes) return null
    this.total += bytes
    this.byAddress.set(address, held + bytes)
    let given = false
    return () => {
      if (given) return
      given = true
      this.total -= bytes
      const left = (this.byAddress.get(address) ?? 0) - bytes
      if (left > 0) this.byAddress.set(address, left)
      else this.byAddress.delete(address)
    }
  }

  get inFlight(): number {
    return this.total
  }
}

/** A fixed number of turns; the rest wait in line. Bounds how many received files are held in memory at once. */
export class Turns {
  private free: number
  private readonly waiting: Array<() => void> = []

  constructor(count: number) {
    this.free = count
  }

  async take(): Promise<() => void> {
    if (this.free > 0) this.free--
    else await new Promise<void>((resolve) => this.waiting.push(resolve))
    let given = false
    return () => {
      if (given) return
      given = true
      const next = this.waiting.shift()
      if (next) next()
      else this.free++
    }
  }
}

/** What a form may carry besides its file: a few short fields. */
export const formLimits = { fields: 20, fieldSize: 4096, parts: 21 } as const

/** Room a multipart call needs beyond its file: part headers, boundaries and the fields above. */
export const formOverheadBytes = 128 * 1024

export const multipartMessages = {
  /** This address, or the whole process, is receiving as many uploads as it takes at once. */
  busy: '上传人数过多，请稍后再试',
} as const

export interface ReceivedFile {
  field: string
  /** Where the bytes are; nothing is there when the file was cut short. */
  path: string
  /** Larger than `maxFileBytes`: the file was not read to its end. */
  truncated: boolean
  claimedType: string
}

export type Received =
  | { kind: 'read'; file: ReceivedFile | null; /** The whole body was read (the connection can serve another call). */ complete: boolean }
  /** `decide` refused the file before it was read. */
  | { kind: 'refused'; why: unknown }
  /** Not a form this service sends: too many or too long fields, broken framing, a body cut off. */
  | { kind: 'bad'; tooLarge: boolean }

export interface ReceiveOptions {
  /** Form fields are laid over these as they arrive. */
  fields: Record<string, unknown>
  maxFileBytes: number
  incomingDir: string
  /** Whether the call takes a file in this field; any other file is read past and dropped. */
  takesFile(field: string): boolean
  /** Runs when the file's part begins, with the fields before it in `fields`; a value refuses the call unread. */
  decide(): Promise<unknown>
}

export function receiveMultipart(request: IncomingMessage, options: ReceiveOptions): Promise<Received> {
  return new Promise((resolve) => {
    let settled = false
    let file: ReceivedFile | null = null
    let writing: Promise<void> | null = null
    let bb: ReturnType<typeof Busboy>
    let discard: (() => void) | null = null
    const settle = (result: Received) => {
      if (settled) return
      settled = true
      // What is left of the body is not parsed; the dispatcher drops it after the answer.
      if (result.kind !== 'read' || !result.complete) request.unpipe(bb)
      // A file only the answer to a read call names; any other is this function's to remove.
      if (result.kind !== 'read') discard?.()
      resolve(result)
    }
    try {
      bb = Busboy({ headers: request.headers as never, limits: { ...formLimits, files: 1, fileSize: options.maxFileBytes } })
    } catch {
      resolve({ kind: 'bad', tooLarge: false })
      return
    }
    const tooMany = () => settle({ kind: 'bad', tooLarge: true })
    bb.on('partsLimit', tooMany).on('filesLimit', tooMany).on('fieldsLimit', tooMany)
    bb.on('error', () => settle({ kind: 'bad', tooLarge: false }))
    bb.on('field', (name: string, value: string, nameTruncated: boolean, valueTruncated: boolean) => {
      if (nameTruncated || valueTruncated) return tooMany()
      options.fields[name] = value
    })
    bb.on('file', (field: string, stream: NodeJS.ReadableStream & { truncated?: boolean }, _name: string, _encoding: string, type: string) => {
      if (settled || file !== null || !options.takesFile(field)) {
        stream.resume()
        return
      }
      const received: ReceivedFile = { field, path: join(options.incomingDir, randomBytes(16).toString('hex')), truncated: false, claimedType: type }
      file = received
      let out: ReturnType<typeof createWriteStream> | null = null
      // Past the limit the file is not read on: the call is answered as "too large" at once.
      stream.once('limit', () => {
        received.truncated = true
        if (out === null) return
        settle({ kind: 'read', file: received, complete: false })
        out.destroy()
      })
      // Nothing of the file is read until the call is allowed: the stream stays paused, and so does
      // the request behind it once busboy's buffer is full.
      writing = options.decide().then(
        async (why) => {
          if (why !== undefined && why !== null) {
            settle({ kind: 'refused', why })
            return
          }
          if (received.truncated) {
            settle({ kind: 'read', file: received, complete: false })
            return
          }
          // The call ended meanwhile (the client went away): nothing is written for it.
          if (settled) return
          out = createWriteStream(received.path, { flags: 'wx' })
          const written = out
          discard = () => {
            written.destroy()
            void rm(received.path, { force: true })
          }
          try {
            await pipeline(stream, out)
          } catch {
            if (!received.truncated) settle({ kind: 'bad', tooLarge: false })
          }
        },
        () => settle({ kind: 'bad', tooLarge: false }),
      )
    })
    bb.on('finish', () => {
      void (writing ?? Promise.resolve()).then(() => settle({ kind: 'read', file, complete: true }))
    })
    request.on('aborted', () => settle({ kind: 'bad', tooLarge: false }))
    request.on('error', () => settle({ kind: 'bad', tooLarge: false }))
    request.pipe(bb)
  })
}

// After the answer

/** How long the rest of a refused upload is read past (and dropped) after its answer. */
export const lingerMs = 2000

/**
 * After the answer to a call whose body was left unread: the rest is read and dropped, never kept,
 * for a short while, so a client still sending sees the answer rather than a reset connection;
 * one that is not done by then is cut off.
 */
export function lingerThenClose(request: IncomingMessage): void {
  if (request.complete || request.destroyed) return
  // Reading past costs buffers however soon they are dropped; a flood of refused uploads is cut
  // off at once beyond a few.
  if (lingering >= maxLingering) {
    request.destroy()
    return
  }
  lingering++
  const done = () => {
    clearTimeout(timer)
    lingering--
  }
  const timer = setTimeout(() => request.destroy(), lingerMs)
  timer.unref()
  request.once('close', done)
  request.resume()
}

const maxLingering = 2
let lingering = 0

// One received file at a time is read into memory (to be checked, cleaned and stored): a picture
// takes milliseconds to clean, and a flood of them costs one picture's memory, not many.
export const fileTurns = new Turns(1)
