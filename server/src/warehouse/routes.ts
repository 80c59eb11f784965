/*
 * Registers the HTTP routes for warehouse stock: lists, goods edits, stock-ins, spreadsheet import
 * and stock-out records. A handler reads its arguments, takes the merchant from the session rather
 * than from the request, and leaves the work to service.ts, import.ts or records.ts. The goods
 * edit needs the `manage` right, the other routes `stock`. The replies of the lists with an
 * `export` sheet must keep the fields that sheet reads.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/envelope'
import { filterText, int, page, text } from '../http/params'
import { download, get, post, route, type AppRequest } from '../http/route'
import { operatorFilter } from '../http/rights'
import { goodsTypeMap, readGoodsFields, readGoodsListFilters } from '../catalog/goods'
import { receiveSheet, XLSX_TYPE } from '../sheets/index'
import { confirmImport, importTemplate, previewImport, previewReply } from './import'
import { barcodeReply } from '../catalog/service'
import { outboundLines, outboundOrders, stockInRecords } from './records'
import {
  goodsRow,
  heldGood,
  listWarehouseGoods,
  saveStockIn,
  updateWarehouseGood,
  warehouseMap,
  warehouseOf,
} from './service'
import { STOCK_IN_SHEET, STOCK_OUT_SHEET, WAREHOUSE_GOODS_SHEET } from './exports'

export default async function routes(app: FastifyInstance) {
  const { db, providers } = app.ctx

  get(app, 'warehouse/getlist', { rights: ['stock'] }, async (req) => {
    const map = await warehouseMap(db, req.session.merchantId)
    return { wareHouseList: Object.entries(map).map(([whId, name]) => ({ whId, name })) }
  })

  // The default warehouse: the merchant's first.
  get(app, 'warehouse/getone', { rights: ['stock'] }, async (req) => {
    // `warehouseMap` fills its object oldest warehouse first, and entries keep that order as long
    // as the ids are not integer-like: JavaScript puts a key such as "12" before the others.
    const first = Object.entries(await warehouseMap(db, req.session.merchantId))[0]
    if (!first) throw refuse('还没有仓库，请先添加仓库')
    return { wareHouse: { whId: first[0], name: first[1] } }
  })

  // A code the merchant already holds brings its whole good (`goods`), so that a second stock-in of it needs
  // only the quantity; other codes get what the barcode catalogue knows.
  route(app, ['GET', 'POST'], 'whgoods/getGoodsByBarcode/*', { rights: ['stock'] }, async (req) => {
    const merchantId = req.session.merchantId
    const code = String((req.params as Record<string, string>)['*'] ?? '').trim()
    const reply = await barcodeReply(providers.barcode, merchantId, code)
    // An empty code or one over 64 characters is not looked up among the goods and gets the
    // catalogue's reply alone.
    const held = code && code.length <= 64 ? await heldGood(db, merchantId, code) : undefined
    if (!held) return reply
    const known = (reply.result as { result?: Record<string, unknown> }).result
    const goods = goodsRow(held, (await warehouseMap(db, merchantId))[held.warehouse_id])
    // The order of the spread matters: the held good fills the gaps, and what the catalogue knows
    // wins. A good held as "Tea" that the catalogue calls "Green tea" answers with `name` "Green
    // tea", while `goods` still describes the held one. When the catalogue has no result, the
    // spread adds nothing.
    return {
      result: {
        result: {
          barcode: code,
          name: held.goods_name,
          company: held.supplier,
          netcontent: held.spec,
          price: goods.retailPrice,
          ...known,
          goods,
        },
      },
    }
  })

  get(
    app,
    'whgoods/list',
    async (req) => {
      const merchantId = req.session.merchantId
      const whId = filterText(req.args, 'whId', '仓库')
      // Refuses a warehouse the merchant does not have, where the list query would just return no
      // rows.
      if (whId) await warehouseOf(db, merchantId, whId)
      const filters = readGoodsListFilters(req.args)
      const [found, whMap, typeMap] = await Promise.all([
        listWarehouseGoods(db, { merchantId, whId, ...filters }),
        warehouseMap(db, merchantId),
        goodsTypeMap(db, merchantId),
      ])
      // `goodsTypeMap` is also what the spreadsheet takes its category names from. With a keyword,
      // `totalCount` stops at offset + limit + 100, so a first page of 20 reports at most 120.
      return {
        page: {
          list: found.rows.map((g) => goodsRow(g, whMap[g.warehouse_id])),
          totalCount: found.totalCount,
        },
        wareHouseMap: whMap,
        goodsTypeMap: typeMap,
      }
    },
    { rights: ['stock'], export: WAREHOUSE_GOODS_SHEET },
  )

  post(app, 'whgoods/update', { rights: ['manage'] }, async (req) => {
    // `amount` here is the stock to set, so 0 is allowed; a stock-in adds its amount and needs at
    // least 1. The session's ids follow the spread, so no form field can replace them.
    await updateWarehouseGood(db, {
      ...readGoodsFields(req.args),
      merchantId: req.session.merchantId,
      operatorId: req.session.userId,
      whgId: int(req.args, 'whgId', { label: '商品', required: true, min: 1 }),
      amount: int(req.args, 'amount', { label: '库存', required: true, min: 0, max: 1_000_000_000 }),
    })
    return { msg: '修改成功！' }
  })

  post(app, 'whchangerecored/save', { rights: ['stock'] }, async (req: AppRequest) => {
    const fields = readGoodsFields(req.args)
    // These three checks bind this form only: `stockIn` itself accepts an empty category, maker or
    // picture, and the spreadsheet import books its rows with an empty `pic`.
    if (fields.goodsType === null) throw refuse('请选择商品类别')
    if (!fields.supplier) throw refuse('请输入生产厂家')
    if (!fields.pic) throw refuse('请上传商品图片')
    const whId = text(req.args, 'whId', { label: '入库仓库', required: true, max: 64 })
    const amount = int(req.args, 'amount', { label: '入库数量', required: true, min: 1, max: 1_000_000_000 })
    const merchantId = req.session.merchantId
    const saved = await saveStockIn(db, {
      ...fields,
      merchantId,
      operatorId: req.session.userId,
      whId,
      amount,
    })
    // After the commit: a catalogue that cannot remember must not turn a saved stock-in into a failure.
    await providers.barcode
      .remember(merchantId, {
        barcode: fields.goodsId,
        name: fields.goodsName,
        company: fields.supplier,
        netcontent: fields.spec,
        priceCents: fields.retailPriceCents,
      })
      .catch((err) => req.log.warn({ err }, 'barcode catalogue did not remember a stock-in'))
    // `amount` is the stock after the booking, not the quantity entered: 5 added to 10 answers 15.
    return { msg: '入库成功!', changeOrderNo: saved.changeOrderNo, whgId: saved.whgId, amount: saved.amount }
  })

  // Goods from a spreadsheet: a preview of what each row would do, then the same file again to book it.
  const importWarehouse = (req: AppRequest) =>
    text(req.args, 'whId', { label: '入库仓库', required: true, max: 64 })
  // Refused rows are part of a normal reply. The request itself fails when the file as a whole
  // cannot be taken, for example with a required header missing or more than 10,000 rows.
  post(
    app,
    'whimport/preview',
    async (req) => {
      const whId = importWarehouse(req)
      const data = await receiveSheet(req)
      return { preview: previewReply(await previewImport(db, req.session.merchantId, whId, data)) }
    },
    { rights: ['stock'], bodyLimit: 11 * 1024 * 1024 },
  )
  post(
    app,
    'whimport/confirm',
    async (req) => {
      const whId = importWarehouse(req)
      // A missing `again` counts as 0, so a file booked before is refused until the client sends
      // 1.
      const again = int(req.args, 'again', { label: '再次导入', min: 0, max: 1, default: 0 }) === 1
      const remark = text(req.args, 'remark', { label: '备注', max: 200 })
      const data = await receiveSheet(req)
      // `confirmImport` previews the file afresh against the goods as they are now, so the rows
      // booked can differ from those shown earlier.
      const booked = await confirmImport(db, {
        merchantId: req.session.merchantId,
        operatorId: req.session.userId,
        whId,
        data,
        again,
        remark,
      })
      return { msg: `导入成功，共${booked.rows}种商品入库`, rows: booked.rows }
    },
    { rights: ['stock'], bodyLimit: 11 * 1024 * 1024 },
  )
  download(app, 'whimport/template', ['stock'], async () => {
    const file = await importTemplate()
    return { fileName: '商品导入模板.xlsx', type: XLSX_TYPE, write: async (out) => void out.write(file) }
  })

  get(
    app,
    'whchangerecored/getList',
    async (req) => {
      const keyword = text(req.args, 'keyword', { label: '关键字', max: 64 })
      // `undefined` from `operatorFilter` leaves the records of all operators in.
      const operatorId = operatorFilter(req)
      return { page: await stockInRecords(db, req.session.merchantId, keyword, operatorId, page(req.args)) }
    },
    { rights: ['stock'], export: STOCK_IN_SHEET },
  )

  get(
    app,
    'outwhrecord/list',
    async (req) => {
      const merchantId = req.session.merchantId
      const whId = filterText(req.args, 'whId', '仓库')
      if (whId) await warehouseOf(db, merchantId, whId)
      const keyword = text(req.args, 'keyword', { label: '关键字', max: 64 })
      // `whMap` is needed for the names: the orders return only `whId`, and the spreadsheet reads
      // `wareHouseMap`.
      const [found, whMap] = await Promise.all([
        outboundOrders(db, merchantId, { whId, keyword, operatorId: operatorFilter(req) }, page(req.args)),
        warehouseMap(db, merchantId),
      ])
      return { page: found, wareHouseMap: whMap }
    },
    { rights: ['stock'], export: STOCK_OUT_SHEET },
  )

  // An order number the merchant does not have is refused by `outboundLines` rather than answered
  // with an empty page.
  get(app, 'outwhrecord/findOutGoods', { rights: ['stock'] }, async (req) => {
    const outOrderNo = text(req.args, 'outOrderNo', { label: '出库单号', required: true, max: 64 })
    const keyword = text(req.args, 'keyword', { label: '关键字', max: 64 })
    return { page: await outboundLines(db, req.session.merchantId, outOrderNo, keyword, page(req.args)) }
  })
}
