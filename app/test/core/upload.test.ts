/*
 * Checks what the customer is told when an upload yields no picture address, first by reading
 * reply bodies directly, then by failing the request under uploadPicture.
 */
import { describe, expect, it } from 'vitest'
import { uploadPicture } from '../../src/core/upload'
import { uploadFailure } from '../../src/model/upload'
import type { PickedFile } from '../../src/platform/ports'
import { makeContext, ok, refused, watch } from '../support'

const file: PickedFile = { path: 'blob:local/1', blob: {}, name: 'a.png' }

describe('what an upload without an address tells the customer', () => {
  // A reply in the service's form shows its own words, or the general upload text if it has none
  // or was accepted without an address. A body of another form gives the network text.
  it.each([
    ["the service's refusal", refused(1, '只能上传图片'), '只能上传图片'],
    ["the service layer's message", { ret: 400, msg: '非法请求', data: {} }, '非法请求'],
    ['a service layer failure without words', { ret: 500, msg: '' }, '图片上传失败，请重试'],
    ['an accepted reply without the address', ok([{ url: 'x' }]), '图片上传失败，请重试'],
    ['a refusal without words', refused(1, ''), '图片上传失败，请重试'],
    ["a proxy's page", '<html>413 Request Entity Too Large</html>', '网络异常，请稍后重试'],
    ['an empty body', '', '网络异常，请稍后重试'],
    ['a record that is no reply', { statusCode: 413, error: 'Payload Too Large' }, '网络异常，请稍后重试'],
  ])('%s', (_name, body, words) => {
    expect(uploadFailure(body)).toBe(words)
  })

  it('a transport failure comes back as an outcome with the network message, not a rejection', async () => {
    const t = makeContext()
    const outcome = watch(uploadPicture(t.ctx, file))
    await t.http.last.fail()
    // Callers read the refusal from the resolved value, so they need no catch for a lost
    // connection.
    expect(outcome).toMatchObject({ resolved: true, value: { address: '', refusal: '网络异常，请稍后重试' } })
  })
})
