import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { imageTypes, uploadNamePattern, type ImageExtension } from '../domain/uploads'
import { notFoundPage, sendPage } from './index'

// Uploaded pictures, by the names the service gave them. Only such names reach the file system,
// and the content type follows what the bytes were found to be when they were stored.

export async function uploadsPlugin(app: FastifyInstance, options: { uploadsDir: string }): Promise<void> {
  app.get('/uploads/:name', async (request, reply) => {
    const name = (request.params as { name: string }).name
    if (!uploadNamePattern.test(name)) return sendPage(reply, 404, notFoundPage())
    let data: Buffer
    try {
      data = await readFile(join(options.uploadsDir, name))
    } catch {
      return sendPage(reply, 404, notFoundPage())
    }
    const extension = name.slice(name.lastIndexOf('.') + 1) as ImageExtension
    return reply
      .type(imageTypes[extension])
      .headers({
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'",
        // Names are random and never reused, so a picture never changes under its address.
        'cache-control': 'public, max-age=31536000, immutable',
      })
      .send(data)
  })
}
