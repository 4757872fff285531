/*
 * Uploads pictures through the HTTP interface and checks which bytes are stored, how much one user
 * may store, and when a stored file goes again. Helpers send a multipart form, and others read the
 * folder, the upload records and the user's byte count, so each test can compare all three. Most
 * tests share one app, one folder and one clock that they move forward by hand, so files of
 * earlier tests are still around in later ones. The last two suites use an app with its own clock
 * and a separate database.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, type Migration } from 'kysely'
import pg from 'pg'
import { describe, expect, it, vi } from 'vitest'
import { openDatabase } from '../src/db/connect'
import { migrateToLatest } from '../src/db/migrate'
import * as m0001 from '../src/db/migrations/0001_init'
import * as m0002 from '../src/db/migrations/0002_accounts'
import * as m0003 from '../src/db/migrations/0003_places_cities_addresses'
import * as m0004 from '../src/db/migrations/0004_pricing_coupons'
import * as m0005 from '../src/db/migrations/0005_orders_payments'
import * as m0006 from '../src/db/migrations/0006_order_events_refunds'
import * as m0007 from '../src/db/migrations/0007_rider_moves'
import * as m0008 from '../src/db/migrations/0008_help_orders'
import * as m0009 from '../src/db/migrations/0009_wallet_promotions'
import type { Db } from '../src/db/schema'
import { stripImageMetadata } from '../src/infra/imageMetadata'
import { storeImage, sweepUploads } from '../src/domain/uploads'
import { localUploadStore } from '../src/storage/localUploads'
import { createSession } from '../src/domain/sessions'
import { createUser } from '../src/domain/users'
import { gifParts, jpeg, jpegParts, pngChunk, pngParts, riffChunk, vp8l, vp8x, webp, plainJpeg } from './fixtures/images'
import { build, dropDatabase, type TestApp } from './helpers'

// Some tests store a hundred pictures in a row or many megabytes, which can outlast vitest's
// default of five seconds.
vi.setConfig({ testTimeout: 60_000 })

const start = new Date('2026-03-02T08:00:00Z')
/**
 * The app reads its time through a closure over this variable, so assigning to it moves the
 * service's time as well. Tests only move it forward and do not put it back; each one starts from
 * where the last left it.
 */
let clock = start
const later = (ms: number) => {
  clock = new Date(clock.getTime() + ms)
}
const minute = 60_000
const day = 86_400_000

// The sweep is driven by hand here, so each test knows when it runs.
const t = build({ now: () => clock, uploadSweepEveryMs: 0 })

let seq = 0
/**
 * Creates the user and a session straight in the database, without the login interface. The number
 * is built from 1377, the last three digits of the process id and a four-digit count: process
 * 45678 and the third user give 13776780003. The process part helps to keep test workers on a
 * shared database from using the same number.
 */
async function newUser(app: TestApp = t) {
  seq++
  const id = await createUser(app.db, { mobile: `1377${String(process.pid % 1000).padStart(3, '0')}${String(seq).padStart(4, '0')}` }, clock)
  const token = await createSession(app.db, id, clock)
  return { id, session: { uid: String(id), token } }
}
type User = Awaited<ReturnType<typeof newUser>>

/**
 * Writes the form by hand: the text fields, then one part named file, then the closing boundary.
 * The part claims to be a JPEG called IMG_0001.jpg even when a PNG, WebP or GIF is sent, so the
 * tests for those kinds also show that the server goes by the bytes and not by the claim.
 */
