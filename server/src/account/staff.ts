// The merchant's staff: the owner (its first user) adds users, sets their role and stores, disables them and
// resets their passwords; everyone changes their own password. There is always exactly one owner: no one is
// made owner here, and the owner is never disabled or given another role.
import { randomInt } from 'node:crypto'
import type { DB } from '../db/index'
import { isUniqueViolation } from '../db/index'
import { now } from '../db/time'
import { refuse } from '../http/envelope'
import { ROLE_NAMES, isRole, rightsOf, type Role } from '../http/rights'
import { forgetUser, parseStoreIds } from '../http/session'
import { currentCost, hashPassword, verifyPassword } from './passwords'
import { checkLimits, checkPhone } from './service'

export const USERNAME = /^[\p{L}\p{N}_]{2,32}$/u
const STAFF_ROLES: readonly Role[] = ['cashier', 'keeper']

export interface StaffRow {
  userId: number
  username: string
  name: string
  phone: string
  role: string
  roleName: string
  disabled: boolean
  storeIds: string[]
}

function shape(u: {
  id: number
  username: string
  name: string
  phone: string
  role: string
  disabled: number
  store_ids: string
}): StaffRow {
  return {
    userId: u.id,
    username: u.username,
    name: u.name,
    phone: u.phone,
    role: u.role,
    roleName: isRole(u.role) ? ROLE_NAMES[u.role] : u.role,
    disabled: u.disabled === 1,
    storeIds: parseStoreIds(u.store_ids),
  }
}

const COLUMNS = ['id', 'username', 'name', 'phone', 'role', 'disabled', 'store_ids'] as const

export async function staffList(db: DB, merchantId: string): Promise<StaffRow[]> {
  const rows = await db
    .selectFrom('users')
    .select(COLUMNS)
    .where('merchant_id', '=', merchantId)
    .orderBy('id')
    .execute()
  return rows.map(shape)
}

/** The signed-in user as the app needs them: name, role, rights and stores. */
export async function whoAmI(db: DB, merchantId: string, userId: number) {
  const u = await db
    .selectFrom('users')
    .select(COLUMNS)
    .where('merchant_id', '=', merchantId)
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return { ...shape(u), rights: rightsOf(u.role) }
}

// Easy to read out and type: no 0/O, 1/l/I.
const ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789'

/** A password the service makes for the owner to hand over once: 10 characters, about 50 bits. */
export function makePassword(): string {
  let out = ''
  for (let i = 0; i < 10; i++) out += ALPHABET[randomInt(0, ALPHABET.length)]
  return out
}

export function checkPassword(password: string): void {
  if (password.length < 6 || password.length > 64) throw refuse('密码长度须为6到64位')
}

function checkStaffRole(role: string): Role {
  if (!isRole(role) || !STAFF_ROLES.includes(role)) throw refuse('请选择店员或库管')
  return role
}

async function checkStores(db: DB, merchantId: string, storeIds: string[]): Promise<string> {
  const ids = [...new Set(storeIds)]
  if (ids.length === 0) return ''
  const found = await db
    .selectFrom('stores')
    .select('id')
    .where('merchant_id', '=', merchantId)
    .where('id', 'in', ids)
    .execute()
  if (found.length !== ids.length) throw refuse('门店不存在')
  return ids.sort().join(',')
}

export interface NewStaff {
  name: string
  phone: string
  username: string
  /** '' to have one made */
  password: string
  role: string
  storeIds: string[]
}

/** Adds a member of staff; the password made for them, when none was typed, is answered once and never kept. */
export async function addStaff(
  db: DB,
  scryptN: number,
  merchantId: string,
  s: NewStaff,
): Promise<{ userId: number; password: string | null }> {
  if (s.name === '') throw refuse('请输入员工姓名')
  checkPhone(s.phone)
  if (s.username === '') throw refuse('请输入账号')
  if (!USERNAME.test(s.username)) throw refuse('账号须为2到32位的字母、数字、汉字或下划线')
  const made = s.password === '' ? makePassword() : null
  const password = made ?? s.password
  checkPassword(password)
  const role = checkStaffRole(s.role)
  const stores = await checkStores(db, merchantId, s.storeIds)
  const { hash, salt, params } = await hashPassword(password, currentCost(scryptN))
  try {
    const row = await db
      .insertInto('users')
      .values({
        merchant_id: merchantId,
        username: s.username,
        name: s.name,
        phone: s.phone,
        password_hash: hash,
        password_salt: salt,
        password_params: params,
        created_at: now(),
        role,
        store_ids: stores,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { userId: row.id, password: made }
  } catch (err) {
    if (isUniqueViolation(err)) throw refuse('该账号已被注册')
    throw err
  }
}

/** One of the merchant's staff other than the owner: the owner is never changed through these. */
async function staffMember(db: DB, merchantId: string, userId: number) {
  const u = await db
    .selectFrom('users')
    .select(['id', 'role'])
    .where('merchant_id', '=', merchantId)
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!u) throw refuse('员工不存在')
  if (u.role === 'owner') throw refuse('店长不能被停用或修改角色')
  return u
}

/** Ends every session of the user, here at once and in other processes when their trust runs out. */
async function endSessions(db: DB, merchantId: string, userId: number) {
  await db
    .deleteFrom('sessions')
    .where('merchant_id', '=', merchantId)
    .where('user_id', '=', userId)
    .execute()
  forgetUser(db, merchantId, userId)
}

export async function setStaff(
  db: DB,
  merchantId: string,
  userId: number,
  change: { role?: string; storeIds?: string[] },
): Promise<void> {
  await staffMember(db, merchantId, userId)
  const set: { role?: Role; store_ids?: string } = {}
  if (change.role !== undefined) set.role = checkStaffRole(change.role)
  if (change.storeIds !== undefined) set.store_ids = await checkStores(db, merchantId, change.storeIds)
  if (Object.keys(set).length === 0) return
  await db
    .updateTable('users')
    .set(set)
    .where('merchant_id', '=', merchantId)
    .where('id', '=', userId)
    // Never over the owner, whatever happened since the check.
    .where('role', '<>', 'owner')
    .execute()
  forgetUser(db, merchantId, userId)
}

export async function setDisabled(db: DB, merchantId: string, userId: number, disabled: boolean) {
  await staffMember(db, merchantId, userId)
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ disabled: disabled ? 1 : 0 })
      .where('merchant_id', '=', merchantId)
      .where('id', '=', userId)
      .where('role', '<>', 'owner')
      .execute()
    if (disabled)
      await trx
        .deleteFrom('sessions')
        .where('merchant_id', '=', merchantId)
        .where('user_id', '=', userId)
        .execute()
  })
  forgetUser(db, merchantId, userId)
}

