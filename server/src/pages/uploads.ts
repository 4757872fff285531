import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/schema'
import type { UploadStore } from '../domain/uploadStore'
import { imageTypes, sweepUploads, uploadNamePattern, type ImageExtension } from '../domain/uploads'
import { errorText, runPeriodically } from '../periodic'
import type { LogSink } from '../log'
import { notFoundPage, sendPage } from './index'

// Uploaded pictures, by the names the service gave them. Only such names reach the file system,
// and the content type follows what the bytes were found to be when they were stored.

export async function uploadsPlugin(app: FastifyInstance, options: { uploads: UploadStore }): Promise<void> {
  app.get('/uploads/:name', async (request, reply) => {
    const name = (request.params as { name: string }).name
    if (!uploadNamePattern.test(name)) return sendPage(reply, 404, notFoundPage())
    // A store with a public address serves its pictures itself; the stored paths stay this service's.
    const direct = options.uploads.publicUrl(name)
    if (direct !== null) return reply.code(302).header('location', direct).header('cache-control', 'public, max-age=86400').send()
    // Streamed from the store: a picture is up to 5 MB, and many may be asked for at once.
    const data = await options.uploads.open(name)
    if (data === null) return sendPage(reply, 404, notFoundPage())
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

/** How often each service process sweeps away uploads nothing took, by default. */
export const defaultSweepEveryMs = 60 * 1000

/**
 * The periodic sweep of expired uploads, in every process (the sweep is safe to run side by side).
 * One run at a time; closing the app stops the timer and waits for a run under way.
 */
export async function uploadSweepPlugin(
  app: FastifyInstance,
  options: { db: Db; uploads: UploadStore; now: () => Date; log: LogSink; fail?: LogSink; everyMs: number; batch?: number },
): Promise<void> {
  runPeriodically(app, {
    everyMs: options.everyMs,
    run: async () => {
      const removed = await sweepUploads(options.db, options.uploads, options.now(), { batch: options.batch })
      if (removed > 0) options.log(`uploads: removed ${removed} expired`)
    },
    failed: (err) => (options.fail ?? options.log)(`uploads: sweep failed: ${errorText(err)}`),
  })
}
