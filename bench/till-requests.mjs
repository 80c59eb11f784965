// The store and goods the till benchmarks sell from: 10,000 goods in one store of the demo merchant.
import { ean13 } from '../server/src/demo/goods.ts'
import { now } from '../server/src/db/time.ts'

export const MERCHANT = 'M0000000001'
export const STORE = 'S2026000001'
export const GOODS = 10_000
export const codeOf = (i) => ean13(`68${String(i).padStart(10, '0')}`)

/** Puts the benchmark's goods into the store, each with stock that no run sells out. */
export async function addBenchGoods(db) {
  const at = now()
  for (let b = 0; b < GOODS; b += 500) {
    const rows = []
    for (let i = b; i < Math.min(b + 500, GOODS); i++) {
      rows.push({
        merchant_id: MERCHANT,
        store_id: STORE,
        goods_id: codeOf(i),
        goods_name: `压测商品${i}号`,
        pic: '',
        amount: 1_000_000,
        goods_type: null,
        unit: '件',
        proc_price_cents: 100,
        retail_price_cents: 150 + (i % 50),
        supplier: '',
        spec: '',
        remark: '',
        is_up: 0,
        created_at: at,
        updated_at: at,
      })
    }
    await db.insertInto('store_goods').values(rows).execute()
  }
}

/** storegoods/get of one code, a different one each time from `start` on. */
export function lookups(token, start = 0) {
  const t = encodeURIComponent(token)
  let k = start
  return () => ({
    method: 'GET',
    path: `/app/storegoods/get/${STORE}?token=${t}&goodsIds=${codeOf(k++ % GOODS)}`,
  })
}

/** A settled cash order/save of 10 lines, spread over the store's goods, from `start` on. */
export function sales(token, start = 0) {
  const t = encodeURIComponent(token)
  let k = start
  return () => {
    const q = new URLSearchParams({
      storeId: STORE,
      storeName: '一号店',
      state: '1',
      isVip: '0',
      memCardId: '0',
    })
    const base = (k++ * 10) % GOODS
    for (let i = 0; i < 10; i++) {
      q.append(`storeGoodsList[${i}].goodsId`, codeOf((base + i * 997) % GOODS))
      q.append(`storeGoodsList[${i}].goodsName`, '压测商品')
      q.append(`storeGoodsList[${i}].amount`, '1')
    }
    q.append('paytype', '0')
    return { method: 'POST', path: `/app/order/save?token=${t}`, body: q.toString() }
  }
}
