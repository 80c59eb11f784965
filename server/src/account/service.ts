import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db/index'
import { isUniqueViolation } from '../db/index'
import { DAY, MINUTE, fromNow, now } from '../db/time'
import { refuse } from '../http/envelope'
import { MSG_DISABLED, forgetSession, hashToken, newToken } from '../http/session'
import {
  currentCost,
  formatCost,
  hashPassword,
  needsRehash,
  verifyPassword,
  type StoredPassword,
} from './passwords'
import type { SmsProvider } from '../providers/index'
import { addFirstGoodsTypes } from '../catalog/goods'
import { addFirstDeliveryTypes } from '../mall/delivery'
import { addStore } from '../stores/service'
import { addWarehouse } from '../warehouse/service'

// Checked against when the user name is unknown, so that both refusals take the same time.
const DUMMY: StoredPassword = {
  hash: randomBytes(64).toString('hex'),
  salt: randomBytes(16).toString('hex'),
  params: '',
}

/** Wrong passwords for one user name from one client address, within the window, before it is refused there. */
export const LOGIN_MAX_FAILURES = 5
/** Wrong passwords from one client address over every user name (spraying from one place). */
export const LOGIN_MAX_CLIENT_FAILURES = 50
/** Wrong passwords for one user name over every address (guessing one user's password from many places). */
export const LOGIN_MAX_NAME_FAILURES = 30
export const LOGIN_WINDOW_MS = 15 * MINUTE
/** How long an address a user signed in from stays their usual one. */
export const USUAL_ADDRESS_DAYS = 90
export const MSG_BAD_LOGIN = '用户名或密码错误'
export const MSG_TOO_MANY = '尝试次数过多，请稍后再试'

async function failuresSince(
  db: DB,
  since: string,
  by: { username?: string; client?: string },
): Promise<number> {
  let q = db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('failed_at', '>', since)
  if (by.username !== undefined) q = q.where('username', '=', by.username)
  if (by.client !== undefined) q = q.where('client', '=', by.client)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/**
 * Refuses a sign-in attempt that the guessing limits stop. Guesses count per user name and address
 * together, so a stranger's guesses never stop the user at their counter; the ceilings over one address and
 * over one name stop spraying, but never at an address the user has signed in from before. There is no
 * ceiling over everything: guesses from many places would lock every user out of every new address, so an
 * attacker can slow only the user they aim at.
 */
export async function checkLimits(db: DB, username: string, client: string, userId: number | undefined) {
  const since = fromNow(-LOGIN_WINDOW_MS)
  // Rows past the window are of no further use, whatever name they were for.
  await db.deleteFrom('login_failures').where('failed_at', '<=', since).execute()
  if ((await failuresSince(db, since, { username, client })) >= LOGIN_MAX_FAILURES) throw refuse(MSG_TOO_MANY)
  const usual =
    userId !== undefined &&
    !!(await db
      .selectFrom('user_addresses')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('client', '=', client)
      .where('last_at', '>', fromNow(-USUAL_ADDRESS_DAYS * DAY))
      .executeTakeFirst())
  if (usual) return
  if ((await failuresSince(db, since, { client })) >= LOGIN_MAX_CLIENT_FAILURES) throw refuse(MSG_TOO_MANY)
  if ((await failuresSince(db, since, { username })) >= LOGIN_MAX_NAME_FAILURES) throw refuse(MSG_TOO_MANY)
}

export interface LoginResult {
  token: string
  merchantId: string
  userName: string
  role: string
}

export interface LoginSettings {
  sessionDays: number
  /** scrypt's N for new hashes; a stored hash of another cost is made again at sign-in. */
  scryptN: number
}

export async function login(
  db: DB,
  settings: LoginSettings,
  username: string,
  password: string,
  client: string,
): Promise<LoginResult> {
  const { sessionDays } = settings
  const user = await db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst()
  await checkLimits(db, username, client, user?.id)
  const stored = user && { hash: user.password_hash, salt: user.password_salt, params: user.password_params }
  // An unknown name is checked against a made-up hash of today's cost, so that both refusals take as long.
  const good = stored
    ? await verifyPassword(password, stored)
    : await verifyPassword(password, { ...DUMMY, params: formatCost(currentCost(settings.scryptN)) }).then(
        () => false,
      )
  if (!user || !good) {
    await db.insertInto('login_failures').values({ username, client, failed_at: now() }).execute()
    throw refuse(MSG_BAD_LOGIN)
  }
  // Told only to someone who knows the password.
  if (user.disabled) throw refuse(MSG_DISABLED)

  await db
    .deleteFrom('login_failures')
    .where('username', '=', username)
    .where('client', '=', client)
    .execute()
  await db
    .insertInto('user_addresses')
    .values({ user_id: user.id, client, last_at: now() })
    .onConflict((oc) => oc.columns(['user_id', 'client']).doUpdateSet({ last_at: now() }))
    .execute()
  await db
    .deleteFrom('user_addresses')
    .where('user_id', '=', user.id)
    .where('last_at', '<=', fromNow(-USUAL_ADDRESS_DAYS * DAY))
    .execute()
  const cost = currentCost(settings.scryptN)
  if (needsRehash(stored!, cost)) {
    const fresh = await hashPassword(password, cost)
    await db
      .updateTable('users')
      .set({ password_hash: fresh.hash, password_salt: fresh.salt, password_params: fresh.params })
      .where('id', '=', user.id)
      // Only over the hash just checked: a password changed meanwhile stays changed.
      .where('password_hash', '=', stored!.hash)
      .execute()
  }
  const token = newToken()
  await db.transaction().execute(async (trx) => {
    // Sessions of this user that ended long ago are of no further use.
    await trx
      .deleteFrom('sessions')
      .where('merchant_id', '=', user.merchant_id)
      .where('user_id', '=', user.id)
      .where('expires_at', '<', fromNow(-sessionDays * DAY))
      .execute()
    await trx
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        user_id: user.id,
        merchant_id: user.merchant_id,
        created_at: now(),
        expires_at: fromNow(sessionDays * DAY),
      })
      .execute()
  })
  return { token, merchantId: user.merchant_id, userName: user.name, role: user.role }
}

