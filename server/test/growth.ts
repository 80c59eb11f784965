// A merchant's trade grown to a given size in bulk: members, the coupons and times cards they took and had
// written off, recharges, sales, mall orders, store goods and mall goods. Rows are numbered from 0 (the
// newest) back in time, so growing from one size to the next adds older rows and keeps every earlier one.
// Used by the plan test (a few thousand rows, so PostgreSQL's planner sees tables worth an index) and the
// scale benchmark (up to a million).
import { sql, type Kysely } from 'kysely'
import { gramsOf } from '../src/db/grams'
import { isPostgres } from '../src/db/schema'
import { formatTime } from '../src/db/time'

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华'
const GOODS = [
  '矿泉水',
  '乌龙茶',
  '可乐',
  '薯片',
  '酸奶',
  '牛奶',
  '大米',
  '酱油',
  '纸巾',
  '牙膏',
  '饼干',
  '果汁',
]

const pad = (n: number, width: number) => String(n).padStart(width, '0')

/** A member's name, a phone and a card number for row `i` of a merchant numbered `m` (0 or 1). */
export function memberOf(m: number, i: number) {
  return {
    name:
      SURNAMES[i % SURNAMES.length] +
      GIVEN[Math.floor(i / SURNAMES.length) % GIVEN.length] +
      (i % 7 === 0 ? GIVEN[i % GIVEN.length] : ''),
    phone: `1${5 + m}${pad(i, 9)}`,
    cardNo: `6${m}${pad(i, 10)}`,
  }
}

export function goodsNameOf(i: number): string {
  return `${GOODS[i % GOODS.length]}${pad(i, 7)}号`
}

export interface GrowOptions {
  merchantId: string
  /** 0 for the first merchant grown, 1 for a second: keeps their numbers apart */
  m: number
  /** the stores the goods, orders and sales are spread over, in turn */
  stores: string[]
  from: number
  to: number
  /** the newest row's time, ms; older rows are `step` ms apart */
  newest: number
  /** ms between two rows (43 s: about 2,000 a day) */
  step?: number
  /** rows in pairs of one time, to try the tie-breaking keys */
  ties?: boolean
  /** chunks written at once, each in a transaction of its own (PostgreSQL; SQLite has one writer) */
  parallel?: number
}

const BATCH = 400

async function inBatches<T>(
  db: Kysely<any>,
  n: number,
  row: (i: number) => T,
  write: (rows: T[]) => Promise<unknown>,
) {
  void db
  for (let start = 0; start < n; start += BATCH) {
    const rows: T[] = []
    for (let i = start; i < Math.min(n, start + BATCH); i++) rows.push(row(i))
    await write(rows)
  }
}

/** Adds rows `from`..`to` of each table for the merchant, a transaction for every 50,000. */
export async function grow(db: Kysely<any>, o: GrowOptions): Promise<void> {
  const starts: number[] = []
  for (let from = o.from; from < o.to; from += CHUNK) starts.push(from)
  const lanes = Array.from({ length: Math.max(1, o.parallel ?? 1) }, async () => {
    for (let from = starts.shift(); from !== undefined; from = starts.shift())
      await growChunk(db, { ...o, from, to: Math.min(o.to, from + CHUNK) })
  })
  await Promise.all(lanes)
}

const CHUNK = 50_000

