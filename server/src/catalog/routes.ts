import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/envelope'
import { yuan } from '../http/money'
import { int, money, text } from '../http/params'
import { get, oldStyle, route } from '../http/route'
import { isUniqueViolation } from '../db/index'
import { now } from '../db/time'
import { likeAny, setTotalStock } from '../warehouse/service'
import { goodsTypeList } from './service'
import { sql } from 'kysely'
import { storesOf } from '../stores/service'

/** Units offered by the add-product screen besides those the merchant already uses. */
const DEFAULT_UNITS = [
  '个',
  '件',
  '瓶',
  '罐',
  '袋',
  '包',
  '盒',
  '箱',
  '支',
  '条',
  '斤',
  '千克',
  '克',
  '升',
  '毫升',
]

/** Older screens list at most this many goods, without paging. */
const OLD_LIST_MAX = 100

export default async function routes(app: FastifyInstance) {
  const { db, providers, settings } = app.ctx

  /** The older screens show pictures as full addresses. */
  const fullPic = (pic: string) =>
    !pic || /^https?:\/\//.test(pic) ? pic : settings.publicUrl + pic.replace(/^\/+/, '')

  get(app, 'goodstype/getlist', async (req) => ({
    goodsTypeList: await goodsTypeList(db, req.session.merchantId),
  }))

  oldStyle(app, 'Jxc', 'getUnitAndClassify', async (req) => {
    const merchantId = req.session.merchantId
    const [types, stores, used] = await Promise.all([
      goodsTypeList(db, merchantId),
      storesOf(db, merchantId),
      db
        .selectFrom('warehouse_goods')
        .select('unit')
        .distinct()
        .where('merchant_id', '=', merchantId)
        .where('unit', '!=', '')
        .limit(50)
        .execute(),
    ])
    const units = [...new Set([...DEFAULT_UNITS, ...used.map((u) => u.unit)])]
    return { data: { classify: types.map((t) => t.name), unit: units, store: stores.map((s) => s.name) } }
  })

  // The add-product scan: the merchant's own store good of that code first, then the barcode catalogue.
  route(app, ['GET', 'POST'], 'g=User&m=Goods_report&a=keyup_submit', async (req) => {
    const barcode = text(req.args, 'barcode', { label: '商品编号', max: 64 })
    const merchantId = req.session.merchantId
    const own = barcode
      ? await db
          .selectFrom('store_goods')
          .innerJoin('stores', 'stores.id', 'store_goods.store_id')
          .select([
            'store_goods.goods_name',
            'store_goods.retail_price_cents',
            'store_goods.supplier',
            'stores.name',
          ])
          .where('store_goods.merchant_id', '=', merchantId)
          .where('store_goods.goods_id', '=', barcode)
          .orderBy('store_goods.id')
          .executeTakeFirst()
      : undefined
    if (own) {
      const price = yuan(Number(own.retail_price_cents))
      return { status: 1, name: own.goods_name, price, company: own.supplier, store: own.name }
    }
    const found = barcode ? await providers.barcode.lookup(merchantId, barcode) : null
    if (!found) return { status: 0, msg: '未找到该条码的商品', name: '', price: '', company: '', store: '' }
    const price = found.priceCents === null ? '' : yuan(found.priceCents)
    return { status: 1, name: found.name, price, company: found.company, store: '' }
  })

  // Adds a product to one shop's catalogue, with no stock yet.
  oldStyle(app, 'Shouying', 'tjGoods', async (req) => {
    const a = req.args
    const merchantId = req.session.merchantId
    const name = text(a, 'name', { label: '商品名称', required: true, max: 60 })
    const storeName = text(a, 'store', { label: '所属商店', required: true, max: 60 })
    const barcode = text(a, 'barcode', { label: '商品编号', required: true, max: 64 })
    const classify = text(a, 'classify', { label: '商品类别', required: true, max: 60 })
    const unit = text(a, 'unit', { label: '商品单位', required: true, max: 10 })
    const pic = text(a, 'pic', { label: '商品图片', required: true, max: 500 })
    const proc = money(a, 'purprice', { label: '采购价', required: true, min: 0, max: 10_000_000 })
    const retail = money(a, 'saleprice', { label: '零售价', required: true, min: 0, max: 10_000_000 })
    const company = text(a, 'company', { label: '生产厂家', max: 100 })
    const remark = text(a, 'remark', { label: '备注', max: 200 })
    const store = (await storesOf(db, merchantId)).find((s) => s.name === storeName)
    if (!store) throw refuse('所属商店不存在')
    const type = await db
      .selectFrom('goods_types')
      .select('id')
      .where('merchant_id', '=', merchantId)
      .where('name', '=', classify)
      .executeTakeFirst()
    if (!type) throw refuse('商品类别不存在')
    const at = now()
    try {
      await db
        .insertInto('store_goods')
        .values({
          merchant_id: merchantId,
          store_id: store.id,
          goods_id: barcode,
          goods_name: name,
          pic,
          amount: 0,
          goods_type: type.id,
          unit,
          proc_price_cents: proc,
          retail_price_cents: retail,
          supplier: company,
          spec: '',
          remark,
          is_up: 0,
          created_at: at,
          updated_at: at,
        })
        .execute()
    } catch (err) {
      if (isUniqueViolation(err)) throw refuse('该商店已有此商品编号的商品')
      throw err
    }
    return { status: true, msg: '添加成功' }
  })

  const onSale = async (merchantId: string, name: string) => {
    let q = db
      .selectFrom('store_goods')
      .innerJoin('stores', 'stores.id', 'store_goods.store_id')
      .leftJoin('goods_types', 'goods_types.id', 'store_goods.goods_type')
      .select([
        'store_goods.id',
        'store_goods.goods_name',
        'store_goods.goods_id',
        'store_goods.created_at',
        'store_goods.pic',
        'store_goods.unit',
        'store_goods.proc_price_cents',
        'store_goods.retail_price_cents',
        'store_goods.amount',
        'stores.name as store_name',
        'goods_types.name as type_name',
      ])
      .where('store_goods.merchant_id', '=', merchantId)
    if (name) q = q.where(sql<boolean>`store_goods.goods_name like ${likeAny(name)} escape '\\'`)
    const rows = await q.orderBy('store_goods.id', 'desc').limit(OLD_LIST_MAX).execute()
    return rows.map((r) => ({
      sgId: r.id,
      name: r.goods_name,
      barcode: r.goods_id,
      time: r.created_at,
      pic: fullPic(r.pic),
      store: r.store_name,
      classify: r.type_name ?? '',
      unit: r.unit,
      purprice: yuan(Number(r.proc_price_cents)),
      saleprice: yuan(Number(r.retail_price_cents)),
      amount: Number(r.amount),
    }))
  }

  oldStyle(app, 'Jxc', 'splist', async (req) => ({ data: await onSale(req.session.merchantId, '') }))

  oldStyle(app, 'Jxc', 'cxspdetails', async (req) => {
    const name = text(req.args, 'name', { label: '商品名称', required: true, max: 60 })
    const data = await onSale(req.session.merchantId, name)
    if (data.length === 0) throw refuse('没有找到相关商品')
    return { data }
  })

  oldStyle(app, 'Jxc', 'kcdetails', async (req) => {
    const barcode = text(req.args, 'barcode', { label: '商品编号', required: true, max: 64 })
    const total = int(req.args, 'totalqty', { label: '库存', required: true, min: 0, max: 1_000_000_000 })
    await setTotalStock(db, req.session.merchantId, req.session.userId, barcode, total)
    return { msg: '修改成功' }
  })
}
