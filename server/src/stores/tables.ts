import type { Generated, Selectable } from 'kysely'
import type { GoodsRecordColumns } from '../catalog/tables'
import type { PlaceColumns } from '../stock/tables'

/** A store; an exit code starts with its identifier. */
export type StoresTable = PlaceColumns

/**
 * A good one store holds; it arrives by stock-out from a warehouse (or is added to the shop's catalogue). Its
 * `id` is the `sgId` the app keys every write with; `goods_id` is unique within a store.
 */
export interface StoreGoodsTable extends GoodsRecordColumns {
  store_id: string
  /** 1 while on the scan-to-buy shelf */
  is_up: number
  /** how many are on sale on the scan-to-buy shelf; never above `amount`, changed only through the stock module */
  up_amount: Generated<number>
  /** when the good was last put on the scan-to-buy shelf */
  up_at: string | null
}

/** The name fragments of a store good (db/grams.ts). */
export interface StoreGoodsGramsTable {
  merchant_id: string
  gram: string
  goods_id: number
}

export interface StoreTables {
  store_goods_grams: StoreGoodsGramsTable
  stores: StoresTable
  store_goods: StoreGoodsTable
}

export type StoreGood = Selectable<StoreGoodsTable>
