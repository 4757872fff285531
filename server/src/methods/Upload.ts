import { upload } from '../api/params'
import { defineService, method } from '../api/registry'
import { ok, refuse } from '../api/reply'
import { stripImageMetadata } from '../infra/imageMetadata'
import { checkUploadAllowance, sniffImage, storeImage, uploadMessages } from '../domain/uploads'

// The avatar upload: a multipart call with the form fields uid and token and the file field "file".

export const Upload = defineService('Upload', {
  Upload: method({
    auth: true,
    params: { file: upload({ label: '图片' }) },
    // A user out of uploads for now is told so before the picture travels.
    admitFile: ({ db, uid, now }) => checkUploadAllowance(db, uid, now()),
    async handler({ uid, params, db, uploads, baseUrl, now }) {
      if (params.file.truncated) return refuse('图片不能超过5MB')
      const extension = sniffImage(params.file.data)
      if (!extension) return refuse(uploadMessages.notImage)
      // Where and with what the picture was taken is not kept: anyone with its address can fetch it.
      const clean = stripImageMetadata(params.file.data, extension)
      if (clean === null) return refuse(uploadMessages.broken)
      const path = await storeImage(db, uploads, { userId: uid, data: clean, extension, now: now() })
      return ok({ url: `/${path}`, url_all: baseUrl + path })
    },
  }),
})
