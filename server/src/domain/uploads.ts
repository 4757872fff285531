import { randomBytes } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { Refusal } from './refusal'
import type { UploadStore } from './uploadStore'
import type { Database, Db } from '../db/schema'

// Uploaded pictures. What a file is comes from its first bytes, never from its name or the type
// its sender claims, and it is stored under a random name of ours with the extension of what it
// really is; so nothing a client sends ends up in a path or in a content type.

export const maxImageBytes = 5 * 1024 * 1024

export const imageTypes = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
} as const

export type ImageExtension = keyof typeof imageTypes

export function sniffImage(data: Buffer): ImageExtension | null {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => data[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (starts([0xff, 0xd8, 0xff])) return 'jpg'
  if (data.subarray(0, 6).toString('latin1') === 'GIF87a' || data.subarray(0, 6).toString('latin1') === 'GIF89a') return 'gif'
  if (data.length >= 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

/** The names this service gives uploads; a path that is not one of them is not an upload. */
export const uploadNamePattern = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

// Limits

/**
 * What one user may hold and send. Every stored upload counts against the space until the sweep
 * removes it; a minute and a day window bound how fast a user can send new ones.
 */
export const uploadRules = {
  quotaBytes: 20 * 1024 * 1024,
  perMinute: 10,
  perDay: 100,
  /** An upload nothing took is removed this long after it was stored. */
  keepUnreferencedMs: 24 * 60 * 60 * 1000,
} as const

export const uploadMessages = {
  notImage: '只能上传图片',
  broken: '图片已损坏，请换一张图片',
  tooFast: '上传过于频繁，请稍后再试',
  tooManyToday: '今天上传的图片太多了，请明天再试',
  full: '上传空间已满',
} as const

const minuteMs = 60 * 1000
const dayMs = 24 * 60 * 60 * 1000

type Conn = Kysely<Database>

/**
 * Counts one upload of `bytes` against the user's space and pace, or refuses. One conditional
 * UPDATE decides, so uploads arriving at once from several processes cannot both take the last
 * room. A window starts with its first upload and lasts its length from there.
 */
async function reserve(db: Conn, userId: number, bytes: number, now: Date): Promise<void> {
  const at = now.toISOString()
  const minuteAgo = new Date(now.getTime() - minuteMs).toISOString()
  const dayAgo = new Date(now.getTime() - dayMs).toISOString()
  await db
    .insertInto('upload_allowances')
    .values({ user_id: userId, live_bytes: 0, minute_start: at, minute_count: 0, day_start: at, day_count: 0 })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  const minuteOver = sql<boolean>`minute_start <= ${minuteAgo}`
  const dayOver = sql<boolean>`day_start <= ${dayAgo}`
  const result = await db
    .updateTable('upload_allowances')
    .set({
      live_bytes: sql`live_bytes + ${bytes}`,
      minute_start: sql`case when ${minuteOver} then ${at} else minute_start end`,
      minute_count: sql`case when ${minuteOver} then 1 else minute_count + 1 end`,
      day_start: sql`case when ${dayOver} then ${at} else day_start end`,
      day_count: sql`case when ${dayOver} then 1 else day_count + 1 end`,
    })
    .where('user_id', '=', userId)
    .where(sql<boolean>`live_bytes + ${bytes} <= ${uploadRules.quotaBytes}`)
    .where(sql<boolean>`(${minuteOver} or minute_count < ${uploadRules.perMinute})`)
    .where(sql<boolean>`(${dayOver} or day_count < ${uploadRules.perDay})`)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 1) return
  // Refused: the row only says which limit it was.
  const row = await db.selectFrom('upload_allowances').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
  if (row.minute_start > minuteAgo && row.minute_count >= uploadRules.perMinute) throw new Refusal(uploadMessages.tooFast)
  if (row.day_start > dayAgo && row.day_count >= uploadRules.perDay) throw new Refusal(uploadMessages.tooManyToday)
  throw new Refusal(uploadMessages.full)
}

/**
 * Refuses, before a picture is received, when the user could not store one now whatever its size:
 * the minute's or the day's uploads are used up, or the space is full. The final word stays with
 * `reserve` once the size is known.
 */
export async function checkUploadAllowance(db: Conn, userId: number, now: Date): Promise<void> {
  const row = await db.selectFrom('upload_allowances').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (!row) return
  if (row.minute_start > new Date(now.getTime() - minuteMs).toISOString() && row.minute_count >= uploadRules.perMinute)
    throw new Refusal(uploadMessages.tooFast)
  if (row.day_start > new Date(now.getTime() - dayMs).toISOString() && row.day_count >= uploadRules.perDay) throw new Refusal(uploadMessages.tooManyToday)
  if (Number(row.live_bytes) >= uploadRules.quotaBytes) throw new Refusal(uploadMessages.full)
}

async function giveBack(db: Conn, userId: number, bytes: number): Promise<void> {
  await db
    .updateTable('upload_allowances')
    .set({ live_bytes: sql`live_bytes - ${bytes}` })
    .where('user_id', '=', userId)
    .execute()
}

// Storing

/**
 * Stores the picture for the user and answers its path under the service ("uploads/<name>"), or
 * refuses when the user's space or pace is used up; a refused picture is never written.
 *
 * The record comes before the file: a process that dies in between leaves a record without a
 * file, which the sweep removes a day later and gives its bytes back; never a file nobody knows.
 */
export async function storeImage(db: Db, store: UploadStore, upload: { userId: number; data: Buffer; extension: ImageExtension; now: Date }): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${upload.extension}`
  const bytes = upload.data.length
  await db.transaction().execute(async (trx) => {
    await reserve(trx, upload.userId, bytes, upload.now)
    await trx.insertInto('uploads').values({ name, user_id: upload.userId, bytes, created_at: upload.now.toISOString(), referenced: 0 }).execute()
  })
  try {
    await store.put(name, upload.data, imageTypes[upload.extension])
  } catch (err) {
    await db.transaction().execute(async (trx) => {
      const gone = await trx.deleteFrom('uploads').where('name', '=', name).executeTakeFirst()
      if (Number(gone.numDeletedRows) === 1) await giveBack(trx, upload.userId, bytes)
    })
    throw err
  }
  return `uploads/${name}`
}

// References

/** The name in "uploads/<name>" when it is one this service gives; null otherwise. */
export function uploadNameOf(path: string): string | null {
  if (!path.startsWith('uploads/')) return null
  const name = path.slice('uploads/'.length)
  return uploadNamePattern.test(name) ? name : null
}

/**
 * Marks the user's own upload at "uploads/<name>" as shown somewhere, so the sweep keeps it.
 * False when it is not the user's, or no longer (or never) stored. Run it in the transaction that
 * stores the reference: the sweep removes only unmarked records, so one of the two wins cleanly.
 */
export async function takeUpload(db: Conn, store: UploadStore, userId: number, path: string): Promise<boolean> {
  const name = uploadNameOf(path)
  if (name === null) return false
  if (!(await store.has(name))) return false
  const result = await db.updateTable('uploads').set({ referenced: 1 }).where('name', '=', name).where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

const shownAnywhere = (path: string) =>
  sql<boolean>`(exists (select 1 from users where users.avatar = ${path}) or exists (select 1 from feedbacks where feedbacks.thumb = ${path}))`

/** After an avatar moved away from "uploads/<name>": unmarked again when nothing else shows it. */
export async function releaseUpload(db: Conn, path: string): Promise<void> {
  const name = uploadNameOf(path)
  if (name === null) return
  await db
    .updateTable('uploads')
    .set({ referenced: 0 })
    .where('name', '=', name)
    .where(sql<boolean>`not ${shownAnywhere(path)}`)
    .execute()
}

// Sweep

/**
 * Removes up to `batch` uploads that nothing took within a day of being stored: the record (with
 * its bytes given back to the owner's space), then the stored picture. Several processes may sweep at once:
 * each record is removed by one conditional DELETE, and only the process whose DELETE took it
 * removes the picture. Answers how many it removed.
 */
export async function sweepUploads(db: Db, store: UploadStore, now: Date, options: { batch?: number } = {}): Promise<number> {
  const cutoff = new Date(now.getTime() - uploadRules.keepUnreferencedMs).toISOString()
  const candidates = await db
    .selectFrom('uploads')
    .select(['id'])
    .where('referenced', '=', 0)
    .where('created_at', '<=', cutoff)
    .orderBy('created_at')
    .orderBy('id')
    .limit(options.batch ?? 100)
    .execute()
  let removed = 0
  for (const { id } of candidates) {
    const row = await db.transaction().execute(async (trx) => {
      // The marks are checked again, and the avatars and feedbacks themselves too, so a record
      // taken or shown since the question above stays.
      const gone = await trx
        .deleteFrom('uploads')
        .where('id', '=', id)
        .where('referenced', '=', 0)
        .where('created_at', '<=', cutoff)
        .where(
          sql<boolean>`not (exists (select 1 from users where users.avatar = ${'uploads/'} || uploads.name) or exists (select 1 from feedbacks where feedbacks.thumb = ${'uploads/'} || uploads.name))`,
        )
        .returning(['name', 'user_id', 'bytes'])
        .executeTakeFirst()
      if (gone) await giveBack(trx, gone.user_id, gone.bytes)
      return gone
    })
    if (!row) continue
    removed++
    if (!uploadNamePattern.test(row.name)) continue
    // Already gone (the process that stored it died before writing it) is no error.
    await store.remove(row.name)
  }
  return removed
}
