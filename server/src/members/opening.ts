// Opening a member card: an SMS code proves the customer's phone, and only a phone proved for this merchant
// a short while ago gets a card, one per merchant.
import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { checkPhone, checkSmsCode, sendSmsCode, useSmsCode } from '../account/service'
import { timeOrderedId } from '../db/ids'
import { isUniqueViolation, type DB } from '../db/index'
import { fromNow, MINUTE, now } from '../db/time'
import { refuse } from '../http/envelope'
import type { SmsProvider } from '../providers/index'
import { cardByPhone } from './cards'
import { countMembers, indexMemberNames } from './service'
import { creditRecharge, RECHARGE_CASH } from './recharge'

export const CARD_CODE_VALID_MS = 5 * MINUTE
/** How long after its check a phone may get a card. */
export const PHONE_CHECK_VALID_MS = 10 * MINUTE
export const MSG_HAS_CARD = '该手机号已开通会员卡'

const purpose = (merchantId: string) => `membercard:${merchantId}`

export function sendCardCode(
  db: DB,
  sms: SmsProvider,
  log: FastifyBaseLogger,
  merchantId: string,
  phone: string,
  client: string,
) {
  return sendSmsCode(db, sms, log, {
    phone,
    client,
    purpose: purpose(merchantId),
    validMs: CARD_CODE_VALID_MS,
    text: (code) => `【Tavimo】您的会员卡验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`,
  })
}

export interface KnownCustomer {
  name: string
  idcard: string
  memId: string
}

/**
 * Checks the code sent to the phone and marks the phone as proved for this merchant. Answers what the
 * merchant already knows of the customer (a name from the coupons and times cards given to that phone), or
 * null.
 */
export async function checkCardCode(
  db: DB,
  merchantId: string,
  phone: string,
  code: string,
): Promise<KnownCustomer | null> {
  checkPhone(phone)
  if (!code) throw refuse('请输入验证码')
  if (await cardByPhone(db, merchantId, phone)) throw refuse(MSG_HAS_CARD)
  const codeId = await checkSmsCode(db, { phone, purpose: purpose(merchantId), code })
  await db.transaction().execute(async (trx) => {
    await useSmsCode(trx, codeId)
    const at = now()
    await trx
      .insertInto('member_phone_checks')
      .values({ merchant_id: merchantId, phone, verified_at: at })
      .onConflict((oc) => oc.columns(['merchant_id', 'phone']).doUpdateSet({ verified_at: at }))
      .execute()
  })
  const known = await db
    .selectFrom('coupon_records')
    .select('receiver')
    .where('merchant_id', '=', merchantId)
    .where('receiver_tel', '=', phone)
    .where('receiver', '!=', '')
    .orderBy('created_at', 'desc')
    .executeTakeFirst()
  return known ? { name: known.receiver, idcard: '', memId: '' } : null
}

export interface NewCard {
  phone: string
  name: string
  idcard: string
  /** the opening amount, collected in cash; 0 for none */
  amountCents: number
  /** a card number the customer already has, when given */
  memId: string
  operatorId: number | null
}

const ID_CARD = /^(\d{15}|\d{17}[\dXx])$/
const CARD_NO = /^\d{6,20}$/

function newCardNo(): string {
  return '8' + String(randomInt(0, 1e11)).padStart(11, '0')
}

/**
 * Opens a card for a phone proved within the last ten minutes, spending the proof; the opening amount is a
 * cash recharge through the ledger, gifts and statistics included.
 */
export async function openCard(db: DB, merchantId: string, c: NewCard): Promise<{ memId: string }> {
  checkPhone(c.phone)
  if (c.idcard && !ID_CARD.test(c.idcard)) throw refuse('身份证号格式不正确')
  if (c.memId && !CARD_NO.test(c.memId)) throw refuse('会员卡号格式不正确')
  for (let attempt = 0; ; attempt++) {
    const cardNo = c.memId || newCardNo()
    try {
      await db.transaction().execute(async (trx) => {
        // Taking the proof is what makes two openings for one phone exclusive.
        const proof = await trx
          .deleteFrom('member_phone_checks')
          .where('merchant_id', '=', merchantId)
          .where('phone', '=', c.phone)
          .where('verified_at', '>', fromNow(-PHONE_CHECK_VALID_MS))
          .executeTakeFirst()
        if (Number(proof.numDeletedRows) !== 1) throw refuse('请先获取验证码并验证手机号')
        const had = await trx
          .selectFrom('member_cards')
          .select('id')
          .where('merchant_id', '=', merchantId)
          .where('phone', '=', c.phone)
          .executeTakeFirst()
        if (had) throw refuse(MSG_HAS_CARD)
        const card = {
          id: timeOrderedId(),
          merchant_id: merchantId,
          card_no: cardNo,
          member_no: 'H' + cardNo.slice(-8),
          sure_name: c.name,
          id_card: c.idcard.toUpperCase(),
          phone: c.phone,
          avatar_url: '',
          birthday: '',
          email: '',
          address: '',
          balance_cents: 0,
          points: 0,
          spending_cents: 0,
          created_at: now(),
        }
        await trx.insertInto('member_cards').values(card).execute()
        await countMembers(trx, merchantId, 1)
        await indexMemberNames(trx, merchantId, [card])
        if (c.amountCents > 0) {
          await creditRecharge(trx, {
            merchantId,
            card,
            amountCents: c.amountCents,
            payType: RECHARGE_CASH,
            operatorId: c.operatorId,
          })
        }
      })
      return { memId: cardNo }
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      if (c.memId) throw refuse('该会员卡号已被使用')
      if (attempt >= 3) throw err
    }
  }
}
