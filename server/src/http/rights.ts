// Staff roles and the rights each holds. Every route names the rights it needs beside its definition
// (`rights` in the route helpers); a route that names none is the owner's alone, so a route added without
// thought is never opened to the staff by accident.

import { Refusal } from './envelope'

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

/** The stores among `all` the user may use. */
export function ownStores<T extends { id: string }>(session: { storeIds: readonly string[] }, all: T[]): T[] {
  return session.storeIds.length === 0 ? all : all.filter((s) => session.storeIds.includes(s.id))
}
