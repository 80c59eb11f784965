import { createHash, randomBytes } from 'node:crypto'
import type { DB } from '../db/index'
import { prepared } from '../db/prepared'
import { now, parseTime } from '../db/time'
import { CODE, MSG, refuse } from './envelope'

export interface Session {
  userId: number
  merchantId: string
  userName: string
  tokenHash: string
  /** the user's role (http/rights.ts), read with the session: a change takes effect within the trust */
  role: string
  /** the stores the user may sell in; empty for every store */
  storeIds: string[]
}

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

// Every request but the public ones asks this first: compiled once, not built per request.
const sessionOf = prepared((db, v: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', (j) =>
      j.onRef('users.id', '=', 'sessions.user_id').onRef('users.merchant_id', '=', 'sessions.merchant_id'),
    )
    .select([
      'sessions.user_id',
      'sessions.merchant_id',
      'sessions.expires_at',
      'users.name',
      'users.role',
      'users.disabled',
      'users.store_ids',
    ])
    .where('sessions.token_hash', '=', v.tokenHash),
)

/**
 * How long a checked session is taken on trust before the database is asked again. Every request of the
 * till asks this first, and the check costs more than the till's own lookup. A logout in this process takes
 * effect at once; one made through another service process within this time.
 */
export const SESSION_TRUST_MS = 10_000
const TRUSTED_MAX = 10_000

interface Trusted {
  session: Session
  /** Date.now() past which the database is asked again: the end of the trust, or the session's end */
  until: number
}

const trustedByDb = new WeakMap<DB, Map<string, Trusted>>()

function trustedOf(db: DB): Map<string, Trusted> {
  let m = trustedByDb.get(db)
  if (!m) trustedByDb.set(db, (m = new Map()))
  return m
}

/** The session a token stands for; a refusal with code 102 (none, unknown) or 101 (expired) otherwise. */
export async function resolveSession(db: DB, token: unknown): Promise<Session> {
  if (typeof token !== 'string' || token === '') throw refuse(MSG.noSession, CODE.noSession)
  const trusted = trustedOf(db)
  const had = trusted.get(token)
  // Past its time an entry is asked about again, also when the session has ended: it may have been renewed.
  if (had && had.until > Date.now()) return had.session
  const tokenHash = hashToken(token)
  const [row] = (await sessionOf(db, { tokenHash })).rows
  if (!row) throw refuse(MSG.noSession, CODE.noSession)
  if (row.expires_at <= now()) throw refuse(MSG.sessionExpired, CODE.sessionExpired)
  // A disabled user's sessions are deleted when they are disabled; this refuses one another process still
  // took on trust, once its trust has run out.
  if (row.disabled) throw refuse(MSG_DISABLED, CODE.sessionExpired)
  const session: Session = {
    userId: row.user_id,
    merchantId: row.merchant_id,
    userName: row.name,
    tokenHash,
    role: row.role,
    storeIds: parseStoreIds(row.store_ids),
  }
  const ends = parseTime(row.expires_at)
  if (trusted.size >= TRUSTED_MAX) trusted.clear()
  // Not kept when its end cannot be read: every request then asks the database, as without the trust.
  if (!Number.isNaN(ends))
    trusted.set(token, { session, until: Math.min(Date.now() + SESSION_TRUST_MS, ends) })
  return session
}

export const MSG_DISABLED = '账号已停用，请联系店长'

/** The stored list of a user's stores: identifiers separated by commas, '' for every store. */
export function parseStoreIds(stored: string): string[] {
  return stored.split(',').filter((s) => s !== '')
}

/** Stops trusting every session of this user (disabled, their role or password changed). */
export function forgetUser(db: DB, merchantId: string, userId: number): void {
  const trusted = trustedOf(db)
  for (const [token, t] of trusted)
    if (t.session.userId === userId && t.session.merchantId === merchantId) trusted.delete(token)
}

/** Stops trusting the session of this token hash (it has just ended). */
export function forgetSession(db: DB, tokenHash: string): void {
  const trusted = trustedOf(db)
  for (const [token, t] of trusted) if (t.session.tokenHash === tokenHash) trusted.delete(token)
}

/** The session if the token is valid, else null (public routes). */
export async function optionalSession(db: DB, token: unknown): Promise<Session | null> {
  if (typeof token !== 'string' || token === '') return null
  return resolveSession(db, token).catch(() => null)
}
