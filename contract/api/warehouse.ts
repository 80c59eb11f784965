// Warehouses, their goods, stock-in and stock-out records (`warehouse/…`, `whgoods/…`, `whchangerecored/…`,
// `outwhrecord/…`).
import type { Endpoint, NameMap, Page, Paging, Said, Text } from '../endpoint'
import type { Goods, GoodsForm } from '../goods'

export interface Warehouse {
  whId: string
  name: string
}

/** A warehouse good as the stock lists, the stock-out and the goods details read it. */
export interface WarehouseGood extends Omit<Goods, 'goodsType'> {
  whgId: number
  whId: string
  whName: string
  /** the stock-out list caps a typed quantity at it */
  number: number
  /** empty when none is chosen */
  goodsType: number | ''
  createTime: string
}

/** The barcode catalogue's product of a scanned code, under `result.result`; an unknown code has none. */
export interface BarcodeProduct {
  barcode: string
  name: string
  company: string
  netcontent: string
  price: number | ''
  /** the merchant's own warehouse good of that code, when it holds one */
  goods?: WarehouseGood
}

export interface StockInRecord {
  id: number
  goodsName: string
  goodsId: string
  amount: number
  unit: string
  whId: string
  ckName: string
  changeOrderNo: string
  createTime: string
  /** the name of the user who booked it, '' when unknown */
  operator: string
}

export interface OutboundOrder {
  outOrderNo: string
  username: string
  outTime: string
  whId: string
  storeId: string
  storeName: string
  remark: string
}

export interface OutboundLine {
  goodsName: string
  goodsId: string
  amount: number
  unit: string
  storeName: string
  changeOrderNo: string
  outTime: string
}

/** The goods details form: the good's fields as the form holds them (its spec and remark are not shown). */
export type GoodsDetailsForm = Omit<GoodsForm, 'spec' | 'remark' | 'amount'> &
  Partial<Pick<GoodsForm, 'spec' | 'remark'>>

/** A goods sheet read before its stock-in: the rows it would book and the rows it refuses. */
export interface ImportPreview {
  fileHash: string
  /** when this same sheet was booked before, else empty */
  importedAt: string
  takenCount: number
  newCount: number
  refusedCount: number
  rows: {
    row: number
    goodsId: string
    goodsName: string
    typeName: string
    unit: string
    procPrice: number
    retailPrice: number
    amount: number
    action: string
    changed: string[]
  }[]
  refused: { row: number; reason: string }[]
}

export interface WarehouseApi {
  'warehouse/getlist': Endpoint<object, { wareHouseList: Warehouse[] }>
  'warehouse/getone': Endpoint<object, { wareHouse: Warehouse }>
  'whgoods/getGoodsByBarcode/*': Endpoint<object, { result: { result?: BarcodeProduct }; msg?: string }>
  'whgoods/list': Endpoint<
    Paging & { whId?: Text | null; typeId?: Text | null; keyword?: Text },
    { page: Page<WarehouseGood>; wareHouseMap: NameMap; goodsTypeMap: NameMap }
  >
  'whgoods/update': Endpoint<GoodsDetailsForm & { whgId: Text; amount: Text }, Said>
  /** A stock-in: the good's fields, the warehouse and the quantity. */
  'whchangerecored/save': Endpoint<
    GoodsForm & { whId: Text },
    Said & { changeOrderNo: string; whgId: number; amount: number }
  >
  /** The sheet is the multipart body's file; `whId` comes in the query. */
  'whimport/preview': Endpoint<{ whId: Text }, { preview: ImportPreview }>
  /** `again` 1 books a sheet booked before once more. */
  'whimport/confirm': Endpoint<{ whId: Text; again?: Text; remark?: Text }, Said & { rows: number }>
  /** `operatorId`: only that user's records */
  'whchangerecored/getList': Endpoint<
    Paging & { keyword?: Text; operatorId?: Text },
    { page: Page<StockInRecord> }
  >
  'outwhrecord/list': Endpoint<
    Paging & { whId?: Text | null; keyword?: Text; operatorId?: Text },
    { page: Page<OutboundOrder>; wareHouseMap: NameMap }
  >
  'outwhrecord/findOutGoods': Endpoint<
    Paging & { outOrderNo: Text; keyword?: Text },
    { page: Page<OutboundLine> }
  >
}
