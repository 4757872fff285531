import type { S3UploadSettings } from '../storage/s3Uploads'
import { eachNeeds, httpAddress, matching, settingsGroup, text, wholeNumber, withSlash } from './setting'

// Uploaded pictures: how much may arrive at once, and the object store they may be kept in.

export interface UploadsConfig {
  /** MiB of uploads one process receives at once (KESTROVA_UPLOAD_PROCESS_MIB), and one client address (KESTROVA_UPLOAD_ADDRESS_MIB). */
  uploadProcessMib: number
  uploadAddressMib: number
  /** The object store uploads are kept in (KESTROVA_UPLOADS_S3_*); null: the uploads folder. */
  uploadsS3: S3UploadSettings | null
}

export const uploadDefaults: UploadsConfig = {
  // Files arrive on disk; these bound the bandwidth and the disk they take. A phone sends one
  // picture at a time: two at once leave room for a retry.
  uploadProcessMib: 48,
  uploadAddressMib: 12,
  uploadsS3: null,
}

/** The store's settings besides its bucket; each needs the bucket. */
const storeNames = [
  'KESTROVA_UPLOADS_S3_ENDPOINT',
  'KESTROVA_UPLOADS_S3_REGION',
  'KESTROVA_UPLOADS_S3_ACCESS_KEY_ID',
  'KESTROVA_UPLOADS_S3_SECRET_ACCESS_KEY',
  'KESTROVA_UPLOADS_S3_PUBLIC_URL',
] as const

const fields = {
  KESTROVA_UPLOAD_PROCESS_MIB: wholeNumber('KESTROVA_UPLOAD_PROCESS_MIB', 1),
  KESTROVA_UPLOAD_ADDRESS_MIB: wholeNumber('KESTROVA_UPLOAD_ADDRESS_MIB', 1),
  KESTROVA_UPLOADS_S3_BUCKET: matching(
    /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/,
    'KESTROVA_UPLOADS_S3_BUCKET must be a bucket name: 3 to 63 lowercase letters, digits, dots and dashes',
  ),
  KESTROVA_UPLOADS_S3_ENDPOINT: httpAddress('KESTROVA_UPLOADS_S3_ENDPOINT must be an http(s) address'),
  KESTROVA_UPLOADS_S3_REGION: text(),
  KESTROVA_UPLOADS_S3_ACCESS_KEY_ID: text(),
  KESTROVA_UPLOADS_S3_SECRET_ACCESS_KEY: text(),
  KESTROVA_UPLOADS_S3_PUBLIC_URL: httpAddress('KESTROVA_UPLOADS_S3_PUBLIC_URL must be an http(s) address'),
}

export const uploadSettings = settingsGroup({
  fields,
  relations: [
    ...eachNeeds<typeof fields>('KESTROVA_UPLOADS_S3_BUCKET', storeNames, (name) => `${name} needs KESTROVA_UPLOADS_S3_BUCKET, the bucket the uploads go to`),
    {
      reads: ['KESTROVA_UPLOADS_S3_BUCKET', 'KESTROVA_UPLOADS_S3_ACCESS_KEY_ID', 'KESTROVA_UPLOADS_S3_SECRET_ACCESS_KEY'],
      check: (s, refuse) => {
        if (
          s.KESTROVA_UPLOADS_S3_BUCKET !== undefined &&
          (s.KESTROVA_UPLOADS_S3_ACCESS_KEY_ID === undefined) !== (s.KESTROVA_UPLOADS_S3_SECRET_ACCESS_KEY === undefined)
        ) {
          refuse('KESTROVA_UPLOADS_S3_ACCESS_KEY_ID', 'KESTROVA_UPLOADS_S3_ACCESS_KEY_ID and KESTROVA_UPLOADS_S3_SECRET_ACCESS_KEY are set together')
        }
      },
    },
  ],
  read: (s): UploadsConfig => {
    const { KESTROVA_UPLOADS_S3_BUCKET: bucket, KESTROVA_UPLOADS_S3_ACCESS_KEY_ID: accessKeyId, KESTROVA_UPLOADS_S3_SECRET_ACCESS_KEY: secretAccessKey } = s
    const publicUrl = s.KESTROVA_UPLOADS_S3_PUBLIC_URL
    return {
      uploadProcessMib: s.KESTROVA_UPLOAD_PROCESS_MIB ?? uploadDefaults.uploadProcessMib,
      uploadAddressMib: s.KESTROVA_UPLOAD_ADDRESS_MIB ?? uploadDefaults.uploadAddressMib,
      uploadsS3:
        bucket === undefined
          ? null
          : {
              endpoint: s.KESTROVA_UPLOADS_S3_ENDPOINT ?? null,
              bucket,
              region: s.KESTROVA_UPLOADS_S3_REGION ?? 'us-east-1',
              credentials: accessKeyId !== undefined && secretAccessKey !== undefined ? { accessKeyId, secretAccessKey } : null,
              publicUrl: publicUrl === undefined ? null : withSlash(publicUrl),
            },
    }
  },
})
