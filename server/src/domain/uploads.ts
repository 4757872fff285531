import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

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

/** Stores the picture and answers its path under the service ("uploads/<name>"). */
export async function storeImage(dir: string, data: Buffer, extension: ImageExtension): Promise<string> {
  await mkdir(dir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${extension}`
  // "wx": a name that somehow exists already is never overwritten.
  await writeFile(join(dir, name), data, { flag: 'wx' })
  return `uploads/${name}`
}
