// Password hashes: scrypt with a salt per user, its cost parameters stored beside each hash so that the cost
// can be raised and a user's hash moved to the new cost at their next successful sign-in.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { scryptOnPool } from './hash-pool'

export interface ScryptCost {
  N: number
  r: number
  p: number
}

/** Today's guidance for scrypt: N = 2^17, r = 8, p = 1 (about 128 MiB and a few hundred ms per check). */
export const DEFAULT_SCRYPT_N = 2 ** 17
const R = 8
const P = 1
const KEY_LEN = 64

export function currentCost(n: number): ScryptCost {
  return { N: n, r: R, p: P }
}

/** The stored form of a cost: "scrypt:N:r:p". */
export function formatCost(c: ScryptCost): string {
  return `scrypt:${c.N}:${c.r}:${c.p}`
}

export function parseCost(text: string): ScryptCost | null {
  const m = /^scrypt:(\d+):(\d+):(\d+)$/.exec(text)
  if (!m) return null
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // A power of two, and nothing that would take more memory than a server has to give one check.
  if (N < 2 || (N & (N - 1)) !== 0 || 128 * N * r > 2 ** 31 || r < 1 || p < 1 || p > 16) return null
  return { N, r, p }
}

// On threads of their own (hash-pool.ts), never on the thread pool the database's work shares.
function scryptHex(password: string, saltHex: string, c: ScryptCost): Promise<string> {
  return scryptOnPool({ password, salt: saltHex, keyLen: KEY_LEN, cost: { N: c.N, r: c.r, p: c.p } })
}

export interface StoredPassword {
  hash: string
  salt: string
  /** The cost it was made with (`formatCost`). */
  params: string
}

export async function hashPassword(password: string, c: ScryptCost): Promise<StoredPassword> {
  const salt = randomBytes(16).toString('hex')
  return { hash: await scryptHex(password, salt, c), salt, params: formatCost(c) }
}

export async function verifyPassword(password: string, stored: StoredPassword): Promise<boolean> {
  const cost = parseCost(stored.params)
  if (!cost) return false
  const got = Buffer.from(await scryptHex(password, stored.salt, cost), 'hex')
  const want = Buffer.from(stored.hash, 'hex')
  return got.length === want.length && timingSafeEqual(got, want)
}

/** True when a hash was made with another cost than today's: it is made again at the next sign-in. */
export function needsRehash(stored: StoredPassword, c: ScryptCost): boolean {
  return stored.params !== formatCost(c)
}