export async function logout(db: DB, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
  forgetSession(db, tokenHash)
}

// SMS codes
export const SMS_INTERVAL_MS = 60_000
export const SMS_DAILY_MAX = 10
/** Codes one client address may ask for, over every number, within SMS_CLIENT_WINDOW_MS. */
export const SMS_CLIENT_MAX = 30
export const SMS_CLIENT_WINDOW_MS = 60 * MINUTE
export const SMS_VALID_MS = 10 * MINUTE
export const SMS_MAX_ATTEMPTS = 5
const PHONE = /^1[3-9]\d{9}$/

export function checkPhone(phone: string): void {
  if (!PHONE.test(phone)) throw refuse('请输入正确的手机号')
}

export interface SmsCodeSpec {
  phone: string
  /** the client address that asked */
  client: string
  /** what the code is for: "regist", or "membercard:" and the merchant */
  purpose: string
  validMs: number
  /** the message around the code */
  text: (code: string) => string
}

/** Takes the row of `key` for the rest of the transaction: a second sender of the same key waits here. */
async function holdGate(trx: DB, key: string) {
  const at = now()
  await trx
    .insertInto('sms_gates')
    .values({ key, at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ at }))
    .execute()
}

/**
 * Sends a fresh code by SMS, within the limits every code shares: one a minute and ten a day per phone, and
 * SMS_CLIENT_MAX an hour per client address. The limits are checked and the code stored in one transaction
 * that holds the phone's and the address's rows, so that requests at once cannot all pass the same count.
 * The code is kept in `sms_codes`, so any service process can check it.
 */
