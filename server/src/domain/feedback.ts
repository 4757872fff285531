import { Refusal } from './refusal'
import type { UploadStore } from './uploadStore'
import type { Db } from '../db/schema'
import { takeUpload, uploadNamePattern } from './uploads'

// Feedback for the operator. A picture is accepted only as the address of one of the sender's own
// uploads that exists, in either form the upload answered ("/uploads/<name>" or the full address),
// so a stored feedback never points at somebody else's server or somebody else's picture.

export const feedbackMessages = { badThumb: '图片地址无效，请重新上传图片', done: '提交成功' } as const

export async function uploadPathOf(address: string, baseUrl: string, uploads: UploadStore): Promise<string | null> {
  let rest: string
  if (address.startsWith('/uploads/')) rest = address.slice('/uploads/'.length)
  else if (address.startsWith(`${baseUrl}uploads/`)) rest = address.slice(`${baseUrl}uploads/`.length)
  else return null
  if (!uploadNamePattern.test(rest)) return null
  return (await uploads.has(rest)) ? `uploads/${rest}` : null
}

export async function addFeedback(
  db: Db,
  f: { userId: number; content: string; thumb: string | undefined; baseUrl: string; uploads: UploadStore; now: Date },
): Promise<number> {
  let thumb = ''
  if (f.thumb) {
    const path = await uploadPathOf(f.thumb, f.baseUrl, f.uploads)
    if (path === null) throw new Refusal(feedbackMessages.badThumb)
    thumb = path
  }
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('feedbacks')
      .values({ user_id: f.userId, content: f.content, thumb, created_at: f.now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Marked in the same transaction, so the picture cannot expire under the feedback.
    if (thumb !== '' && !(await takeUpload(trx, f.uploads, f.userId, thumb))) throw new Refusal(feedbackMessages.badThumb)
    return Number(row.id)
  })
}
