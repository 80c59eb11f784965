// Staff roles and the rights each holds. Every route names the rights it needs beside its definition
// (`rights` in the route helpers); a route that names none is the owner's alone, so a route added without
// thought is never opened to the staff by accident.

import { Refusal } from './envelope'
import { int, type Args } from './params'

/** The three fixed roles: the owner (the merchant's first user), a cashier, a stock keeper. */
export type Role = 'owner' | 'cashier' | 'keeper'

export const ROLES: readonly Role[] = ['owner', 'cashier', 'keeper']

export const ROLE_NAMES: Record<Role, string> = { owner: '店长', cashier: '店员', keeper: '库管' }

/**
 * - signedIn: anyone signed in (sign out, the home screen, their own password)
 * - goods: look up goods types and stores (the till and the stock screens both need them)
 * - sell: the till, hung orders, settling, receipts, shifts, the day's totals
 * - members: look up members, open cards, take recharges
 * - writeOff: write off card codes and exit codes
 * - stock: stock-in, stock-out, stock query and their records
 * - shelves: the store's shelves and the mall's shelf
 * - manage: the owner's alone (prices, corrections, card design, statistics, mall orders, staff)
 */
export type Right = 'signedIn' | 'goods' | 'sell' | 'members' | 'writeOff' | 'stock' | 'shelves' | 'manage'

export const RIGHTS: readonly Right[] = [
  'signedIn',
  'goods',
  'sell',
  'members',
  'writeOff',
  'stock',
  'shelves',
  'manage',
]

const GRANTS: Record<Role, ReadonlySet<Right>> = {
  owner: new Set(RIGHTS),
  cashier: new Set(['signedIn', 'goods', 'sell', 'members', 'writeOff']),
  keeper: new Set(['signedIn', 'goods', 'stock', 'shelves']),
}

/** What a route needs when it names nothing. */
export const DEFAULT_RIGHTS: readonly Right[] = ['manage']

export const MSG_NO_RIGHT = '无权限操作'

export function isRole(v: unknown): v is Role {
  return typeof v === 'string' && (ROLES as readonly string[]).includes(v)
}

export function rightsOf(role: string): Right[] {
  return isRole(role) ? [...GRANTS[role]] : []
}

/** True when the role holds every one of the rights; an unknown role holds none. */
export function allows(role: string, needs: readonly Right[]): boolean {
  if (!isRole(role)) return false
  return needs.every((r) => GRANTS[role].has(r))
}

export const MSG_OTHER_STORE = '无权在该门店操作'

/** Refuses a store outside the user's own stores; a user with none named may use every store. */
export function checkStore(session: { storeIds: readonly string[] }, storeId: string): void {
  if (session.storeIds.length > 0 && !session.storeIds.includes(storeId)) throw new Refusal(MSG_OTHER_STORE)
}

/**
 * The store a call about a store's takings names, checked against the user's own. '' means every store; for a
 * user limited to one store it is that store, and a user limited to several must choose one.
 */
export function storeOfCall(session: { storeIds: readonly string[] }, storeId: string): string {
  if (storeId) {
    checkStore(session, storeId)
    return storeId
  }
  if (session.storeIds.length === 1) return session.storeIds[0]
  if (session.storeIds.length > 1) throw new Refusal('请选择门店')
  return ''
}

/** The stores among `all` the user may use. */
export function ownStores<T extends { id: string }>(session: { storeIds: readonly string[] }, all: T[]): T[] {
  return session.storeIds.length === 0 ? all : all.filter((s) => session.storeIds.includes(s.id))
}

/**
 * Whose records a record list shows: the user asked for in `operatorId`, or everyone's. A list of one's own
 * (the sales: a cashier sees their own) shows a member of staff only theirs, whatever they ask.
 */
export function operatorFilter(
  req: { session: { role: string; userId: number }; args: Args },
  ownOnly = false,
): number | undefined {
  const asked = int(req.args, 'operatorId', { label: '员工', min: 1 })
  if (ownOnly && !allows(req.session.role, ['manage'])) return req.session.userId
  return asked
}
