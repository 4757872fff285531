import { randomBytes, timingSafeEqual } from 'node:crypto'

// Passwords are kept only as salted scrypt hashes. The cost parameters travel inside the stored
// text ("scrypt$N=131072,r=8,p=1$salt$hash"), so raising them later leaves old hashes readable,
// and a login with an old hash stores a new one (see needsRehash).

export interface ScryptCost {
  N: number
  r: number
  p: number
}

/**
 * OWASP's minimum for scrypt: N = 2^17, r = 8, p = 1 (128 MiB of memory per hash). The service
 * hashes at the cost of its settings, which is this one unless a development start (the tests)
 * asks for a cheaper one.
 */
export const currentCost: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }

const saltBytes = 16
const keyBytes = 32
const storedPattern = /^scrypt\$N=(\d{1,10}),r=(\d{1,3}),p=(\d{1,3})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/

/** The password rule of registration, reset and change. */
export const passwordPattern = /^[A-Za-z0-9]{6,20}$/
export const passwordRuleMsg = '密码由6~20位数字和字母组成'

/**
 * Two threads hash at most 256 MiB at a time; eight more logins may wait for them (about two
 * seconds), and any beyond are told to try again later (see hashPool.ts), unless one client
 * address, number, account or session holds more of those places than the newcomer's: then that
 * caller's newest waiting one makes room.
 */
export const hashThreads = { workers: 2, queue: 8 } as const

/** Who a hash is for, as the pool counts its share: ["address:…", "account:…", …]. */
export type HashCallers = readonly string[]

export const busyMessage = '登录人数过多，请稍后再试'

export interface DeriveJob {
  password: string
  salt: Buffer
  length: number
  options: { N: number; r: number; p: number; maxmem: number }
}

/**
 * Where keys are derived: threads of their own in the running service (infra/hashPool.ts), as
 * scrypt at our cost would stall the event loop. Refuses with a Refusal (busyMessage) when too
 * many derivations wait.
 */
export interface KeyDeriver {
  derive(job: DeriveJob, callers: HashCallers): Promise<Buffer>
}

/** How the service hashes: where, and at what cost (the settings' own). */
export interface PasswordHashing {
  deriver: KeyDeriver
  cost: ScryptCost
}

function derive(deriver: KeyDeriver, password: string, salt: Buffer, cost: ScryptCost, length: number, callers: HashCallers): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below OWASP's minimum.
  const options = { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r + 1024 * 1024 }
  return deriver.derive({ password: password.normalize('NFC'), salt, length, options }, callers)
}

export async function hashPassword(deriver: KeyDeriver, password: string, callers: HashCallers = [], cost: ScryptCost = currentCost): Promise<string> {
  const salt = randomBytes(saltBytes)
  const key = await derive(deriver, password, salt, cost, keyBytes, callers)
  return `scrypt$N=${cost.N},r=${cost.r},p=${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

function parseStored(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | null {
  const m = storedPattern.exec(stored)
  if (!m) return null
  const cost = { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) }
  // A stored text is ours, but a corrupted one must not make the service allocate gigabytes.
  if (cost.N < 2 || cost.N > 2 ** 20 || (cost.N & (cost.N - 1)) !== 0 || cost.r < 1 || cost.r > 32 || cost.p < 1 || cost.p > 16) return null
  return { cost, salt: Buffer.from(m[4]!, 'base64'), key: Buffer.from(m[5]!, 'base64') }
}

/** Whether `password` is the one `stored` was made from; a malformed stored text matches nothing. */
export async function verifyPassword(deriver: KeyDeriver, password: string, stored: string, callers: HashCallers = []): Promise<boolean> {
  const parsed = parseStored(stored)
  if (!parsed || parsed.key.length < 16) return false
  const key = await derive(deriver, password, parsed.salt, parsed.cost, parsed.key.length, callers)
  return timingSafeEqual(key, parsed.key)
}

export function needsRehash(stored: string, cost: ScryptCost = currentCost): boolean {
  const parsed = parseStored(stored)
  return !parsed || parsed.cost.N !== cost.N || parsed.cost.r !== cost.r || parsed.cost.p !== cost.p
}

const dummyHashes = new Map<string, Promise<string>>()

/**
 * Spends the time of one verification without an account to verify against, so that an unknown
 * number answers as slowly as a wrong password and timing does not tell which it was.
 */
export async function burnVerification(deriver: KeyDeriver, password: string, callers: HashCallers = [], cost: ScryptCost = currentCost): Promise<void> {
  const key = `${cost.N},${cost.r},${cost.p}`
  let dummy = dummyHashes.get(key)
  if (!dummy) {
    // A first hash refused by a full pool is not kept: the next call makes it again.
    dummy = hashPassword(deriver, 'kestrova-dummy-password', [], cost).catch((err: unknown) => {
      dummyHashes.delete(key)
      throw err
    })
    dummyHashes.set(key, dummy)
  }
  await verifyPassword(deriver, password, await dummy, callers)
}
