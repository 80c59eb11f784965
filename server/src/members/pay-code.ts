import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { isMemberPayCode } from '@tavimo/contract'
import { sql, type Kysely } from 'kysely'
import { isUniqueViolation } from '../db/index'
import { now as nowText } from '../db/time'
import type { Database } from '../db/types'
import { refuse } from '../http/envelope'
import type { Settings } from '../settings'

// A member pay code is 18 digits: "88", the card's key number (8), a one-time number of the minute (7) and a
// check digit. WeChat Pay's codes start 10-15 and Alipay's 25-30, so the till tells them apart by the prefix;
// goods bar codes are 13 digits at most. The one-time number is an HMAC of the minute under a secret of the
// card's own, derived from the service's key (a setting) and a salt kept with the card: nothing stored opens it.

export const MEMBER_CODE_PREFIX = '88'
const CODE = /^88(\d{8})(\d{7})(\d)$/
const STEP_MS = 60_000
/** a code shown in minute s pays until minute s + VALID_STEPS begins */
const VALID_STEPS = 3
/** later minutes taken too: a card that just paid shows the next minute's code, and clocks differ a little */
const AHEAD_STEPS = 5
/** earlier minutes looked at only to tell an expired code from a wrong one */
const BEHIND_STEPS = 30

export const MSG_CODE_INVALID = '会员付款码无效'
export const MSG_CODE_EXPIRED = '会员付款码已过期，请刷新后重试'
export const MSG_CODE_USED = '会员付款码已使用，请刷新后重试'
export const MSG_CODE_LOCKED = '会员付款码错误次数过多，请10分钟后再试'

/** Tries at one card's codes in a window before it pays no more until the window ends; a payment clears them. */
export const CODE_MAX_TRIES = 5
const TRIES_STEPS = 10

let serviceKey: Buffer | null = null

/** The key every card's secret is derived from; set once when the service starts. */
export function usePayCodeKey(key: Buffer): void {
  serviceKey = key
}

const KEY_FILE = 'member-code.key'

/**
 * MEMBER_CODE_KEY when set; else the key in DATA_DIR, made at the first start (readable by the service's user
 * only), so that a new data folder works and every process on it shares one key.
 */
export function payCodeKey(settings: Settings): Buffer {
  if (settings.memberCodeKey) return Buffer.from(settings.memberCodeKey, 'utf8')
  const file = join(settings.dataDir, KEY_FILE)
  try {
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  mkdirSync(settings.dataDir, { recursive: true })
  // Written aside and linked into place: a process starting at the same time reads a whole key or none.
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  writeFileSync(tmp, randomBytes(32).toString('hex') + '\n', { mode: 0o600 })
  try {
    linkSync(tmp, file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  } finally {
    unlinkSync(tmp)
  }
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'utf8')
}

function requireKey(): Buffer {
  if (!serviceKey) throw new Error('member pay codes: the service key was not set (usePayCodeKey)')
  return serviceKey
}

/** The Luhn check digit of `digits`. */
function checkDigit(digits: string): string {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 0) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return String((10 - (sum % 10)) % 10)
}

interface PayKey {
  merchant_id: string
  card_id: string
  key_no: string
  salt: string
  last_step: number
}

function oneTime(k: PayKey, step: number): string {
  const secret = createHmac('sha256', requireKey())
    .update(`member-pay\n${k.merchant_id}\n${k.card_id}\n${k.salt}`)
    .digest()
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(step))
  const h = createHmac('sha256', secret).update(counter).digest()
  const n = h.readUInt32BE(h[h.length - 1] & 0x0f) & 0x7fffffff
  return String(n % 10_000_000).padStart(7, '0')
}

function codeOf(k: PayKey, step: number): string {
  const body = `${MEMBER_CODE_PREFIX}${k.key_no}${oneTime(k, step)}`
  return body + checkDigit(body)
}

/** Whether a scanned code is meant as a member pay code (its check is `spendPayCode`'s). */
export { isMemberPayCode }

async function payKeyOf(db: Kysely<Database>, merchantId: string, cardId: string): Promise<PayKey> {
  for (let attempt = 0; ; attempt++) {
    const had = await db
      .selectFrom('member_pay_keys')
      .select(['merchant_id', 'card_id', 'key_no', 'salt', 'last_step'])
      .where('merchant_id', '=', merchantId)
      .where('card_id', '=', cardId)
      .executeTakeFirst()
    if (had) return { ...had, last_step: Number(had.last_step) }
    const card = await db
      .selectFrom('member_cards')
      .select('id')
      .where('merchant_id', '=', merchantId)
      .where('id', '=', cardId)
      .executeTakeFirst()
    if (!card) throw refuse('该会员不存在！')
    try {
      await db
        .insertInto('member_pay_keys')
        .values({
          merchant_id: merchantId,
          card_id: cardId,
          key_no: String(randomInt(0, 100_000_000)).padStart(8, '0'),
          salt: randomBytes(16).toString('hex'),
          created_at: nowText(),
        })
        .onConflict((oc) => oc.columns(['merchant_id', 'card_id']).doNothing())
        .execute()
    } catch (err) {
      // Another card of the merchant drew the same number: draw again.
      if (!isUniqueViolation(err) || attempt >= 5) throw err
    }
  }
}

