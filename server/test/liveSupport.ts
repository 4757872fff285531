/*
 * Opens an HTTP request to a live stream and parses its body into frames as chunks arrive. Parsed
 * frames go into one growing array, and a shared cursor marks how far next has read. Each chunk,
 * and the end of the response, wakes the pending next and ended calls, which then look again at
 * that shared state. The helpers around it build the signed address and wait out a quiet spell.
 */
import { request, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { sort2url } from '../src/api/sign'
import { defaultConfig } from '../src/config'

// A reader of a live stream as a browser's EventSource reads it: frames split at blank lines,
// `id:`, `event:`, `data:` and `retry:` fields, comment lines kept apart.

export interface Frame {
  /**
   * Stays "message" when the block names no event, as in EventSource.
   */
  event: string
  data: unknown
  id: string | null
}

/**
 * Reading is forward only: next uses up the frames it passes over, while frames and text keep
 * everything received.
 */
export interface StreamReader {
  status: number
  contentType: string
  /** The body as it came, for checks of what a stream must never carry. */
  readonly text: string
  readonly frames: Frame[]
  /**
   * The last retry value received, or null until one has come.
   */
  retry: number | null
  /** The next frame (after those already taken) that `pick` accepts; rejects after `withinMs`. */
  next(pick?: (f: Frame) => boolean, withinMs?: number): Promise<Frame>
  /** Resolves true once the service has ended the stream. */
  ended(withinMs?: number): Promise<boolean>
  /** JSON of a body that was no stream. */
  json(): unknown
  /**
   * Drops the connection from the client's side; a next still waiting then rejects and ended
   * resolves true.
   */
  close(): void
}

/**
 * The app must already be listening, as the port is known only then.
 */
export function baseOf(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo
  return `http://127.0.0.1:${address.port}`
}

/**
 * Signs the uid and token alone. Extra parameters such as lastEventId are added to the address
 * without being part of the signature.
 */
export function customerStreamPath(session: { uid: string; token: string }, extra: Record<string, string> = {}): string {
  const sign = sort2url({ uid: session.uid, token: session.token }, defaultConfig.signSalt)
  return `/api/live?${new URLSearchParams({ ...session, sign, ...extra })}`
}

/**
 * Resolves as soon as the response headers are in, whatever the status, so a refusal is also
 * returned as a reader. It rejects when the connection fails before that.
 */
export function openStream(base: string, path: string, headers: Record<string, string> = {}): Promise<StreamReader> {
  return new Promise((resolve, reject) => {
    // With agent false each stream gets its own connection, outside the shared pool.
    const req = request(new URL(path, base), { headers: { accept: 'text/event-stream', ...headers }, agent: false })
    req.on('error', reject)
    req.on('response', (res: IncomingMessage) => {
      let text = ''
      let buffer = ''
      let taken = 0
      let done = false
      const frames: Frame[] = []
      const waiters = new Set<() => void>()
      const wake = () => {
        // Runs over a copy, because a waiter removes itself from the set when it settles.
        for (const w of [...waiters]) w()
      }
      const reader: StreamReader = {
        status: res.statusCode ?? 0,
        contentType: String(res.headers['content-type'] ?? ''),
        get text() {
          return text
        },
        frames,
        retry: null,
        next(pick = () => true, withinMs = 5000) {
          return new Promise<Frame>((found, fail) => {
            const look = () => {
              while (taken < frames.length) {
                // The cursor moves on even when pick refuses the frame. With statuses 1 and 2
                // waiting, asking for 2 uses up both, and a later call cannot get 1.
                const f = frames[taken++]!
                if (pick(f)) {
                  waiters.delete(look)
                  clearTimeout(timer)
                  found(f)
                  return
                }
              }
              // Checked after the frames, so those received before the end can still be taken.
              if (done) {
                waiters.delete(look)
                clearTimeout(timer)
                fail(new Error('the stream ended'))
              }
            }
            const timer = setTimeout(() => {
              waiters.delete(look)
              fail(new Error(`no such frame within ${withinMs} ms; had ${JSON.stringify(frames.slice(-5))}`))
            }, withinMs)
            waiters.add(look)
            // Looks at once for frames already received. This must follow the timer's declaration,
            // since look clears that timer when it finds a match.
            look()
          })
        },
        ended(withinMs = 5000) {
          return new Promise<boolean>((found) => {
            if (done) return found(true)
            const check = () => {
              if (!done) return
              waiters.delete(check)
              clearTimeout(timer)
              found(true)
            }
            const timer = setTimeout(() => {
              waiters.delete(check)
              found(false)
            }, withinMs)
            waiters.add(check)
          })
        },
        json: () => JSON.parse(text),
        close: () => req.destroy(),
      }
      // Decodes across chunk borders, so a Chinese character split between two chunks arrives
      // whole.
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        text += chunk
        buffer += chunk
        let at: number
        // A block counts only when its blank line has come. An unfinished one stays in buffer and
        // is completed by a later chunk.
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at)
          buffer = buffer.slice(at + 2)
          let event = 'message'
          let data = ''
          let id: string | null = null
          let hasData = false
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) continue
            const colon = line.indexOf(':')
            const field = colon < 0 ? line : line.slice(0, colon)
            // Removes a single leading space: "id: 7" gives "7".
            const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
            if (field === 'event') event = value
            else if (field === 'data') {
              data += value
              hasData = true
            } else if (field === 'id') id = value
            else if (field === 'retry') reader.retry = Number(value)
          }
          // A block with just a retry field or a comment updates the reader or nothing, and makes
          // no frame.
          if (hasData) frames.push({ event, data: JSON.parse(data), id })
        }
        wake()
      })
      // May run more than once, as an ended response also closes; repeating it changes nothing.
      const finish = () => {
        done = true
        wake()
      }
      res.on('end', finish)
      res.on('close', finish)
      res.on('error', finish)
      resolve(reader)
    })
    req.end()
  })
}

/** Waits a little for anything the service might still send; the frames that came meanwhile. */
export async function quietFor(reader: StreamReader, ms: number): Promise<Frame[]> {
  // Counts from the moment of the call, whether or not next has taken the earlier frames.
  const before = reader.frames.length
  await new Promise((r) => setTimeout(r, ms))
  return reader.frames.slice(before)
}
