/*
 * Starts an S3-compatible server on a temporary folder and runs the app against it, checking
 * uploads through the app's HTTP replies and by reading the bucket directly. The app is built
 * while the module loads, before the server has a port, so it is given a forwarding store whose
 * target is filled in by the second setup hook. That hook needs the settings made by the first.
 * The tests share one bucket, one database and one movable clock, and each creates its own user to
 * keep the space accounting apart.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { GetObjectCommand, HeadObjectCommand, S3Client } from '@aws-sdk/client-s3'
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createSession } from '../src/domain/sessions'
import { sweepUploads } from '../src/domain/uploads'
import { createUser } from '../src/domain/users'
import { s3UploadStore, type S3UploadSettings } from '../src/storage/s3Uploads'
import { pngChunk, pngParts } from './fixtures/images'
import { build } from './helpers'

// Uploads kept in an S3-compatible object store: a real one (s3rver) on a free loopback port,
// spoken to through the official client, as a deployment on several machines would use it.

vi.setConfig({ testTimeout: 60_000 })

const bucket = 'kestrova-uploads'
const folder = mkdtempSync(join(tmpdir(), 'kestrova-s3-'))
const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: folder, configureBuckets: [{ name: bucket }] })
let settings: S3UploadSettings
beforeAll(async () => {
  // Port 0 lets the system pick the port, so the endpoint can't be written down until run()
  // resolves.
  const { port } = await server.run()
  settings = {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    region: 'us-east-1',
    // The local server's own account.
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    publicUrl: null,
  }
})
afterAll(async () => {
  await server.close()
  rmSync(folder, { recursive: true, force: true })
})

/**
 * The app reads this variable through a function, so assigning a new date moves its time at once.
 * The sweep test moves it forward and doesn't move it back, so a test added after it starts a day
 * later.
 */
let clock = new Date('2026-03-02T08:00:00Z')
const day = 86_400_000

// The store is made once the server's port is known; the app only ever sees it through the port.
const store = { current: null as ReturnType<typeof s3UploadStore> | null }
/**
 * Each method looks up the current store when it is called and keeps no copy. That lets the app be
 * built before the store exists, and lets a test swap the store under a running app.
 */
const lazyStore = {
  put: (n: string, d: Buffer, t: string) => store.current!.put(n, d, t),
  open: (n: string) => store.current!.open(n),
  has: (n: string) => store.current!.has(n),
  remove: (n: string) => store.current!.remove(n),
  publicUrl: (n: string) => store.current!.publicUrl(n),
}
beforeAll(() => {
  store.current = s3UploadStore(settings)
})
// The optional call covers a setup that failed before the store was made.
afterAll(() => store.current?.close())

const t = build({ now: () => clock, uploadSweepEveryMs: 0, uploads: lazyStore })

/**
 * A second way into the bucket that bypasses the app, so its answers don't depend on the code
 * under test. The bucket goes into the path because an IP address can't carry it as a subdomain.
 * Whoever calls this must destroy the client.
 */
