import { randomUUID } from 'node:crypto'
import type { DB } from '../db/index'
import { isDay, now } from '../db/time'
import { refuse } from '../http/envelope'
import { cents } from '../http/money'
import type { Args } from '../http/params'
import { storesOf } from '../stores/service'
import { containsIn } from '../db/sql'
import { couponView } from './service'
import { COUPON, TIMES_CARD, type Coupon, type CouponsTable } from './tables'

// The merchant's coupon and times-card designs: the lists, one design, and the save of the two forms.

/** The merchant's designs of one type whose name holds the keyword, newest first. */
export async function listDesigns(db: DB, merchantId: string, type: number, keyword: string) {
  let q = db.selectFrom('coupons').selectAll().where('merchant_id', '=', merchantId).where('type', '=', type)
  if (keyword) q = q.where(containsIn(['name'], keyword))
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
  return rows.map(couponView)
}

export function findDesign(db: DB, merchantId: string, couponId: string) {
  return db
    .selectFrom('coupons')
    .selectAll()
    .where('id', '=', couponId)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
}

/** The words the forms use for their fields, so that a refusal names the field as the user saw it. */
const LABELS = {
  [COUPON]: { name: '优惠券标题', limit: '领券限制' },
  [TIMES_CARD]: { name: '次卡名称', limit: '购卡限制' },
} as const

const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '')

function textOf(v: unknown, label: string, max: number): string {
  if (blank(v)) return ''
  if (typeof v !== 'string' && typeof v !== 'number') throw refuse(`${label}格式不正确`)
  const t = String(v).trim()
  if ([...t].length > max) throw refuse(`${label}不能超过${max}个字`)
  return t
}

function wholeOf(v: unknown, label: string, min: number): number {
  if (blank(v)) throw refuse(`请输入${label}`)
  const t = String(v).trim()
  if (!/^\d{1,9}$/.test(t)) throw refuse(`${label}必须是整数`)
  const n = Number(t)
  if (n < min) throw refuse(`${label}不能小于${min}`)
  return n
}

function centsOf(v: unknown, label: string, positive: boolean): number {
  if (blank(v)) throw refuse(`请输入${label}`)
  const c = typeof v === 'string' || typeof v === 'number' ? cents(v) : null
  if (c === null) throw refuse(`${label}格式不正确，最多两位小数`)
  if (positive ? c <= 0 : c < 0) throw refuse(`${label}${positive ? '必须大于0' : '不能小于0'}`)
  return c
}

/** As the forms do on leaving the field: empty or below 1 is 1; anything else must be a whole number. */
function limitOf(v: unknown, label: string): number {
  if (blank(v)) return 1
  const t = String(v).trim()
  if (!/^-?\d{1,9}$/.test(t)) throw refuse(`${label}必须是整数`)
  return Math.max(1, Number(t))
}

function dateOf(v: unknown, label: string): string {
  if (blank(v)) throw refuse(`请选择${label}`)
  const t = typeof v === 'string' ? v.trim() : ''
  const m = /^(\d{4}-\d{2}-\d{2}) 00:00:00$/.exec(t)
  if (!m || !isDay(m[1])) throw refuse(`${label}格式不正确`)
  return t
}

type Fields = Omit<CouponsTable, 'id' | 'merchant_id' | 'created_at' | 'updated_at'>

/** Checks a whole record as the form sends it (an edit already merged over the stored one). */
async function checked(db: DB, merchantId: string, rec: Args): Promise<Fields> {
  const type = Number(rec.type)
  if (String(rec.type ?? '').trim() === '' || (type !== COUPON && type !== TIMES_CARD)) {
    throw refuse('卡券类型不正确')
  }
  const words = LABELS[type as 1 | 2]
  const name = textOf(rec.name, words.name, 30)
  if (!name) throw refuse(`请输入${words.name}`)
  let fullReduct = 0
  let reduct = 0
  let ckCount = 0
  let money = 0
  if (type === COUPON) {
    fullReduct = centsOf(rec.fullReduct, '启用金额', true)
    reduct = centsOf(rec.reductMony, '减免金额', true)
    if (fullReduct <= reduct) throw refuse('启用金额需大于减免金额')
  } else {
    ckCount = wholeOf(rec.ckCount, '可使用次数', 1)
    money = centsOf(rec.money, '购买价格', false)
  }
  const whCount = wholeOf(rec.whCount, '库存', 0)
  const getLimit = limitOf(rec.getLimit, words.limit)
  const startDate = dateOf(rec.startDate, '有效期开始日期')
  const endDate = dateOf(rec.endDate, '有效期结束日期')
  if (endDate < startDate) throw refuse('有效期结束日期不能早于开始日期')
  const storeId = textOf(rec.storeId, '使用门店', 20)
  if (storeId && !(await storesOf(db, merchantId)).some((s) => s.id === storeId)) {
    throw refuse('使用门店不存在')
  }
  return {
    type,
    name,
    img: textOf(rec.img, '次卡背景', 255),
    store_id: storeId,
    full_reduct_cents: fullReduct,
    reduct_cents: reduct,
    ck_count: ckCount,
    money_cents: money,
    wh_count: whCount,
    get_limit: getLimit,
    start_date: startDate,
    end_date: endDate,
    direction: textOf(rec.direction, '使用说明', 500),
  }
}

/**
 * Saves the form's record: new without `couponId`, else an edit of this merchant's design, which keeps
 * every field the form does not send. Answers the design's identifier.
 */
export async function saveDesign(db: DB, merchantId: string, sent: Args): Promise<string> {
  const couponId = blank(sent.couponId) ? '' : String(sent.couponId).trim()
  let stored: Coupon | undefined
  if (couponId) {
    stored = await findDesign(db, merchantId, couponId)
    if (!stored) throw refuse('卡券不存在')
    if (sent.type !== undefined && Number(sent.type) !== stored.type) throw refuse('卡券类型不能修改')
  }
  const present = Object.fromEntries(Object.entries(sent).filter(([, v]) => v !== undefined))
  const fields = await checked(db, merchantId, stored ? { ...couponView(stored), ...present } : present)
  const at = now()
  if (stored) {
    await db
      .updateTable('coupons')
      .set({ ...fields, updated_at: at })
      .where('id', '=', stored.id)
      .where('merchant_id', '=', merchantId)
      .execute()
    return stored.id
  }
  const id = randomUUID()
  await db
    .insertInto('coupons')
    .values({ id, merchant_id: merchantId, ...fields, created_at: at, updated_at: at })
    .execute()
  return id
}