function multipart(fields: Record<string, string>, data: Buffer) {
  const boundary = '----kestrova-uploads'
  const head = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
  // Joined as buffers, because picture bytes passed through a UTF-8 string would be changed.
  const payload = Buffer.concat([
    Buffer.from(head.join('') + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="IMG_0001.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

type UploadReply = { code: number; msg: string; info: Array<{ url: string; url_all: string }> }

/**
 * Hands back the reply whether the upload was taken or refused. Tests that expect a refusal use
 * this one; `uploaded` fails at once on any code but 0.
 */
async function upload(user: User, data: Buffer, app: TestApp = t): Promise<UploadReply> {
  const res = await app.inject({ method: 'POST', url: '/api/?s=App.Upload.Upload', ...multipart(user.session, data) })
  return res.json().data as UploadReply
}

async function uploaded(user: User, data: Buffer = plainJpeg, app: TestApp = t): Promise<string> {
  const reply = await upload(user, data, app)
  expect(reply).toMatchObject({ code: 0 })
  return reply.info[0]!.url
}

async function call(name: string, user: User, query: Record<string, string>) {
  const res = await t.inject({ method: 'GET', url: '/api/', query: { s: `App.${name}`, ...user.session, ...query } })
  return res.json().data as { code: number; msg: string }
}

/**
 * The profile fields travel as JSON text inside a single query parameter, unlike the feedback
 * below, whose fields are parameters of their own.
 */
const setAvatar = (user: User, url: string) => call('User.UpUserInfo', user, { fields: JSON.stringify({ avatar: url }) })
const sendFeedback = (user: User, url: string) => call('Feedback.Add', user, { content: '骑手很好', thumb: url })

/**
 * A folder that does not exist counts as empty. The names are sorted so that listings from before
 * and after a step can be compared directly.
 */
const files = (app: TestApp = t) => (existsSync(join(app.dir, 'uploads')) ? readdirSync(join(app.dir, 'uploads')).sort() : [])
const records = (user: User) => t.db.selectFrom('uploads').selectAll().where('user_id', '=', user.id).orderBy('id').execute()
/**
 * A user without an allowance row counts as 0. Number() is there because a database driver may
 * return large integers as strings.
 */
const liveBytes = async (user: User) =>
  Number((await t.db.selectFrom('upload_allowances').select('live_bytes').where('user_id', '=', user.id).executeTakeFirst())?.live_bytes ?? 0)
const servedStatus = async (url: string, app: TestApp = t) => (await app.inject(url)).statusCode

/** A PNG of about `bytes`, all of it picture data, so taking out metadata leaves its size. */
function pngOfSize(bytes: number): Buffer {
  const { signature, ihdr, idat, iend } = pngParts()
  // The padding goes into a second IDAT chunk right after the first, since PNG requires IDAT
  // chunks to be consecutive. The result is slightly larger than `bytes`, by the framing of that
  // chunk and the other parts.
  return Buffer.concat([signature, ihdr, idat, pngChunk('IDAT', Buffer.alloc(bytes)), iend])
}

// What is taken out of pictures

/** The Exif block written back for an orientation: "Exif", big-endian TIFF, one SHORT entry 0x0112. */
const orientationOnly = (value: number) =>
  Buffer.from(`ffe10022457869660000 4d4d002a00000008 0001 0112 0003 00000001 ${value.toString(16).padStart(4, '0')}0000 00000000`.replace(/ /g, ''), 'hex')

const png = pngParts()
/**
 * One chunk for each kind that has to go. The letter case of prVt marks it, by the PNG standard,
 * as ancillary and private, so readers can do without it. `subarray(10)` drops what a JPEG puts in
 * front of Exif data: 2 bytes of marker, 2 of length and 6 of "Exif" with its two zero bytes. What
 * remains is the bare TIFF block that eXIf holds.
 */
const pngMeta = {
  text: pngChunk('tEXt', Buffer.from('Comment\0taken at home', 'latin1')),
  ztxt: pngChunk('zTXt', Buffer.from('Author\0\0x', 'latin1')),
  itxt: pngChunk('iTXt', Buffer.from('XML:com.adobe.xmp\0\0\0\0\0<x:xmpmeta/>', 'latin1')),
  exif: pngChunk('eXIf', Buffer.from(jpegParts.exif('MM', 6).subarray(10))),
  time: pngChunk('tIME', Buffer.from([0x07, 0xea, 3, 2, 8, 0, 0])),
  private: pngChunk('prVt', Buffer.from('gps=39.9,116.4', 'latin1')),
}
/**
 * These two bear on how the picture is displayed, so unlike the chunks above they have to survive.
 */
const pngPhys = pngChunk('pHYs', Buffer.from([0, 0, 0x0b, 0x13, 0, 0, 0x0b, 0x13, 1]))
const pngGamma = pngChunk('gAMA', Buffer.from([0, 0, 0xb1, 0x8f]))

const webpIccp = riffChunk('ICCP', Buffer.from('not-a-real-profile', 'latin1'))
const webpExif = riffChunk('EXIF', Buffer.from(jpegParts.exif('II', 3).subarray(10)))
const webpXmp = riffChunk('XMP ', Buffer.from('<x:xmpmeta GPSLatitude="39,54.0N"/>', 'latin1'))
/**
 * Bits of the flag byte in VP8X. They have to agree with the chunks that follow, so taking out
 * EXIF and XMP must also clear their bits: 0x3c, with all four set, becomes 0x30.
 */
const iccFlag = 0x20
const exifFlag = 0x08
const xmpFlag = 0x04
const alphaFlag = 0x10

const { jfif, icc, adobe, tables, scan, eoi } = jpegParts

describe('metadata taken out of a stored picture', () => {
  // Each row pairs the bytes sent with the exact bytes that must be served. An orientation is kept
  // only when it changes something: 6 and 8 come back in a minimal Exif block, while 1 and a
  // missing value leave no block, since both mean upright. The place counts too: in the first row
  // the new block stands directly after JFIF and before ICC.
  it.each([
    [
      'a JPEG: Exif with GPS, XMP, IPTC, a comment, a multi-picture index and what follows the end go; JFIF, ICC, Adobe and the picture stay; so does the orientation',
      jpeg(
        jfif,
        jpegParts.exif('II', 6),
        jpegParts.xmp,
        icc,
        jpegParts.mpf,
        jpegParts.iptc,
        adobe,
        jpegParts.comment,
        tables,
        scan,
        eoi,
        Buffer.from('trailing preview'),
      ),
      jpeg(jfif, orientationOnly(6), icc, adobe, tables, scan, eoi),
    ],
    ['a JPEG with big-endian Exif turned on its side', jpeg(jpegParts.exif('MM', 8), tables, scan, eoi), jpeg(orientationOnly(8), tables, scan, eoi)],
    [
      'a JPEG held upright, or with no orientation at all',
      jpeg(jfif, jpegParts.exif('II', 1), jpegParts.exif('MM'), tables, scan, eoi),
      jpeg(jfif, tables, scan, eoi),
    ],
    ['a progressive JPEG with tables between its scans', jpeg(tables, scan, tables, jpegParts.xmp, scan, eoi), jpeg(tables, scan, tables, scan, eoi)],
    [
      'a PNG: tEXt, zTXt, iTXt, eXIf, tIME, a private chunk and bytes after the end go; IHDR, gAMA, pHYs and the picture data stay',
      Buffer.concat([
        png.signature,
        png.ihdr,
        pngMeta.exif,
        pngGamma,
        pngMeta.text,
        pngPhys,
        pngMeta.itxt,
        png.idat,
        pngMeta.ztxt,
        pngMeta.time,
        pngMeta.private,
        png.iend,
        Buffer.from('tail'),
      ]),
      Buffer.concat([png.signature, png.ihdr, pngGamma, pngPhys, png.idat, png.iend]),
    ],
    ['a PNG without metadata, unchanged', png.whole, png.whole],
    [
      'a WebP: EXIF and XMP chunks go and their flags in VP8X are cleared; ICC, alpha and the bitstream stay',
      webp(vp8x(iccFlag | alphaFlag | exifFlag | xmpFlag), webpIccp, vp8l, webpExif, webpXmp),
      webp(vp8x(iccFlag | alphaFlag), webpIccp, vp8l),
    ],
    ['a simple WebP, unchanged', webp(vp8l), webp(vp8l)],
    [
      'a GIF: comments and XMP go; the loop, the frame timing and the picture stay',
      Buffer.concat([gifParts.head, gifParts.loop, gifParts.comment, gifParts.xmp, gifParts.control, gifParts.image, gifParts.comment, gifParts.trailer]),
      Buffer.concat([gifParts.head, gifParts.loop, gifParts.control, gifParts.image, gifParts.trailer]),
    ],
  ])('%s', async (_case, sent, expected) => {
    const user = await newUser()
    const url = await uploaded(user, sent)
    const served = await t.inject(url)
    expect(served.statusCode).toBe(200)
    // Compared as hex text, so a failure shows the differing bytes in readable form.
    expect(served.rawPayload.toString('hex')).toBe(expected.toString('hex'))
    // The comparison above already covers the whole file. This loop also catches a row whose
    // expected side still holds metadata itself, and the label names the trace that was found.
    for (const trace of ['GPS', 'xmpmeta', 'Photoshop', 'taken at home', 'Cam\0', '39,54', 'tail', 'preview']) {
      expect(served.rawPayload.includes(Buffer.from(trace, 'latin1')), trace).toBe(false)
    }
    // The space counts what was stored, not what was sent.
    expect(await records(user)).toMatchObject([{ bytes: expected.length }])
  })

  // Drops the last `by` bytes and returns a view, leaving the shared fixture as it is. Cutting 12
  // bytes from the whole PNG takes away exactly its end chunk: 4 bytes of length, 4 of type, no
  // data and 4 of checksum.
  const cut = (data: Buffer, by: number) => data.subarray(0, data.length - by)
  it.each([
    ['a JPEG cut short in its scan', cut(plainJpeg, 3)],
    ['a JPEG cut short inside a segment', jpeg(jfif, cut(tables, 20))],
    ['a JPEG whose segment claims more than there is', jpeg(Buffer.from([0xff, 0xe1, 0xff, 0xff, 0x45]))],
    ['a JPEG with no scan', jpeg(jfif, tables, eoi)],
    ['a JPEG with garbage between segments', jpeg(jfif, Buffer.from([0x00, 0x01]), tables, scan, eoi)],
    ['a PNG cut short before its end chunk', cut(png.whole, 12)],
    ['a PNG that does not start with IHDR', Buffer.concat([png.signature, png.idat, png.ihdr, png.iend])],
    ['a PNG chunk longer than the file', Buffer.concat([png.signature, png.ihdr, Buffer.from([0x7f, 0, 0, 0]), Buffer.from('IDAT')])],
    ['a WebP whose RIFF size is larger than the file', Buffer.concat([webp(vp8l).subarray(0, 4), Buffer.from([0xff, 0, 0, 0]), webp(vp8l).subarray(8)])],
    ['a WebP with no picture in it', webp(vp8x(exifFlag), webpExif)],
    ['a WebP chunk running past the end', webp(riffChunk('VP8L', Buffer.alloc(4)).subarray(0, 10))],
    ['a GIF without its trailer', Buffer.concat([gifParts.head, gifParts.image])],
    ['a GIF cut inside its colour table', gifParts.head.subarray(0, 15)],
  ])('refuses %s and stores nothing', async (_case, sent) => {
    const user = await newUser()
    // Earlier tests have left files in the shared folder, so the check is that the listing does
    // not change, not that it is empty.
    const before = files()
    expect(await upload(user, sent)).toMatchObject({ code: 1, msg: '图片已损坏，请换一张图片' })
    expect(files()).toEqual(before)
    expect(await records(user)).toEqual([])
  })

  it('never reads past a buffer, whatever the bytes (a run over every cut of every fixture)', () => {
    const pictures: Array<[Buffer, 'jpg' | 'png' | 'webp' | 'gif']> = [
      [jpeg(jfif, jpegParts.exif('II', 6), icc, tables, scan, eoi), 'jpg'],
      [Buffer.concat([png.signature, png.ihdr, pngMeta.text, png.idat, png.iend]), 'png'],
      [webp(vp8x(exifFlag), vp8l, webpExif), 'webp'],
      [Buffer.concat([gifParts.head, gifParts.loop, gifParts.image, gifParts.trailer]), 'gif'],
    ]
    for (const [data, kind] of pictures) {
      // The whole picture has to be accepted first. Without this, a function that returned null
      // for everything would pass the loop below.
      const whole = stripImageMetadata(data, kind)
      expect(whole, kind).not.toBeNull()
      // Tries every prefix, from 0 bytes up to one short of the whole. Each lacks at least the
      // last byte and is therefore no complete picture, so null is the only right result; an
      // exception fails the test as well.
      for (let n = 0; n < data.length; n++) {
        const result = stripImageMetadata(data.subarray(0, n), kind)
        if (result !== null) expect.fail(`${kind} cut at ${n} of ${data.length} was taken`)
      }
    }
  })
})

// Space and pace

describe("each user's space and pace", () => {
  it('keeps a record of each stored upload: owner, name, bytes, when, and that nothing took it yet', async () => {
    const user = await newUser()
    const url = await uploaded(user)
    // The record holds the stored size, and plainJpeg has nothing to take out, so stored and sent
    // sizes are equal here. The name is the URL without its leading folder.
    expect(await records(user)).toEqual([
      { id: expect.anything(), name: url.slice('/uploads/'.length), user_id: user.id, bytes: plainJpeg.length, created_at: clock.toISOString(), referenced: 0 },
    ])
    expect(await liveBytes(user)).toBe(plainJpeg.length)
  })

  it('takes 10 uploads a minute, refuses the 11th before writing it, and takes more a minute later', async () => {
    const user = await newUser()
    // The clock stands still in this loop, so all ten uploads fall into the same minute.
    for (let i = 0; i < 10; i++) await uploaded(user)
    const before = files()
    expect(await upload(user, plainJpeg)).toMatchObject({ code: 1, msg: '上传过于频繁，请稍后再试' })
    expect(files()).toEqual(before)
    expect(await records(user)).toHaveLength(10)
    // Another user is not held up by this one.
    await uploaded(await newUser())
    later(minute)
    await uploaded(user)
  })

  it('takes 100 uploads a day, and more only a day after the first', async () => {
    const user = await newUser()
    const first = clock
    for (let i = 0; i < 100; i++) {
      // Moves on a minute before uploads 11, 21 and so on, to stay within the limit of 10 a
      // minute. That makes nine pauses, so the hundredth upload comes nine minutes after the
      // first.
      if (i > 0 && i % 10 === 0) later(minute)
      await uploaded(user)
    }
    // One more minute frees the limit per minute, so the refusal that follows can only be the
    // daily one.
    later(minute)
    expect(await upload(user, plainJpeg)).toMatchObject({ code: 1, msg: '今天上传的图片太多了，请明天再试' })
    // The day runs from the first upload, not from midnight: exactly 24 hours after `first` the
    // next one is taken.
    clock = new Date(first.getTime() + day)
    await uploaded(user)
  })

  it('holds 20 MiB of live uploads per user, and gives the room back when the sweep removes one', async () => {
    const user = await newUser()
    const big = pngOfSize(4.5 * 1024 * 1024)
    // Four pictures of 4.5 MiB take up 18 MiB. A fifth would make 22.5 MiB and is refused, while
    // the one of 1 MiB further down still fits, at about 19 MiB.
    for (let i = 0; i < 4; i++) await uploaded(user, big)
    const before = files()
    expect(await upload(user, big)).toMatchObject({ code: 1, msg: '上传空间已满' })
    expect(files()).toEqual(before)
    // What still fits is taken.
    await uploaded(user, pngOfSize(1024 * 1024))
    later(day)
    // Five of the removed uploads belong to this user. Those left by earlier tests are a day old
    // as well and go in the same sweep, which is why the count is a lower bound and the batch is
    // large.
    expect(await sweepUploads(t.db, localUploadStore(join(t.dir, 'uploads')), clock, { batch: 1000 })).toBeGreaterThanOrEqual(5)
    expect(await liveBytes(user)).toBe(0)
    await uploaded(user, big)
  })

  it('lets no more through than the limits when uploads arrive at once', async () => {
    const fast = await newUser()
    // All sixteen are started before the first reply is awaited, so their checks overlap. If
    // checking the count and raising it were separate steps, more than ten could pass.
    const replies = await Promise.all(Array.from({ length: 16 }, () => upload(fast, plainJpeg)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(10)
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(6).fill('上传过于频繁，请稍后再试'))
    expect(await records(fast)).toHaveLength(10)

    const heavy = await newUser()
    const big = pngOfSize(4.5 * 1024 * 1024)
    // Six uploads stay under the limit of 10 a minute, so only space can hold them back: four make
    // 18 MiB, and a fifth would exceed 20.
    const heavyReplies = await Promise.all(Array.from({ length: 6 }, () => upload(heavy, big)))
    expect(heavyReplies.filter((r) => r.code === 0)).toHaveLength(4)
    const stored = await records(heavy)
    expect(stored).toHaveLength(4)
    // The running total has to equal the sum of the records. Bytes claimed by a refused upload and
    // not given back would show up here as a difference.
    expect(await liveBytes(heavy)).toBe(stored.reduce((sum, r) => sum + Number(r.bytes), 0))
  })

  it('holds the space when several processes store for one user at the same moment', async () => {
    // Each process takes one picture at a time; the database alone keeps them from sharing the room.
    const user = await newUser()
    const big = pngOfSize(4.5 * 1024 * 1024)
    const store = localUploadStore(join(t.dir, 'uploads'))
    // Calls `storeImage` directly instead of going through the HTTP interface. A refusal is a
    // rejected promise here, so allSettled is needed to see all six results; Promise.all would
    // reject with the first refusal.
    const results = await Promise.allSettled(
      Array.from({ length: 6 }, () => storeImage(t.db, store, { userId: user.id, data: big, extension: 'png', now: clock })),
    )
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(4)
    expect(results.flatMap((r) => (r.status === 'rejected' ? [(r.reason as Error).message] : []))).toEqual(['上传空间已满', '上传空间已满'])
    expect(await records(user)).toHaveLength(4)
  })
})

// Who may show an upload, and expiry

describe('uploads nothing took', () => {
  const dir = () => join(t.dir, 'uploads')

  it('are removed a day after they were stored; avatars and feedback pictures stay, and a replaced avatar goes', async () => {
    // Whatever the tests above left is gone first, so the counts below are this test's own.
    later(day)
    await sweepUploads(t.db, localUploadStore(dir()), clock)
    const user = await newUser()
    const untaken = await uploaded(user)
    const oldAvatar = await uploaded(user)
    const avatar = await uploaded(user)
    const inFeedback = await uploaded(user)
    const both = await uploaded(user)
    expect((await setAvatar(user, oldAvatar)).code).toBe(0)
    expect((await sendFeedback(user, inFeedback)).code).toBe(0)
    expect((await sendFeedback(user, both)).code).toBe(0)
    expect((await setAvatar(user, both)).code).toBe(0)
    // Replaced twice: the first avatar is free again, the second is still in a feedback.
    expect((await setAvatar(user, avatar)).code).toBe(0)

    // All five pictures were stored at the same clock reading. One second short of a day nothing
    // has expired; the next step makes it exactly a day, and the two that nothing shows are
    // removed.
    later(day - 1000)
    expect(await sweepUploads(t.db, localUploadStore(dir()), clock)).toBe(0)
    later(1000)
    expect(await sweepUploads(t.db, localUploadStore(dir()), clock)).toBe(2)
    for (const url of [untaken, oldAvatar]) expect(await servedStatus(url), url).toBe(404)
    for (const url of [avatar, inFeedback, both]) expect(await servedStatus(url), url).toBe(200)
    expect((await records(user)).map((r) => `/uploads/${r.name}`).sort()).toEqual([avatar, inFeedback, both].sort())
    expect(await liveBytes(user)).toBe(3 * plainJpeg.length)
    // A removed upload can no longer be taken.
    expect(await setAvatar(user, untaken)).toMatchObject({ code: 1, msg: '头像地址无效' })
    expect(await sendFeedback(user, oldAvatar)).toMatchObject({ code: 1, msg: '图片地址无效，请重新上传图片' })

    // An avatar replaced long after it was stored goes at the next sweep.
    later(7 * day)
    // The static picture is no upload, so this change only releases the previous avatar. That one
    // was stored more than a week ago, and since age counts from storing and not from release, the
    // sweep takes it without any further wait.
    expect((await setAvatar(user, `${'http://localhost:80/'}static/avatar.svg`)).code).toBe(0)
    expect(await sweepUploads(t.db, localUploadStore(dir()), clock)).toBe(1)
    expect(await servedStatus(avatar)).toBe(404)
  })

  it("are not another user's to take, as avatar or feedback picture", async () => {
    const owner = await newUser()
    const other = await newUser()
    const url = await uploaded(owner)
    expect(await setAvatar(other, url)).toMatchObject({ code: 1, msg: '头像地址无效' })
    expect(await sendFeedback(other, url)).toMatchObject({ code: 1, msg: '图片地址无效，请重新上传图片' })
    // The refusal must leave no feedback behind, not merely answer with an error.
    expect(await t.db.selectFrom('feedbacks').select('id').where('user_id', '=', other.id).execute()).toEqual([])
    // A failed attempt by someone else must not mark the picture as taken either, or the sweep
    // would pass over it although nothing shows it.
    expect(await records(owner)).toMatchObject([{ referenced: 0 }])
  })

  it('are removed a batch at a time, each once, by sweeps running side by side', async () => {
    // Passes a time one day ahead instead of moving `clock`. This clears what earlier tests left,
    // which the small batches below might otherwise pick in place of this test's seven uploads.
    await sweepUploads(t.db, localUploadStore(dir()), new Date(clock.getTime() + day))
    const user = await newUser()
    const urls: string[] = []
    for (let i = 0; i < 7; i++) urls.push(await uploaded(user))
    const after = new Date(clock.getTime() + day)
    // Two of seven go, which leaves the five that the parallel rounds have to add up to.
    expect(await sweepUploads(t.db, localUploadStore(dir()), after, { batch: 2 })).toBe(2)
    // Side by side, sweeps may pick the same records; each record is still removed, and counted, once.
    let removed = 0
    // Sweeps that pick the same records remove fewer than three each, so one round may not be
    // enough. The cap of five rounds ends the loop even if records are never removed; the checks
    // below then fail.
    for (let round = 0; round < 5 && (await records(user)).length > 0; round++) {
      const counts = await Promise.all([1, 2, 3].map(() => sweepUploads(t.db, localUploadStore(dir()), after, { batch: 3 })))
      removed += counts.reduce((a, b) => a + b, 0)
    }
    expect(removed).toBe(5)
    expect(await records(user)).toEqual([])
    expect(await liveBytes(user)).toBe(0)
    for (const url of urls) expect(existsSync(join(dir(), url.slice('/uploads/'.length)))).toBe(false)
  })
})

describe('the service sweeps by itself', () => {
  // A clock of its own, so that moving it ages only the uploads of this app and not those of the
  // tests above.
  let appClock = start
  const swept = build({ now: () => appClock, uploadSweepEveryMs: 20 })

  it("removes an upload nothing took once the service's clock is a day past it", async () => {
    const user = await newUser(swept)
    const url = await uploaded(user, plainJpeg, swept)
    // The sweep is already running every 20 ms at this point. Being served here shows that it
    // leaves a fresh upload alone.
    expect(await servedStatus(url, swept)).toBe(200)
    appClock = new Date(start.getTime() + day)
    // The clock of the app is set by hand, but the sweep timer runs in real time, so the test has
    // to ask repeatedly until the file is gone.
    await vi.waitFor(async () => expect(await servedStatus(url, swept)).toBe(404), { timeout: 10_000, interval: 20 })
    expect(await swept.db.selectFrom('uploads').select('id').execute()).toEqual([])
    expect(swept.logs.map((line) => (JSON.parse(line) as { msg: string }).msg)).toContain('uploads: removed 1 expired')
  })
})

// Uploads stored before they were recorded

describe('the upload record on an existing database', () => {
  it('records the uploads that avatars and feedbacks already show, as taken, and nothing else', async () => {
    // The steps depend on their order: bring the database to the state before uploads were
    // recorded, fill in users and feedbacks, and only then run the remaining migrations over that
    // data.
    const { db, close } = await freshDatabase()
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrationsBefore } })
      // Kysely's migrator returns an error in its result instead of throwing it, so without this
      // check a failed migration would go unnoticed here.
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      const at = new Date('2025-01-01T00:00:00Z')
      const a = await createUser(db, { mobile: '13711110001' }, at)
      const b = await createUser(db, { mobile: '13711110002' }, at)
      const avatar = `${'a'.repeat(32)}.png`
      const shared = `${'b'.repeat(32)}.jpg`
      await db
        .updateTable('users')
        .set({ avatar: `uploads/${avatar}` })
        .where('id', '=', a)
        .execute()
      await db.updateTable('users').set({ avatar: 'static/avatars/2.svg' }).where('id', '=', b).execute()
      // The shared picture appears in two feedbacks by different users, and the avatar of one user
      // also in a feedback of the other, so for both pictures the migration has to settle on one
      // owner and one date. The empty thumb stands for a feedback without a picture.
      await db
        .insertInto('feedbacks')
        .values([
          { user_id: b, content: '一', thumb: `uploads/${shared}`, created_at: '2025-02-01T00:00:00.000Z' },
          { user_id: a, content: '二', thumb: `uploads/${shared}`, created_at: '2025-03-01T00:00:00.000Z' },
          { user_id: b, content: '三', thumb: `uploads/${avatar}`, created_at: '2025-04-01T00:00:00.000Z' },
          { user_id: b, content: '四', thumb: '', created_at: '2025-04-01T00:00:00.000Z' },
        ])
        .execute()

      await migrateToLatest(db)

      const rows = await db.selectFrom('uploads').select(['name', 'user_id', 'bytes', 'created_at', 'referenced']).orderBy('name').execute()
      // There is one row per picture, and none for the static avatar or the empty thumb. The
      // avatar goes to `a` with the time the account was created, not to `b`, whose feedback shows
      // it in April. The shared picture gets the smaller user id and the earliest feedback date,
      // 2025-02-01. Ids pass through Number() since PostgreSQL may return them as strings.
      expect(rows.map((r) => ({ ...r, user_id: Number(r.user_id) }))).toEqual([
        { name: avatar, user_id: a, bytes: 0, created_at: at.toISOString(), referenced: 1 },
        { name: shared, user_id: Math.min(a, b), bytes: 0, created_at: '2025-02-01T00:00:00.000Z', referenced: 1 },
      ])
    } finally {
      // In a finally block, so the temporary database is removed even when an expectation fails.
      await close()
    }
  })
})

/**
 * Kysely matches applied migrations by name, so these keys have to be the names the app itself
 * uses; otherwise the later run would not recognise them as done. The constant may stand below the
 * test because the test body runs only after the module has been evaluated.
 */
const migrationsBefore: Record<string, Migration> = {
  '0001_init': m0001,
  '0002_accounts': m0002,
  '0003_places_cities_addresses': m0003,
  '0004_pricing_coupons': m0004,
  '0005_orders_payments': m0005,
  '0006_order_events_refunds': m0006,
  '0007_rider_moves': m0007,
  '0008_help_orders': m0008,
  '0009_wallet_promotions': m0009,
}

/** An empty database of its own: SQLite in a folder, or a PostgreSQL database when tests run there. */
async function freshDatabase(): Promise<{ db: Db; close: () => Promise<void> }> {
  const pgUrl = process.env['TEST_DATABASE_URL']
  if (!pgUrl) {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-uploads-'))
    const db = openDatabase({ dataDir: dir })
    // The database is closed before its folder is deleted, so that no open file is pulled away
    // from under it.
    return { db, close: async () => (await db.destroy(), rmSync(dir, { recursive: true, force: true })) }
  }
  // Six random bytes give twelve hex digits, which keeps parallel runs apart. The name consists of
  // plain letters, digits and an underscore, so it can stand unquoted in the SQL text; PostgreSQL
  // does not accept a database name as a bound parameter.
  const name = `t_${randomBytes(6).toString('hex')}`
  const admin = async (query: string) => {
    const client = new pg.Client({ connectionString: pgUrl })
    await client.connect()
    await client.query(query)
    await client.end()
  }
  await admin(`create database ${name}`)
  const url = new URL(pgUrl)
  // Only the path is replaced, so user, host, port and options of the given address carry over to
  // the new database.
  url.pathname = `/${name}`
  const db = openDatabase({ databaseUrl: url.toString() })
  // The app's connections are ended first, because PostgreSQL does not normally drop a database
  // that is still in use. The drop itself runs over a connection to the database named in `pgUrl`,
  // as a session cannot drop the one it is connected to.
  const close = async () => {
    await db.destroy()
    const client = new pg.Client({ connectionString: pgUrl })
    await client.connect()
    await dropDatabase(client, name)
    await client.end()
  }
  return { db, close }
}