export async function sendSmsCode(db: DB, sms: SmsProvider, log: FastifyBaseLogger, spec: SmsCodeSpec) {
  const { phone, client } = spec
  checkPhone(phone)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const id = await db.transaction().execute(async (trx) => {
    // Always the phone before the address, so two sends never wait on each other in a circle.
    await holdGate(trx, `phone:${phone}`)
    if (client) await holdGate(trx, `client:${client}`)
    const recent = await trx
      .selectFrom('sms_codes')
      .select(['created_at'])
      .where('phone', '=', phone)
      .where('created_at', '>', fromNow(-DAY))
      .orderBy('created_at', 'desc')
      .execute()
    if (recent.length > 0 && recent[0].created_at > fromNow(-SMS_INTERVAL_MS)) {
      throw refuse('发送过于频繁，请60秒后再试')
    }
    if (recent.length >= SMS_DAILY_MAX) throw refuse('今日发送次数已达上限，请明天再试')
    if (client) {
      const fromClient = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('client', '=', client)
        .where('created_at', '>', fromNow(-SMS_CLIENT_WINDOW_MS))
        .executeTakeFirstOrThrow()
      if (Number(fromClient.n) >= SMS_CLIENT_MAX) throw refuse('当前网络获取验证码过于频繁，请稍后再试')
    }
    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        purpose: spec.purpose,
        code,
        created_at: now(),
        expires_at: fromNow(spec.validMs),
        attempts: 0,
        used_at: null,
        client,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  try {
    await sms.send(phone, spec.text(code))
  } catch (err) {
    log.error({ err, purpose: spec.purpose }, 'SMS provider did not send the code')
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    throw refuse('短信发送失败，请稍后再试')
  }
}

export async function sendRegistCode(
  db: DB,
  sms: SmsProvider,
  log: FastifyBaseLogger,
  phone: string,
  client: string,
) {
  await sendSmsCode(db, sms, log, {
    phone,
    client,
    purpose: 'regist',
    validMs: SMS_VALID_MS,
    text: (code) => `【Tavimo】您的注册验证码是${code}，10分钟内有效。如非本人操作，请忽略本短信。`,
  })
}

/**
 * Checks the latest unused code of this phone and purpose; a wrong guess counts, and the code dies after
 * a few. Resolves with the code's row id, which `useSmsCode` then spends.
 */
export async function checkSmsCode(
  db: DB,
  c: { phone: string; purpose: string; code: string },
): Promise<number> {
  const sent = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', c.phone)
    .where('purpose', '=', c.purpose)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!sent) throw refuse('请先获取验证码')
  if (sent.expires_at <= now()) throw refuse('验证码已过期，请重新获取')
  // A try is taken before the comparison, with a conditional update: guesses sent all at once get no more
  // tries between them than one after the other.
  const tried = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', sent.id)
    .where('attempts', '<', SMS_MAX_ATTEMPTS)
    .executeTakeFirst()
  if (Number(tried.numUpdatedRows) !== 1) throw refuse('验证码错误次数过多，请重新获取')
  if (sent.code !== c.code) throw refuse('验证码错误')
  return sent.id
}

/** Spends a checked code, in the caller's transaction: only one use of a code succeeds. */
export async function useSmsCode(trx: DB, id: number): Promise<void> {
  const used = await trx
    .updateTable('sms_codes')
    .set({ used_at: now() })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) throw refuse('验证码已失效，请重新获取')
}

export interface Registration {
  username: string
  password: string
  repassword: string
  phone: string
  code: string
}

const USERNAME = /^[\p{L}\p{N}_]{2,32}$/u

async function newMerchantId(db: DB): Promise<string> {
  for (;;) {
    const id = 'M' + String(randomInt(0, 10_000_000_000)).padStart(10, '0')
    const taken = await db.selectFrom('merchants').select('id').where('id', '=', id).executeTakeFirst()
    if (!taken) return id
  }
}

export async function register(db: DB, scryptN: number, r: Registration): Promise<void> {
  if (r.username === '') throw refuse('请输入账号')
  if (!USERNAME.test(r.username)) throw refuse('账号须为2到32位的字母、数字、汉字或下划线')
  if (r.password === '') throw refuse('请输入密码')
  if (r.password.length < 6 || r.password.length > 64) throw refuse('密码长度须为6到64位')
  if (r.password !== r.repassword) throw refuse('两次输入的密码不一致')
  checkPhone(r.phone)
  if (r.code === '') throw refuse('请输入验证码')

  const exists = await db
    .selectFrom('users')
    .select('id')
    .where('username', '=', r.username)
    .executeTakeFirst()
  if (exists) throw refuse('该账号已被注册')

  const codeId = await checkSmsCode(db, { phone: r.phone, purpose: 'regist', code: r.code })

  const { hash, salt, params } = await hashPassword(r.password, currentCost(scryptN))
  try {
    await db.transaction().execute(async (trx) => {
      // Only one registration may use a code.
      await useSmsCode(trx, codeId)
      const merchantId = await newMerchantId(trx)
      const at = now()
      await trx
        .insertInto('merchants')
        .values({ id: merchantId, name: r.username, phone: r.phone, created_at: at })
        .execute()
      await trx
        .insertInto('users')
        .values({
          merchant_id: merchantId,
          username: r.username,
          name: r.username,
          phone: r.phone,
          password_hash: hash,
          password_salt: salt,
          password_params: params,
          created_at: at,
          role: 'owner',
        })
        .execute()
      // A new merchant can take goods in, move them to a store, sell them and ship same-city at once: it
      // starts with a store and a warehouse named after it, the usual goods categories and delivery item
      // types with their fee templates.
      await addStore(trx, merchantId, r.username)
      await addWarehouse(trx, merchantId, r.username + '仓')
      await addFirstGoodsTypes(trx, merchantId)
      await addFirstDeliveryTypes(trx, merchantId)
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw refuse('该账号已被注册')
    throw err
  }
}
