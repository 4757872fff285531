import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createSession } from '../src/domain/sessions'
import { createUser } from '../src/domain/users'
import { pngChunk, pngParts } from './fixtures/images'
import { build } from './helpers'

// Uploads over real connections, as a phone or a bot sends them: the reply to a refused upload has
// to come while most of its body is still unsent, and a taken one is on disk while it arrives.

vi.setConfig({ testTimeout: 60_000 })

const mib = 1024 * 1024
const incomingDir = mkdtempSync(join(tmpdir(), 'kestrova-incoming-test-'))
afterAll(() => rmSync(incomingDir, { recursive: true, force: true }))

// One upload at a time per address, two per process.
const t = build({ incomingDir, config: { uploadAddressMib: 6, uploadProcessMib: 11 } })
let port = 0
beforeAll(async () => {
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as AddressInfo).port
})

let seq = 0
async function newUser() {
  seq++
  const id = await createUser(t.db, { mobile: `1366${String(process.pid % 1000).padStart(3, '0')}${String(seq).padStart(4, '0')}` }, new Date())
  return { uid: String(id), token: await createSession(t.db, id, new Date()) }
}

/** A PNG of about `bytes`, all of it picture data. */
function pngOfSize(bytes: number): Buffer {
  const { signature, ihdr, idat, iend } = pngParts()
  return Buffer.concat([signature, ihdr, idat, pngChunk('IDAT', Buffer.alloc(bytes)), iend])
}

const boundary = '----kestrova-stream'

interface Answer {
  status: number
  headers: string
  body: string
}

/**
 * An upload over its own connection from `from`, of a form with `fields` and then a file of
 * `fileBytes`. Nothing of the file is sent until `send` is called; `query` goes in the address.
 */
