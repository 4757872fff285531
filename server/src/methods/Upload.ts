import { upload } from '../api/params'
import { defineService, method } from '../api/registry'
import { ok, refuse } from '../api/reply'
import { sniffImage, storeImage } from '../domain/uploads'

// The avatar upload: a multipart call with the form fields uid and token and the file field "file".

export const Upload = defineService('Upload', {
  Upload: method({
    auth: true,
    params: { file: upload({ label: '图片' }) },
    async handler({ params, uploadsDir, baseUrl }) {
      if (params.file.truncated) return refuse('图片不能超过5MB')
      const extension = sniffImage(params.file.data)
      if (!extension) return refuse('只能上传图片')
      const path = await storeImage(uploadsDir, params.file.data, extension)
      return ok({ url: `/${path}`, url_all: baseUrl + path })
    },
  }),
})
