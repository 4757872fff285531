/** Writes .br and .gz copies beside the built client's compressible files in `dir`. */
export function compressBuiltClient(dir: string): { before: number; after: number }
