import { createHash, randomBytes } from 'node:crypto'
import type { DB } from '../db/index'
import { prepared } from '../db/prepared'
import { now } from '../db/time'
import { CODE, MSG, refuse } from './envelope'

export interface Session {
  userId: number
  merchantId: string
  userName: string
  tokenHash: string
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
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'sessions.merchant_id', 'sessions.expires_at', 'users.name'])
    .where('sessions.token_hash', '=', v.tokenHash),
)

/** The session a token stands for; a refusal with code 102 (none, unknown) or 101 (expired) otherwise. */
export async function resolveSession(db: DB, token: unknown): Promise<Session> {
  if (typeof token !== 'string' || token === '') throw refuse(MSG.noSession, CODE.noSession)
  const tokenHash = hashToken(token)
  const [row] = (await sessionOf(db, { tokenHash })).rows
  if (!row) throw refuse(MSG.noSession, CODE.noSession)
  if (row.expires_at <= now()) throw refuse(MSG.sessionExpired, CODE.sessionExpired)
  return { userId: row.user_id, merchantId: row.merchant_id, userName: row.name, tokenHash }
}

/** The session if the token is valid, else null (public routes). */
export async function optionalSession(db: DB, token: unknown): Promise<Session | null> {
  if (typeof token !== 'string' || token === '') return null
  return resolveSession(db, token).catch(() => null)
}
