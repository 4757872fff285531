import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { UploadStore } from '../domain/uploadStore'
import { checkedName } from './localUploads'

// Uploads as objects of one bucket of an S3-compatible store, so every machine of the service sees
// the same pictures. Objects are named like the files would be; pictures are served through this
// service unless the bucket has a public address of its own.

export interface S3UploadSettings {
  /** The store's address; null: the provider's default for the region. */
  endpoint: string | null
  bucket: string
  region: string
  /** Null: the SDK's own lookup (environment, instance role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null
  /** Address under which the bucket's objects are public, ending in "/"; null: served by this service. */
  publicUrl: string | null
}

function isNotFound(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404
}

export function s3UploadStore(settings: S3UploadSettings): UploadStore & { close(): void } {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
    ...(settings.credentials ? { credentials: settings.credentials } : {}),
    // Checksums only where the API demands them: many S3-compatible stores refuse the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
  })
  const Bucket = settings.bucket
  return {
    async put(name, data, contentType) {
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: checkedName(name),
          Body: data,
          ContentType: contentType,
          // Names are random and never reused, so an object never changes under its address.
          CacheControl: 'public, max-age=31536000, immutable',
        }),
      )
    },
    async open(name) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: checkedName(name) }))
        // In Node the body is the response stream itself: passed on, never gathered in memory.
        return (answer.Body as NodeJS.ReadableStream | undefined) ?? null
      } catch (err) {
        if (isNotFound(err)) return null
        throw err
      }
    },
    async has(name) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: checkedName(name) }))
        return true
      } catch (err) {
        if (isNotFound(err)) return false
        throw err
      }
    },
    async remove(name) {
      // Deleting what is not there succeeds on S3.
      await client.send(new DeleteObjectCommand({ Bucket, Key: checkedName(name) }))
    },
    publicUrl: (name) => (settings.publicUrl ? settings.publicUrl + checkedName(name) : null),
    close: () => client.destroy(),
  }
}
