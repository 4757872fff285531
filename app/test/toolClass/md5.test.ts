/*
 * Holds md5 and utf8Bytes to outside references: fixed published digests first, then node:crypto
 * and Buffer as a second implementation for texts without a published digest.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { md5, utf8Bytes } from '../../src/toolClass/md5'

/**
 * The encoding is named so that both sides hash the same bytes for text outside ASCII.
 */
const nodeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

describe('md5', () => {
  // The test suite of RFC 1321, appendix A.5.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('md5(%j) is the RFC value', (text, digest) => {
    expect(md5(text)).toBe(digest)
  })

  it.each([
    ['Chinese text and an emoji', '帮我送 到 北京市朝阳区 🚲 ¥12.50'],
    // 55, 56 and 64 bytes: the padding edges, where a second block is or is not needed.
    ['55 bytes', 'x'.repeat(55)],
    ['56 bytes', 'x'.repeat(56)],
    ['64 bytes', 'x'.repeat(64)],
    ['several blocks', 'mobile=13800000000&type=1&'.repeat(40)],
  ])('agrees with node:crypto on %s', (_name, text) => {
    expect(md5(text)).toBe(nodeMd5(text))
  })

  it('encodes UTF-8 like Buffer does, lone surrogates as U+FFFD', () => {
    // The first three take two, three and four bytes. The third is a surrogate pair in the string,
    // so its halves must be joined before encoding.
    for (const text of ['é', '中', '𠮷', 'a\ud800b', '\udc00']) {
      expect(utf8Bytes(text)).toEqual([...Buffer.from(text, 'utf8')])
    }
  })
})