const bucketClient = () =>
  new S3Client({
    region: 'us-east-1',
    endpoint: settings.endpoint!,
    forcePathStyle: true,
    credentials: settings.credentials!,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
/**
 * Gives null for any failure, not just a missing key. The body is awaited inside the try, so it is
 * fully read before the client is destroyed.
 */
async function objectBytes(name: string): Promise<Buffer | null> {
  const client = bucketClient()
  try {
    const r = await client.send(new GetObjectCommand({ Bucket: bucket, Key: name }))
    return Buffer.from(await r.Body!.transformToByteArray())
  } catch {
    return null
  } finally {
    client.destroy()
  }
}

let seq = 0
async function newUser() {
  seq++
  // Builds an eleven-digit number from the process id and a counter: process 48213 and the first
  // user give 1355, 213 and 0001, so 13552130001.
  const id = await createUser(t.db, { mobile: `1355${String(process.pid % 1000).padStart(3, '0')}${String(seq).padStart(4, '0')}` }, clock)
  return { id, session: { uid: String(id), token: await createSession(t.db, id, clock) } }
}

/**
 * The size is that of the added IDAT data, so the file comes out slightly larger. The data is
 * filled with the current user counter, so call this after newUser to get a picture that differs
 * from the other tests' pictures.
 */
function pngOfSize(bytes: number): Buffer {
  const { signature, ihdr, idat, iend } = pngParts()
  return Buffer.concat([signature, ihdr, idat, pngChunk('IDAT', Buffer.alloc(bytes, seq)), iend])
}

/**
 * Writes the body by hand, text fields first and the file last. Each delimiter is the boundary
 * with two more dashes in front, the last one also with two behind, and the empty line ends the
 * part's headers. The line breaks must stay CRLF.
 */
function multipart(fields: Record<string, string>, data: Buffer) {
  const boundary = '----kestrova-s3'
  const head = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
  const payload = Buffer.concat([
    Buffer.from(head.join('') + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Returns the reply's data whether the upload was taken or refused, so callers have to check the
 * code themselves.
 */
async function upload(user: Awaited<ReturnType<typeof newUser>>, data: Buffer) {
  const res = await t.inject({ method: 'POST', url: '/api/?s=App.Upload.Upload', ...multipart(user.session, data) })
  return res.json().data as { code: number; msg: string; info: Array<{ url: string; url_all: string }> }
}

/**
 * Turns /uploads/abc.png into abc.png, which is also the object's key. It needs the relative url,
 * not url_all.
 */
const nameOf = (url: string) => url.slice('/uploads/'.length)

describe('uploads in an object store', () => {
  it('stores the picture as an object, serves it, and lets the owner show it as the avatar', async () => {
    const user = await newUser()
    const picture = pngOfSize(200_000)
    const reply = await upload(user, picture)
    expect(reply).toMatchObject({ code: 0 })
    const url = reply.info[0]!.url
    expect(await objectBytes(nameOf(url))).toEqual(picture)

    const served = await t.inject(url)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(picture)).toBe(true)
    // A well-formed name without an object behind it must be answered as not found.
    expect((await t.inject('/uploads/0123456789abcdef0123456789abcdef.png')).statusCode).toBe(404)

    const avatar = await t.call('User.UpUserInfo', { ...user.session, fields: JSON.stringify({ avatar: reply.info[0]!.url_all }) })
    expect(avatar.data).toMatchObject({ code: 0 })
  })

  it('sends browsers to the public address when the bucket has one', async () => {
    const user = await newUser()
    const picture = pngOfSize(1000)
    const reply = await upload(user, picture)
    const name = nameOf(reply.info[0]!.url)
    const plain = store.current
    // The replacement points at the same bucket, so the object just uploaded is still found. Its
    // public address ends in a slash, and the redirect checked below must not double it.
    store.current = s3UploadStore({ ...settings, publicUrl: `${settings.endpoint}/${bucket}/` })
    try {
      const served = await t.inject(reply.info[0]!.url)
      expect(served.statusCode).toBe(302)
      expect(served.headers['location']).toBe(`${settings.endpoint}/${bucket}/${name}`)
      const direct = await fetch(served.headers['location'] as string)
      expect(Buffer.from(await direct.arrayBuffer()).equals(picture)).toBe(true)
    } finally {
      // Closes the temporary store and puts the first one back, for the next test and for the
      // closing hook.
      store.current.close()
      store.current = plain
    }
  })

  it('counts the space like the folder does, and the sweep removes the objects nothing took and gives it back', async () => {
    const user = await newUser()
    const big = pngOfSize(4.5 * 1024 * 1024)
    const stored: string[] = []
    for (let i = 0; i < 4; i++) {
      const reply = await upload(user, big)
      expect(reply).toMatchObject({ code: 0 })
      stored.push(nameOf(reply.info[0]!.url))
    }
    // Four pictures of 4.5 MiB, about 18 MiB, fit, and a fifth, making about 22.5 MiB, doesn't. A
    // changed allowance outside that range breaks this test.
    expect(await upload(user, big)).toMatchObject({ code: 1, msg: '上传空间已满' })

    // One is shown as the avatar; the others expire a day later.
    await t.call('User.UpUserInfo', { ...user.session, fields: JSON.stringify({ avatar: `/uploads/${stored[0]}` }) })
    // One second past a full day, so the uploads are over the limit and not exactly on it.
    clock = new Date(clock.getTime() + day + 1000)
    // At least three, because the sweep covers the whole database and may also take unused
    // pictures left by other tests.
    expect(await sweepUploads(t.db, lazyStore, clock, { batch: 1000 })).toBeGreaterThanOrEqual(3)
    const client = bucketClient()
    try {
      // Any failed request counts as absent. The check that the avatar's object exists shows that
      // the client works, which gives the false answers after it their meaning.
      const exists = (name: string) =>
        client.send(new HeadObjectCommand({ Bucket: bucket, Key: name })).then(
          () => true,
          () => false,
        )
      expect(await exists(stored[0]!)).toBe(true)
      for (const name of stored.slice(1)) expect(await exists(name)).toBe(false)
    } finally {
      client.destroy()
    }
    // With three pictures gone, the avatar and this one come to about 9 MiB, so the upload fits
    // again.
    expect(await upload(user, big)).toMatchObject({ code: 0 })
  })
})
