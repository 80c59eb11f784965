/*
 * Registers the endpoints through which a merchant's staff list and edit mall goods and their
 * variants. Handlers take the merchant from the session, not from the arguments, so an id sent by
 * the client is looked up within that merchant only. Arguments are read and checked first, then
 * handed to the mall service, which opens the transactions for the changes. A refusal thrown on
 * the way ends the request.
 */
import type { FastifyInstance } from 'fastify'
import { checkGoodsType, goodsTypeMap, readGoodsListFilters, readUpFilter } from '../catalog/goods'
import { refuse } from '../http/envelope'
import { filterInt, filterText, int, list, money, text } from '../http/params'
import { get, post } from '../http/route'
import { findStore, storeNameMap } from '../stores/service'
import { addSpecs, downSpec, listMallGoods, specsOf, updateMallGood, updateSpec } from './service'

const MAX_SPECS = 100
/**
 * Shared by the good's price and the variant's price. updateMallGood writes the good's price onto
 * its cheapest live variants, so both edits need the same range.
 */
const PRICE = { min: 0, max: 10_000_000 }

export default async function routes(app: FastifyInstance) {
  const { db } = app.ctx

  get(app, 'lmstoregoods/list', { rights: ['shelves'] }, async (req) => {
    const merchantId = req.session.merchantId
    const storeId = filterText(req.args, 'storeId', '门店')
    // An empty storeId skips this check, and the listing then covers all the merchant's stores.
    if (storeId && !(await findStore(db, merchantId, storeId))) throw refuse('门店不存在')
    const filters = readGoodsListFilters(req.args)
    const [found, storeMap, typeMap] = await Promise.all([
      listMallGoods(db, { merchantId, storeId, ...filters, onSale: readUpFilter(req.args) }),
      storeNameMap(db, merchantId),
      goodsTypeMap(db, merchantId),
    ])
    return { page: found, storeMap, goodsTypeMap: typeMap }
  })

  // Stock and postage are not the editor's: whatever it sends of them is left alone.
  post(app, 'lmstoregoods/update', { rights: ['manage'] }, async (req) => {
    const merchantId = req.session.merchantId
    const cateId = filterInt(req.args, 'cateId', '商品类别')
    await checkGoodsType(db, merchantId, cateId)
    // With live variants at 500 and 800 cents, a price of 700 moves the first one along, while 900
    // is refused because it would pass the second. An empty pic keeps the stored picture.
    await updateMallGood(db, {
      merchantId,
      goodsId: int(req.args, 'goodsId', { label: '商品', required: true, min: 1 }),
      goodsName: text(req.args, 'goodsName', { label: '商品名称', required: true, max: 60 }),
      cateId,
      unit: text(req.args, 'unit', { label: '单位', required: true, max: 10 }),
      priceCents: money(req.args, 'price', { label: '最低售价', required: true, ...PRICE }),
      pic: text(req.args, 'pic', { label: '商品图片', max: 500 }),
    })
    return { msg: '修改成功！' }
  })

  get(app, 'lmgoodsspec/getList', { rights: ['shelves'] }, async (req) => {
    const goodsId = int(req.args, 'goodsId', { label: '商品', required: true, min: 1 })
    return { list: await specsOf(db, req.session.merchantId, goodsId) }
  })

  post(app, 'lmgoodsspec/update', { rights: ['manage'] }, async (req) => {
    // The amount is the new quantity on sale, not a difference. It is applied in the same
    // transaction as the name and price, so a refusal there undoes those too.
    await updateSpec(db, {
      merchantId: req.session.merchantId,
      operatorId: req.session.userId,
      specId: int(req.args, 'specId', { label: '规格', required: true, min: 1 }),
      name: text(req.args, 'name', { label: '规格名称', required: true, max: 60 }),
      priceCents: money(req.args, 'price', { label: '售价', required: true, ...PRICE }),
      amount: int(req.args, 'amount', { label: '库存', required: true, min: 0, max: 1_000_000_000 }),
      pic: text(req.args, 'pic', { label: '规格图片', max: 500 }),
    })
    return { msg: '修改成功！' }
  })

  get(app, 'lmgoodsspec/down', { rights: ['shelves'] }, async (req) => {
    await downSpec(
      db,
      req.session.merchantId,
      int(req.args, 'specId', { label: '规格', required: true, min: 1 }),
    )
    return { msg: '下架成功' }
  })

  post(app, 'lmgoodsspec/addSpecByList', { rights: ['shelves'] }, async (req) => {
    // Fifteen digits stay below 2^53, so Number is exact. Converting here also lets addSpecs spot
    // "7" and "07" as the same good; it refuses duplicates and an empty list.
    const goodsIds = list(req.args, 'goodsIds').map((v) => {
      const t = v.trim()
      if (!/^\d{1,15}$/.test(t) || Number(t) < 1) throw refuse('goodsIds格式不正确')
      return Number(t)
    })
    if (goodsIds.length > MAX_SPECS) throw refuse(`一次最多添加${MAX_SPECS}个规格`)
    await addSpecs(db, {
      merchantId: req.session.merchantId,
      operatorId: req.session.userId,
      goodsId: int(req.args, 'goodsId', { label: '商品', required: true, min: 1 }),
      storeGoodsIds: goodsIds,
    })
    return { msg: '添加成功' }
  })
}
