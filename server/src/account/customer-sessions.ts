// Customers' sessions on a merchant's member page: a phone proved by an SMS code, for one merchant and a
// short while. A token kind of its own, apart from the staff's: it opens nothing under /app/, only what
// that phone holds of that merchant. Only the token's hash is stored.
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db/index'
import { fromNow, MINUTE, now } from '../db/time'
import { refuse } from '../http/envelope'
import { hashToken, newToken } from '../http/session'
import type { SmsProvider } from '../providers/index'
import { checkPhone, checkSmsCode, sendSmsCode, SMS_VALID_MS, useSmsCode } from './service'

/** How long a customer's sign-in lasts. */
export const CUSTOMER_SESSION_MS = 120 * MINUTE

const purpose = (merchantId: string) => `member-signin:${merchantId}`

export interface CustomerSession {
  merchantId: string
  phone: string
  tokenHash: string
}

export function sendSignInCode(
  db: DB,
  sms: SmsProvider,
  log: FastifyBaseLogger,
  s: { merchantId: string; storeName: string; phone: string; client: string },
) {
  return sendSmsCode(db, sms, log, {
    phone: s.phone,
    client: s.client,
    purpose: purpose(s.merchantId),
    validMs: SMS_VALID_MS,
    text: (code) =>
      `【Tavimo】您正在登录${s.storeName}会员中心，验证码是${code}，10分钟内有效。如非本人操作，请忽略本短信。`,
  })
}

/** Checks the code sent to the phone for this merchant and opens a session; gives the new token. */
export async function signIn(db: DB, merchantId: string, phone: string, code: string): Promise<string> {
  checkPhone(phone)
  if (!code) throw refuse('请输入验证码')
  const codeId = await checkSmsCode(db, { phone, purpose: purpose(merchantId), code })
  const token = newToken()
  await db.transaction().execute(async (trx) => {
    await useSmsCode(trx, codeId)
    // The phone's ended sessions go with each new one, so they never pile up.
    await trx
      .deleteFrom('customer_sessions')
      .where('merchant_id', '=', merchantId)
      .where('phone', '=', phone)
      .where('expires_at', '<=', now())
      .execute()
    await trx
      .insertInto('customer_sessions')
      .values({
        token_hash: hashToken(token),
        merchant_id: merchantId,
        phone,
        created_at: now(),
        expires_at: fromNow(CUSTOMER_SESSION_MS),
      })
      .execute()
  })
  return token
}

/** The customer a token stands for at this merchant; null for none, another merchant's, or one ended. */
export async function customerSession(
  db: DB,
  merchantId: string,
  token: string | undefined,
): Promise<CustomerSession | null> {
  if (!token) return null
  const tokenHash = hashToken(token)
  const row = await db
    .selectFrom('customer_sessions')
    .select(['phone', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
  if (!row || row.expires_at <= now()) return null
  return { merchantId, phone: row.phone, tokenHash }
}

export async function signOut(db: DB, merchantId: string, token: string | undefined): Promise<void> {
  if (!token) return
  await db
    .deleteFrom('customer_sessions')
    .where('token_hash', '=', hashToken(token))
    .where('merchant_id', '=', merchantId)
    .execute()
}
