import { optional, text } from '../api/params'
import { defineService, method } from '../api/registry'
import { ok } from '../api/reply'
import { addFeedback, feedbackMessages } from '../domain/feedback'

export const Feedback = defineService('Feedback', {
  Add: method({
    auth: true,
    params: {
      content: text({ label: '反馈内容', min: 1, max: 500, multiline: true }),
      thumb: optional(text({ label: '图片地址', max: 300 })),
    },
    async handler({ db, uid, params, baseUrl, uploads, now }) {
      const id = await addFeedback(db, { userId: uid, content: params.content, thumb: params.thumb, baseUrl, uploads, now: now() })
      return ok({ id }, {}, feedbackMessages.done)
    },
  }),
})
