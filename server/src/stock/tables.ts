import type { Generated, Selectable } from 'kysely'

// Goods are held in warehouses and in stores; both kinds of place have the same columns, and both kinds of
// goods record too (see catalog/goods.ts).

/** The columns of a warehouse or a store. */
export interface PlaceColumns {
  /** 11 characters: an exit code starts with the store's identifier, and warehouses are numbered alike. */
  id: string
  merchant_id: string
  name: string
  address: string
  phone: string
  lat: number | null
  lng: number | null
  created_at: string
}

/** Why a goods count changed, as a movement row's `kind` keeps it. */
export type StockKind =
  /** goods arrive in a warehouse */
  | 'stockIn'
  /** goods leave a warehouse for a store, and arrive in the store */
  | 'stockOut'
  /** goods sold at the till or on the shelf */
  | 'sale'
  /** a sale taken back */
  | 'saleReturn'
  | 'shelf'
  | 'mall'
  /** a count set by hand */
  | 'correction'
  /** a sale made offline sold more than the count it found: the count stopped at zero */
  | 'offlineShortfall'

/** How the stock records name each kind of movement. */
export const STOCK_KIND_NAMES: Record<StockKind, string> = {
  stockIn: '入库',
  stockOut: '出库',
  sale: '销售',
  saleReturn: '销售退回',
  shelf: '上架',
  mall: '商城',
  correction: '库存修正',
  offlineShortfall: '离线销售缺货',
}

/**
 * One change of a goods count, in a warehouse or in a store, with why and by whom. Exactly one of
 * `warehouse_goods_id` and `store_goods_id` is set.
 */
export interface StockMovementsTable {
  id: Generated<number>
  merchant_id: string
  warehouse_goods_id: number | null
  store_goods_id: number | null
  /** see StockKind */
  kind: string
  delta: number
  amount_before: number
  amount_after: number
  /** the document behind the change: stock-in number, outbound number, order number */
  ref_no: string
  operator_id: number | null
  note: string
  /** units sold beyond the count, on an 'offlineShortfall' row; 0 on every other */
  shortfall: Generated<number>
  created_at: string
}

export interface StockTables {
  stock_movements: StockMovementsTable
}

export type StockMovement = Selectable<StockMovementsTable>
