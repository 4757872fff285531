import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'

// Reading the providers' keys, shared by the settings (which check them at the start) and the
// payment schemes (which use them).

/** A key from PEM text, or Alipay's bare base64 (PKCS#8 or PKCS#1 for a private key, SPKI for a public one). */
export function privateKeyOf(text: string): KeyObject {
  if (text.includes('-----BEGIN')) return createPrivateKey(text)
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64')
  try {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
  } catch {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs1' })
  }
}

export function publicKeyOf(text: string): KeyObject {
  if (text.includes('-----BEGIN')) return createPublicKey(text)
  return createPublicKey({ key: Buffer.from(text.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'spki' })
}
