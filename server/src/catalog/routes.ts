/*
 * Registers the HTTP routes of the goods catalogue on the app: type, unit and store pick lists, a
 * barcode look-up, adding a product to a store, listing and searching store goods, and setting a
 * stock total. Each handler takes the merchant from the session, never from the request, and
 * leaves the database work to the imported functions. The handlers share only what they take from
 * `app.ctx` and keep nothing between requests.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/envelope'
import { int, money, text } from '../http/params'
import { get, oldStyle, route } from '../http/route'
import { storesOf } from '../stores/service'
import { setTotalStock } from '../warehouse/service'
import { goodsFields, goodsTypeList } from './goods'
import { addStoreGood, productOfCode, storeGoodsList, usedUnits } from './service'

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

export default async function routes(app: FastifyInstance) {
  // The handlers close over these three, so `app.ctx` must be filled before this function runs.
  const { db, providers, settings } = app.ctx

  get(app, 'goodstype/getlist', { rights: ['signedIn'] }, async (req) => ({
    goodsTypeList: await goodsTypeList(db, req.session.merchantId),
  }))

  oldStyle(app, 'Jxc', 'getUnitAndClassify', { rights: ['stock'] }, async (req) => {
    const merchantId = req.session.merchantId
    const [types, stores, used] = await Promise.all([
      goodsTypeList(db, merchantId),
      storesOf(db, merchantId),
      usedUnits(db, merchantId),
    ])
    // A Set keeps first-seen order, so the defaults come first and a used unit that repeats one is
    // dropped: used 瓶 and 桶 add only 桶, at the end.
    const units = [...new Set([...DEFAULT_UNITS, ...used])]
    // Types and stores go out as bare names without ids; `tjGoods` below takes both back by name.
    return { data: { classify: types.map((t) => t.name), unit: units, store: stores.map((s) => s.name) } }
  })

  route(app, ['GET', 'POST'], 'g=User&m=Goods_report&a=keyup_submit', { rights: ['stock'] }, async (req) => {
    const barcode = text(req.args, 'barcode', { label: '商品编号', max: 64 })
    const found = await productOfCode(providers.barcode, db, req.session.merchantId, barcode)
    // A miss is an ordinary reply with status 0 and blank fields, not a refusal.
    if (!found) return { status: 0, msg: '未找到该条码的商品', name: '', price: '', company: '', store: '' }
    return { status: 1, ...found }
  })

  // Adds a product to one shop's catalogue, with no stock yet.
  oldStyle(app, 'Shouying', 'tjGoods', { rights: ['stock'] }, async (req) => {
    const a = req.args
    const goodsName = text(a, 'name', { label: '商品名称', required: true, max: 60 })
    const storeName = text(a, 'store', { label: '所属商店', required: true, max: 60 })
    const goodsId = text(a, 'barcode', { label: '商品编号', required: true, max: 64 })
    const typeName = text(a, 'classify', { label: '商品类别', required: true, max: 60 })
    // `goodsFields` fills in what is not given here: `goodsType` stays null and `spec` empty. The
    // chosen type travels separately, as `typeName`.
    const fields = goodsFields({
      goodsName,
      goodsId,
      unit: text(a, 'unit', { label: '商品单位', required: true, max: 10 }),
      pic: text(a, 'pic', { label: '商品图片', required: true, max: 500 }),
      procPriceCents: money(a, 'purprice', { label: '采购价', required: true, min: 0, max: 10_000_000 }),
      retailPriceCents: money(a, 'saleprice', { label: '零售价', required: true, min: 0, max: 10_000_000 }),
      supplier: text(a, 'company', { label: '生产厂家', max: 100 }),
      remark: text(a, 'remark', { label: '备注', max: 200 }),
    })
    await addStoreGood(db, req.session.merchantId, { storeName, typeName }, fields)
    return { status: true, msg: '添加成功' }
  })

  oldStyle(app, 'Jxc', 'splist', { rights: ['stock'] }, async (req) => ({
    data: await storeGoodsList(db, settings.publicUrl, req.session.merchantId, ''),
  }))

  oldStyle(app, 'Jxc', 'cxspdetails', { rights: ['stock'] }, async (req) => {
    const name = text(req.args, 'name', { label: '商品名称', required: true, max: 60 })
    const data = await storeGoodsList(db, settings.publicUrl, req.session.merchantId, name)
    // Unlike `splist`, which returns an empty list as it is, a search without a match is refused.
    if (data.length === 0) throw refuse('没有找到相关商品')
    return { data }
  })

  oldStyle(app, 'Jxc', 'kcdetails', { rights: ['manage'] }, async (req) => {
    const barcode = text(req.args, 'barcode', { label: '商品编号', required: true, max: 64 })
    // Zero is accepted as a total, but the field itself must be sent.
    const total = int(req.args, 'totalqty', { label: '库存', required: true, min: 0, max: 1_000_000_000 })
    await setTotalStock(db, req.session.merchantId, req.session.userId, barcode, total)
    return { msg: '修改成功' }
  })
}