/** The owner sets a new password for a member of staff (typed, or made and answered once); their sessions end. */
export async function resetPassword(
  db: DB,
  scryptN: number,
  merchantId: string,
  userId: number,
  typed: string,
): Promise<string | null> {
  await staffMember(db, merchantId, userId)
  const made = typed === '' ? makePassword() : null
  const password = made ?? typed
  checkPassword(password)
  await storePassword(db, scryptN, merchantId, userId, password)
  await endSessions(db, merchantId, userId)
  return made
}

async function storePassword(db: DB, scryptN: number, merchantId: string, userId: number, password: string) {
  const { hash, salt, params } = await hashPassword(password, currentCost(scryptN))
  await db
    .updateTable('users')
    .set({ password_hash: hash, password_salt: salt, password_params: params })
    .where('merchant_id', '=', merchantId)
    .where('id', '=', userId)
    .execute()
}

/**
 * A user changes their own password, the old one asked first. A wrong old password counts against the
 * sign-in limits like a wrong sign-in, so a session left open is no way to guess it. Their other sessions end.
 */
export async function changeOwnPassword(
  db: DB,
  scryptN: number,
  session: { merchantId: string; userId: number; tokenHash: string },
  c: { oldPassword: string; password: string; repassword: string; client: string },
): Promise<void> {
  if (c.oldPassword === '') throw refuse('请输入原密码')
  if (c.password === '') throw refuse('请输入新密码')
  checkPassword(c.password)
  if (c.password !== c.repassword) throw refuse('两次输入的密码不一致')
  const u = await db
    .selectFrom('users')
    .select(['id', 'username', 'password_hash', 'password_salt', 'password_params'])
    .where('merchant_id', '=', session.merchantId)
    .where('id', '=', session.userId)
    .executeTakeFirstOrThrow()
  await checkLimits(db, u.username, c.client, u.id)
  const good = await verifyPassword(c.oldPassword, {
    hash: u.password_hash,
    salt: u.password_salt,
    params: u.password_params,
  })
  if (!good) {
    await db
      .insertInto('login_failures')
      .values({ username: u.username, client: c.client, failed_at: now() })
      .execute()
    throw refuse('原密码错误')
  }
  await storePassword(db, scryptN, session.merchantId, session.userId, c.password)
  await db
    .deleteFrom('sessions')
    .where('merchant_id', '=', session.merchantId)
    .where('user_id', '=', session.userId)
    .where('token_hash', '<>', session.tokenHash)
    .execute()
  forgetUser(db, session.merchantId, session.userId)
}

/** Every user of the merchant by id with their name: the record lists' staff filter offers them. */
export async function staffNameMap(db: DB, merchantId: string): Promise<Record<string, string>> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'name'])
    .where('merchant_id', '=', merchantId)
    .orderBy('id')
    .execute()
  return Object.fromEntries(rows.map((u) => [String(u.id), u.name]))
}

/**
 * A page of records with the name of the user who made each (`operator_name`, '' for none): the records
 * keep the user's id, and one query for the page's users finds their names.
 */
export async function withOperatorNames<R extends { operator_id: number | null }>(
  db: DB,
  merchantId: string,
  rows: Promise<R[]>,
): Promise<Array<R & { operator_name: string }>> {
  const list = await rows
  const ids = [...new Set(list.map((r) => r.operator_id).filter((id): id is number => id !== null))]
  const names = new Map<number, string>()
  if (ids.length > 0) {
    const users = await db
      .selectFrom('users')
      .select(['id', 'name'])
      .where('merchant_id', '=', merchantId)
      .where('id', 'in', ids)
      .execute()
    for (const u of users) names.set(u.id, u.name)
  }
  return list.map((r) => ({
    ...r,
    operator_name: r.operator_id === null ? '' : (names.get(r.operator_id) ?? ''),
  }))
}