async function growChunk(db: Kysely<any>, o: GrowOptions): Promise<void> {
  const step = o.step ?? 43_000
  // Spread apart from the names' turn of twelve, so that every name is in every store, on sale and not.
  const storeOf = (i: number) => o.stores[Math.floor(i / 7) % o.stores.length]
  const at = (i: number) => formatTime(new Date(o.newest - (o.ties ? Math.floor(i / 2) : i) * step))
  const designs = await db
    .selectFrom('coupons')
    .select(['id', 'type'])
    .where('merchant_id', '=', o.merchantId)
    .orderBy('id')
    .execute()
  const n = o.to - o.from
  const idx = (k: number) => o.from + k
  const work = async (trx: Kysely<any>) => {
    const insT = (table: string) => (rows: unknown[]) =>
      trx
        .insertInto(table)
        .values(rows as any)
        .execute()
    await inBatches(
      trx,
      n,
      (k) => {
        const i = idx(k)
        const p = memberOf(o.m, i)
        return {
          id: `grown-${o.m}-mc-${i}`,
          merchant_id: o.merchantId,
          card_no: p.cardNo,
          member_no: `H${pad(i, 8)}`,
          sure_name: p.name,
          phone: p.phone,
          balance_cents: i % 10_000,
          points: i % 500,
          created_at: at(i),
        }
      },
      async (rows: any[]) => {
        await trx.insertInto('member_cards').values(rows).execute()
        const grams = rows.flatMap((r) =>
          gramsOf(r.sure_name).map((gram) => ({
            merchant_id: o.merchantId,
            gram,
            created_at: r.created_at,
            member_id: r.id,
          })),
        )
        await trx.insertInto('member_name_grams').values(grams).execute()
      },
    )
    if (designs.length > 0) {
      await inBatches(
        trx,
        n,
        (k) => {
          const i = idx(k)
          const d = designs[i % designs.length]
          return {
            id: `grown-${o.m}-cr-${i}`,
            merchant_id: o.merchantId,
            coupon_id: d.id,
            type: d.type,
            card_no: `Q${o.m}${pad(i, 10)}`,
            member_card_id: `grown-${o.m}-mc-${i}`,
            receiver: memberOf(o.m, i).name,
            receiver_tel: memberOf(o.m, i).phone,
            amount: 1 + (i % 5),
            state: 1,
            created_at: at(i),
            updated_at: at(i),
          }
        },
        insT('coupon_records'),
      )
      await inBatches(
        trx,
        n,
        (k) => {
          const i = idx(k)
          const d = designs[i % designs.length]
          return {
            id: `grown-${o.m}-wo-${i}`,
            merchant_id: o.merchantId,
            coupon_record_id: `grown-${o.m}-cr-${i}`,
            coupon_id: d.id,
            card_no: `Q${o.m}${pad(i, 10)}`,
            card_name: memberOf(o.m, i).name,
            coupon_type: d.type,
            store_id: storeOf(i),
            channel: 1 + (i % 2),
            amount_after: i % 5,
            created_at: at(i),
          }
        },
        insT('coupon_writeoffs'),
      )
    }
    await inBatches(
      trx,
      n,
      (k) => {
        const i = idx(k)
        return {
          id: `grown-${o.m}-rr-${i}`,
          merchant_id: o.merchantId,
          order_no: `R${o.m}${pad(i, 12)}`,
          member_card_id: `grown-${o.m}-mc-${i}`,
          card_no: memberOf(o.m, i).cardNo,
          member_name: memberOf(o.m, i).name,
          amount_cents: 1000 + (i % 100) * 100,
          gift_cents: 0,
          pay_type: 0,
          paid_at: at(i),
        }
      },
      insT('recharge_records'),
    )
    await inBatches(
      trx,
      n,
      (k) => {
        const i = idx(k)
        return {
          id: `grown-${o.m}-cs-${i}`,
          merchant_id: o.merchantId,
          order_id: `grown-${o.m}-order-${i}`,
          order_no: `X${o.m}${pad(i, 12)}`,
          store_id: storeOf(i),
          member_name: '',
          pay_type: 0,
          total_cents: 500 + (i % 300),
          paid_cents: 500 + (i % 300),
          paid_at: at(i),
        }
      },
      insT('consumption_records'),
    )
    await inBatches(
      trx,
      n,
      (k) => {
        const i = idx(k)
        const p = memberOf(o.m, i)
        return {
          order_no: `L${o.m}${pad(i, 12)}`,
          merchant_id: o.merchantId,
          store_id: storeOf(i),
          state: 1 + (i % 6),
          receive_name: p.name,
          receive_tel: p.phone,
          receive_address: '杭州市西湖区文三路1号',
          num: 1,
          goods_cents: 1000,
          delivery_fee_cents: 0,
          pay_cents: 1000,
          pay_token: `t${i}`,
          created_at: at(i),
          updated_at: at(i),
        }
      },
      insT('mall_orders'),
    )
    const goodsIds: number[] = []
    await inBatches(
      trx,
      n,
      (k) => {
        const i = idx(k)
        return {
          merchant_id: o.merchantId,
          store_id: storeOf(i),
          goods_id: `9${o.m}${pad(i, 11)}`,
          goods_name: goodsNameOf(i),
          amount: 100,
          goods_type: null,
          unit: '件',
          retail_price_cents: 300,
          is_up: Math.floor(i / 5) % 3 === 0 ? 1 : 0,
          up_amount: Math.floor(i / 5) % 3 === 0 ? 10 : 0,
          up_at: Math.floor(i / 5) % 3 === 0 ? at(i) : null,
          created_at: at(i),
          updated_at: at(i),
        }
      },
      async (rows) => {
        const made = await trx
          .insertInto('store_goods')
          .values(rows as any)
          .returning(['id', 'goods_name', 'goods_id'])
          .execute()
        for (const r of made) goodsIds.push(r.id)
        {
          const grams = made.flatMap((r: any) =>
            gramsOf(r.goods_name, r.goods_id).map((gram) => ({
              merchant_id: o.merchantId,
              gram,
              goods_id: r.id,
            })),
          )
          for (let s = 0; s < grams.length; s += BATCH * 2)
            await trx
              .insertInto('store_goods_grams')
              .values(grams.slice(s, s + BATCH * 2))
              .execute()
        }
      },
    )
    await inBatches(
      trx,
      n,
      (k) => {
        const i = idx(k)
        return {
          merchant_id: o.merchantId,
          store_id: storeOf(i),
          source_goods_id: goodsIds[k],
          goods_name: goodsNameOf(i),
          unit: '件',
          price_cents: 300,
          is_up: Math.floor(i / 5) % 2,
          created_at: at(i),
          updated_at: at(i),
        }
      },
      async (rows) => {
        const made = await trx
          .insertInto('mall_goods')
          .values(rows as any)
          .returning(['id', 'goods_name'])
          .execute()
        {
          const grams = made.flatMap((r: any) =>
            gramsOf(r.goods_name).map((gram) => ({ merchant_id: o.merchantId, gram, goods_id: r.id })),
          )
          for (let s = 0; s < grams.length; s += BATCH * 2)
            await trx
              .insertInto('mall_goods_grams')
              .values(grams.slice(s, s + BATCH * 2))
              .execute()
        }
      },
    )
    // Last: the count's row is held from here to the commit, so chunks written at once wait for it only briefly.
    await trx
      .insertInto('member_card_counts')
      .values({ merchant_id: o.merchantId, n })
      .onConflict((oc: any) => oc.column('merchant_id').doUpdateSet({ n: sql`member_card_counts.n + ${n}` }))
      .execute()
  }
  await db.transaction().execute(work)
}

/** PostgreSQL's planner statistics, gathered at once after a bulk load (autovacuum would take a while). */
export async function gatherStatistics(db: Kysely<any>): Promise<void> {
  // vacuum too: it marks the pages all-visible, which index-only reads (the name fragments) rely on.
  if (isPostgres(db)) await sql`vacuum analyze`.execute(db)
}
