/*
 * Answers the shelf screens' requests, from choosing a store and listing its goods to editing a
 * good and putting goods up. Handlers take the merchant from the session and check the arguments,
 * then leave the queries and writes to the store service and the shelves functions. The list's
 * reply also feeds STORE_GOODS_SHEET when it is exported.
 */
import type { FastifyInstance } from 'fastify'
import { goodsTypeMap, readGoodsFields, readGoodsListFilters, readUpFilter } from '../catalog/goods'
import { refuse } from '../http/envelope'
import { filterText, int, list } from '../http/params'
import { get, post } from '../http/route'
import { findStore, storeNameMap, storesOf } from './service'
import { batchUp, listStoreGoods, SHELF_MALL, SHELF_SCAN, storeGoodsByIds, updateStoreGood } from './shelves'
import { STORE_GOODS_SHEET } from './exports'

const MAX_GOODS = 200

/** A whole number identifier as the app sends it (text in a form, a number in JSON). */
function idOf(value: unknown): number | null {
  const t = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  // Fifteen digits stay within the integers a number holds exactly. "007" gives 7; "0", "-3" and
  // "1.5" give null.
  return /^\d{1,15}$/.test(t) && Number(t) >= 1 ? Number(t) : null
}

export default async function routes(app: FastifyInstance) {
  const { db } = app.ctx

  // The default store of the shelf screens: the merchant's first.
  get(app, 'store/getone', { rights: ['signedIn'] }, async (req) => {
    const [first] = await storesOf(db, req.session.merchantId)
    if (!first) throw refuse('还没有门店，请先添加门店')
    return { store: { storeId: first.id, name: first.name } }
  })

  get(
    app,
    'storegoods/list',
    async (req) => {
      const merchantId = req.session.merchantId
      const storeId = filterText(req.args, 'storeId', '门店')
      // An empty storeId skips this check and lists the goods of all the merchant's stores.
      if (storeId && !(await findStore(db, merchantId, storeId))) throw refuse('门店不存在')
      const filters = readGoodsListFilters(req.args)
      const [found, storeMap, typeMap] = await Promise.all([
        listStoreGoods(db, { merchantId, storeId, ...filters, onShelf: readUpFilter(req.args) }),
        storeNameMap(db, merchantId),
        goodsTypeMap(db, merchantId),
      ])
      return { page: found, storeMap, goodsTypeMap: typeMap }
    },
    { rights: ['shelves'], export: STORE_GOODS_SHEET },
  )

  post(app, 'storegoods/listByIds', { rights: ['shelves'] }, async (req) => {
    // Repeated identifiers are kept and count towards MAX_GOODS; storeGoodsByIds repeats the
    // record for them, in this order.
    const ids = list(req.args, 'sgIds').map((v) => {
      const id = idOf(v)
      if (id === null) throw refuse('sgIds格式不正确')
      return id
    })
    if (ids.length > MAX_GOODS) throw refuse(`一次最多查询${MAX_GOODS}种商品`)
    return { goodss: await storeGoodsByIds(db, req.session.merchantId, ids) }
  })

  post(app, 'storegoods/update', { rights: ['manage'] }, async (req) => {
    await updateStoreGood(db, {
      merchantId: req.session.merchantId,
      sgId: int(req.args, 'sgId', { label: '商品', required: true, min: 1 }),
      fields: readGoodsFields(req.args),
    })
    return { msg: '修改成功！' }
  })

  // The body is a map of store good → quantity; the shelf comes in the query.
  post(app, 'storegoods/batchup', { rights: ['shelves'] }, async (req) => {
    const sjType = int(req.args, 'sjType', {
      label: '上架方式',
      required: true,
      min: SHELF_SCAN,
      max: SHELF_MALL,
    })
    const lines: Array<[number, number]> = []
    // Every argument but sjType is read as a good, so a stray parameter refuses the whole call.
    for (const [key, value] of Object.entries(req.args)) {
      if (key === 'sjType') continue
      const id = idOf(key)
      if (id === null) throw refuse('上架商品格式不正确')
      // idOf serves here as the check for a whole number from 1: "12" gives 12, "0" is refused.
      const quantity = idOf(value)
      if (quantity === null || quantity > 1_000_000_000) throw refuse(`商品${id}的上架数量必须是正整数`)
      lines.push([id, quantity])
    }
    // An empty list passes here and is refused by batchUp, which also refuses "7" and "07" sent
    // together, since both become good 7.
    if (lines.length > MAX_GOODS) throw refuse(`一次最多上架${MAX_GOODS}种商品`)
    await batchUp(db, {
      merchantId: req.session.merchantId,
      operatorId: req.session.userId,
      sjType,
      lines,
    })
    return { msg: '上架成功' }
  })
}
