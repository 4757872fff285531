// Where uploaded pictures are kept: a folder of this machine, or an object store that several
// machines share. Every name reaching a store is one this service gave (see uploadNamePattern).

export interface UploadStore {
  /** Keeps `data` under `name`; a name is never stored twice. */
  put(name: string, data: Buffer, contentType: string): Promise<void>
  /** The bytes under `name` as they are read, or null when nothing is stored there. */
  open(name: string): Promise<NodeJS.ReadableStream | null>
  has(name: string): Promise<boolean>
  /** Removes what is under `name`; nothing there is no error. */
  remove(name: string): Promise<void>
  /** Where browsers fetch `name` straight from the store, or null: through this service. */
  publicUrl(name: string): string | null
}
