import { mkdir, open, stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { UploadStore } from '../domain/uploadStore'
import { uploadNamePattern } from '../domain/uploads'

// Uploads as files in one folder (the data folder's uploads/ by default); processes on one machine
// share it, machines only through a folder they all mount.

/** A name that is not one of ours never becomes a path. */
export function checkedName(name: string): string {
  if (!uploadNamePattern.test(name)) throw new Error('not an upload name')
  return name
}

const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT'

export function localUploadStore(dir: string): UploadStore {
  const at = (name: string) => join(dir, checkedName(name))
  return {
    async put(name, data) {
      await mkdir(dir, { recursive: true })
      try {
        // "wx": a name that somehow exists already is never overwritten.
        await writeFile(at(name), data, { flag: 'wx' })
      } catch (err) {
        // A half-written file goes; a file that was there before is not ours to remove.
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') await unlink(at(name)).catch(() => undefined)
        throw err
      }
    },
    async open(name) {
      try {
        // Opened here, so a missing file is told apart from one that fails while it is sent.
        const file = await open(at(name))
        return file.createReadStream()
      } catch (err) {
        if (missing(err)) return null
        throw err
      }
    },
    async has(name) {
      try {
        return (await stat(at(name))).isFile()
      } catch (err) {
        if (missing(err)) return false
        throw err
      }
    },
    async remove(name) {
      await unlink(at(name)).catch((err: unknown) => {
        if (!missing(err)) throw err
      })
    },
    publicUrl: () => null,
  }
}