function openUpload(fields: Record<string, string>, file: Buffer, { from = '127.0.0.1', query = '' } = {}) {
  const head = Buffer.from(
    Object.entries(fields)
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const socket: Socket = connect({ host: '127.0.0.1', port, localAddress: from })
  let received = Buffer.alloc(0)
  let closed = false
  socket.on('data', (chunk) => (received = Buffer.concat([received, chunk])))
  socket.on('error', () => undefined)
  const ended = new Promise<void>((resolve) => socket.on('close', () => ((closed = true), resolve())))
  socket.write(
    `POST /api/?s=App.Upload.Upload${query} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Content-Length: ${head.length + file.length + tail.length}\r\n\r\n`,
  )
  socket.write(head)
  let sent = 0
  /** Sends the next `bytes` of the file (all of what is left by default), then the form's end. */
  const send = async (bytes = file.length - sent) => {
    const end = Math.min(file.length, sent + bytes)
    while (sent < end && !closed) {
      const next = Math.min(end, sent + 64 * 1024)
      if (!socket.write(file.subarray(sent, next))) await new Promise((r) => socket.once('drain', r))
      sent = next
    }
    if (sent === file.length && !closed) socket.write(tail)
  }
  /** The reply, once it is whole. */
  const answer = async (): Promise<Answer> => {
    for (;;) {
      const text = received.toString('latin1')
      const split = text.indexOf('\r\n\r\n')
      if (split >= 0) {
        const headers = text.slice(0, split)
        const length = Number(/content-length: (\d+)/i.exec(headers)?.[1] ?? NaN)
        const body = received.subarray(split + 4)
        if (body.length >= length) return { status: Number(text.slice(9, 12)), headers, body: body.toString('utf8') }
      }
      if (closed) throw new Error(`connection closed after ${received.length} bytes`)
      await new Promise((r) => setTimeout(r, 10))
    }
  }
  return { send, answer, ended, sentBytes: () => sent, close: () => socket.destroy() }
}

const dataOf = (a: Answer) => (JSON.parse(a.body) as { data: { code: number; msg: string; info: Array<{ url: string }> } }).data
const incomingFiles = () => readdirSync(incomingDir).map((name) => statSync(join(incomingDir, name)).size)

describe('an upload is answered before its body when it is refused', () => {
  const picture = pngOfSize(4.9 * mib)
  const firstBytes = 16 * 1024

  it.each([
    ['in the form', (s: { uid: string; token: string }) => ({ fields: s, query: '' })],
    ['in the address', (s: { uid: string; token: string }) => ({ fields: {}, query: `&uid=${s.uid}&token=${s.token}` })],
  ])('a made-up session %s gets code 700 before the file is sent, and is cut off if it never sends it', async (_where, place) => {
    const { fields, query } = place({ uid: '999999', token: 'made-up-token' })
    const up = openUpload(fields, picture, { query })
    // A parser sees where a part's headers end only with a few bytes after them.
    await up.send(firstBytes)
    const answer = await up.answer()
    expect(dataOf(answer)).toMatchObject({ code: 700, msg: '登录已失效，请重新登录' })
    expect(up.sentBytes()).toBe(firstBytes)
    // A client that never sends the rest is cut off a moment later.
    await up.ended
    expect(incomingFiles()).toEqual([])
  })

  it('a user out of uploads for the minute is told so before the file travels', async () => {
    const user = await newUser()
    const id = Number(user.uid)
    const now = new Date().toISOString()
    await t.db
      .insertInto('upload_allowances')
      .values({ user_id: id, live_bytes: 0, minute_start: now, minute_count: 10, day_start: now, day_count: 10 })
      .execute()
    const up = openUpload(user, picture)
    await up.send(firstBytes)
    expect(dataOf(await up.answer())).toMatchObject({ code: 1, msg: '上传过于频繁，请稍后再试' })
    expect(up.sentBytes()).toBe(firstBytes)
    await up.ended
  })

  it('a file over the limit is refused as too large once the limit is reached, not at its end', async () => {
    const user = await newUser()
    const up = openUpload(user, pngOfSize(8 * mib))
    await up.send(6 * mib)
    expect(dataOf(await up.answer())).toMatchObject({ code: 1, msg: '图片不能超过5MB' })
    expect(up.sentBytes()).toBe(6 * mib)
    await up.ended
    expect(incomingFiles()).toEqual([])
  })
})

describe('a taken upload', () => {
  it('is written to disk as it arrives, stored when it ends, and leaves nothing behind', async () => {
    const user = await newUser()
    const picture = pngOfSize(3 * mib)
    const up = openUpload(user, picture)
    await up.send(2 * mib)
    // The first part is on disk while the rest has not been sent.
    await vi.waitFor(() => expect(incomingFiles().reduce((a, b) => a + b, 0)).toBeGreaterThan(mib))
    await up.send()
    const answer = await up.answer()
    expect(dataOf(answer)).toMatchObject({ code: 0 })
    expect(answer.headers).not.toMatch(/connection: close/i)
    up.close()
    const stored = await t.inject(dataOf(answer).info[0]!.url)
    expect(stored.rawPayload.equals(picture)).toBe(true)
    expect(incomingFiles()).toEqual([])
  })
})

describe('an upload cut off by its client', () => {
  it('leaves no file behind, and its share is free again', async () => {
    const user = await newUser()
    const picture = pngOfSize(4.9 * mib)
    const gone = openUpload(user, picture, { from: '127.0.0.5' })
    await gone.send(2 * mib)
    await vi.waitFor(() => expect(incomingFiles().length).toBe(1))
    gone.close()
    await vi.waitFor(() => expect(incomingFiles()).toEqual([]))
    const next = openUpload(user, picture, { from: '127.0.0.5' })
    await next.send()
    expect(dataOf(await next.answer())).toMatchObject({ code: 0 })
    next.close()
  })
})

describe('upload bytes in flight', () => {
  it('are capped per client address and per process, and given back when an upload ends', async () => {
    const [a, b, c] = [await newUser(), await newUser(), await newUser()]
    const picture = pngOfSize(4.9 * mib)
    const first = openUpload(a, picture, { from: '127.0.0.2' })
    await first.send(mib)
    await vi.waitFor(() => expect(incomingFiles().length).toBe(1))

    // The same address again: refused at once, nothing of it read.
    const again = openUpload(a, picture, { from: '127.0.0.2' })
    expect(dataOf(await again.answer())).toMatchObject({ code: 1, msg: '上传人数过多，请稍后再试' })
    expect(again.sentBytes()).toBe(0)

    // Another address fits beside it; a third is over what the process takes at once.
    const second = openUpload(b, picture, { from: '127.0.0.3' })
    await second.send(mib)
    await vi.waitFor(() => expect(incomingFiles().length).toBe(2))
    const third = openUpload(c, picture, { from: '127.0.0.4' })
    expect(dataOf(await third.answer())).toMatchObject({ code: 1, msg: '上传人数过多，请稍后再试' })

    await first.send()
    expect(dataOf(await first.answer())).toMatchObject({ code: 0 })
    await second.send()
    expect(dataOf(await second.answer())).toMatchObject({ code: 0 })
    for (const up of [first, second]) up.close()

    // Both ended: the room is there again.
    const later = openUpload(c, picture, { from: '127.0.0.4' })
    await later.send()
    expect(dataOf(await later.answer())).toMatchObject({ code: 0 })
    later.close()
  })
})
