import type { FastifyInstance } from 'fastify'
import { goodsReply, type GoodsData } from '../catalog/goods'
import { refuse } from '../http/envelope'
import { list, page, records, text } from '../http/params'
import { get, post } from '../http/route'
import { operatorFilter, ownStores } from '../http/rights'
import { shortfallRecords } from '../stock/records'
import { saveStockOut, type OutLine } from '../warehouse/service'
import { ownStore, storeGoodsCopy, storesOf, storeWithGoods } from './service'

const MAX_LINES = 200
const MAX_CODES = 100

export default async function routes(app: FastifyInstance) {
  const { db } = app.ctx

  get(app, 'store/map', { rights: ['signedIn'] }, async (req) => {
    // A member of staff limited to some stores chooses among those only.
    const rows = ownStores(req.session, await storesOf(db, req.session.merchantId))
    return { map: Object.fromEntries(rows.map((s) => [s.id, { storeId: s.id, name: s.name, logo: '' }])) }
  })

  // The stock records' shortfalls: what offline sales sold beyond a store's count, by store.
  get(app, 'storegoods/shortfalls', { rights: ['stock'] }, async (req) => {
    const merchantId = req.session.merchantId
    const storeId = text(req.args, 'storeId', { label: '门店', max: 20 })
    if (storeId) await ownStore(db, merchantId, storeId)
    const [found, stores] = await Promise.all([
      shortfallRecords(db, merchantId, { storeId, operatorId: operatorFilter(req) }, page(req.args)),
      storesOf(db, merchantId),
    ])
    return { page: found, storeMap: Object.fromEntries(stores.map((s) => [s.id, s.name])) }
  })

  // The till's lookup: the store goods of one store with the given bar codes, with the store's stock.
  get(app, 'storegoods/get/:storeId', { rights: ['sell'] }, async (req) => {
    const { storeId } = req.params as { storeId: string }
    const codes = [
      ...new Set(
        list(req.args, 'goodsIds')
          .map((c) => c.trim())
          .filter(Boolean),
      ),
    ]
    if (codes.length > MAX_CODES) throw refuse(`一次最多查询${MAX_CODES}个条码`)
    if (codes.length === 0) {
      await ownStore(db, req.session.merchantId, storeId)
      return { storeGoodss: [] }
    }
    // The till asks this for every scan: one statement checks the store and finds the goods. The store's
    // row comes back even when no code matches (its goods columns empty); no row means not our store.
    const found = (await storeWithGoods(db, { storeId, merchantId: req.session.merchantId, codes })).rows
    if (found.length === 0) throw refuse('店铺不存在')
    return {
      storeGoodss: found
        .filter((g) => g.id !== null)
        .map((g) => ({
          sgId: g.id,
          storeId: g.store_id,
          ...goodsReply(g as GoodsData & { amount: number }),
        })),
    }
  })

  // The till's copy of the store's goods, to look codes up in while the network is down: one call.
  get(app, 'storegoods/copy/:storeId', { rights: ['sell'] }, async (req) => {
    const { storeId } = req.params as { storeId: string }
    const rows = await storeGoodsCopy(db, req.session.merchantId, storeId)
    return {
      storeGoodss: rows.map((g) => ({ sgId: g.id, storeId: g.store_id, ...goodsReply(g) })),
    }
  })

  // Stock-out: the whole list moves from the warehouse to the store, or nothing does.
  post(app, 'storegoods/save', { rights: ['stock'] }, async (req) => {
    const storeId = text(req.args, 'storeId', { label: '门店', required: true, max: 64 })
    const whId = text(req.args, 'whId', { label: '仓库', required: true, max: 64 })
    const remark = text(req.args, 'remark', { label: '备注', max: 200 })
    const rows = records(req.args, 'storeGoodsList')
    if (rows.length === 0) throw refuse('请选择商品')
    if (rows.length > MAX_LINES) throw refuse(`一次最多出库${MAX_LINES}种商品`)
    const lines: OutLine[] = rows.map((r) => {
      const goodsId = text(r, 'goodsId', { label: '商品编号', required: true, max: 64 })
      const name = text(r, 'goodsName', { max: 60 }) || goodsId
      const amount = text(r, 'amount')
      if (!/^\d{1,9}$/.test(amount) || Number(amount) < 1) throw refuse(`${name} 出库数量必须是正整数`)
      return { goodsId, amount: Number(amount), remark: text(r, 'remark', { label: '备注', max: 200 }) }
    })
    const { outOrderNo } = await saveStockOut(db, {
      merchantId: req.session.merchantId,
      operatorId: req.session.userId,
      operatorName: req.session.userName,
      whId,
      storeId,
      remark,
      lines,
    })
    return { msg: '出库成功！', outOrderNo }
  })
}