/** The code a card's holder shows now, and until when it pays (ms since the epoch). */
export async function currentPayCode(
  db: Kysely<Database>,
  merchantId: string,
  cardId: string,
  now: number = Date.now(),
): Promise<{ code: string; validUntil: number }> {
  const k = await payKeyOf(db, merchantId, cardId)
  // A minute already paid with has no code left: the next minute's is shown.
  const step = Math.max(Math.floor(now / STEP_MS), k.last_step + 1)
  return { code: codeOf(k, step), validUntil: (step + VALID_STEPS) * STEP_MS }
}

/**
 * Checks a member pay code of this merchant and spends it: run in the transaction that books what it pays
 * for, so that a sale that fails leaves the code unspent. Of codes used at once, one passes. Answers the card.
 */
export async function spendPayCode(
  trx: Kysely<Database>,
  merchantId: string,
  code: string,
  now: number = Date.now(),
): Promise<{ cardId: string }> {
  const m = CODE.exec(code)
  if (!m || checkDigit(code.slice(0, -1)) !== code.slice(-1)) throw refuse(MSG_CODE_INVALID)
  const row = await trx
    .selectFrom('member_pay_keys')
    .select(['merchant_id', 'card_id', 'key_no', 'salt', 'last_step'])
    .where('merchant_id', '=', merchantId)
    .where('key_no', '=', m[1])
    .executeTakeFirst()
  if (!row) throw refuse(MSG_CODE_INVALID)
  const k = { ...row, last_step: Number(row.last_step) }
  const given = Buffer.from(m[2])
  const nowStep = Math.floor(now / STEP_MS)
  let step: number | null = null
  for (let s = nowStep + AHEAD_STEPS; s >= nowStep - BEHIND_STEPS && step === null; s--) {
    if (timingSafeEqual(Buffer.from(oneTime(k, s)), given)) step = s
  }
  if (step === null) throw refuse(MSG_CODE_INVALID)
  if (step <= k.last_step) throw refuse(MSG_CODE_USED)
  if ((step + VALID_STEPS) * STEP_MS <= now) throw refuse(MSG_CODE_EXPIRED)
  // The conditional update is the spend: of two payments with one code, the second finds it changed.
  const spent = await trx
    .updateTable('member_pay_keys')
    .set({ last_step: step, tries: 0 })
    .where('merchant_id', '=', merchantId)
    .where('card_id', '=', k.card_id)
    .where('last_step', '<', step)
    .executeTakeFirst()
  if (Number(spent.numUpdatedRows) !== 1) throw refuse(MSG_CODE_USED)
  return { cardId: k.card_id }
}

/**
 * Takes one of the card's tries for a code the till is about to pay with, outside the sale's transaction so a
 * refused sale keeps it counted; refused once the card's tries are used up. Taken before the code is compared,
 * so guesses sent all at once get no more tries than one after the other. A code of no card takes nothing.
 */
export async function takePayCodeTry(
  db: Kysely<Database>,
  merchantId: string,
  code: string,
  now: number = Date.now(),
): Promise<void> {
  const m = CODE.exec(code)
  if (!m) return
  const nowStep = Math.floor(now / STEP_MS)
  const fresh = sql<boolean>`tries_from <= ${nowStep - TRIES_STEPS}`
  const taken = await db
    .updateTable('member_pay_keys')
    .set({
      tries: sql`case when ${fresh} then 1 else tries + 1 end`,
      tries_from: sql`case when ${fresh} then ${nowStep} else tries_from end`,
    })
    .where('merchant_id', '=', merchantId)
    .where('key_no', '=', m[1])
    .where((eb) => eb.or([fresh, eb('tries', '<', CODE_MAX_TRIES)]))
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) === 1) return
  const known = await db
    .selectFrom('member_pay_keys')
    .select('card_id')
    .where('merchant_id', '=', merchantId)
    .where('key_no', '=', m[1])
    .executeTakeFirst()
  if (known) throw refuse(MSG_CODE_LOCKED)
}
