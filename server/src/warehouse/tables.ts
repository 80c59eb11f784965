import type { Generated, Selectable } from 'kysely'
import type { GoodsRecordColumns } from '../catalog/tables'
import type { PlaceColumns } from '../stock/tables'

export type WarehousesTable = PlaceColumns

/** A good held in one warehouse. */
export interface WarehouseGoodsTable extends GoodsRecordColumns {
  warehouse_id: string
}

/** One stock-in as the user saved it, with the names as they were then. */
export interface StockInRecordsTable {
  id: Generated<number>
  merchant_id: string
  change_order_no: string
  warehouse_id: string
  warehouse_name: string
  warehouse_goods_id: number
  goods_id: string
  goods_name: string
  unit: string
  amount: number
  proc_price_cents: number
  retail_price_cents: number
  supplier: string
  remark: string
  operator_id: number | null
  created_at: string
}

/** One stock-out from a warehouse to a store. */
export interface OutboundOrdersTable {
  id: Generated<number>
  merchant_id: string
  out_order_no: string
  warehouse_id: string
  store_id: string
  store_name: string
  remark: string
  operator_id: number | null
  operator_name: string
  created_at: string
}

export interface OutboundLinesTable {
  id: Generated<number>
  order_id: number
  merchant_id: string
  warehouse_goods_id: number
  store_goods_id: number
  goods_id: string
  goods_name: string
  unit: string
  amount: number
  remark: string
}

/**
 * The name fragments of a warehouse good (see warehouse/search.ts): a keyword search walks the rarest
 * fragment's goods newest first instead of reading every name.
 */
export interface WarehouseGoodsGramsTable {
  merchant_id: string
  gram: string
  goods_id: number
}

/** How many goods a warehouse holds per category (0: none), kept with every new good and category change. */
export interface WarehouseGoodsCountsTable {
  merchant_id: string
  warehouse_id: string
  goods_type: number
  n: number
}

/** A goods file booked into a warehouse, known by its content's hash. */
export interface GoodsImportsTable {
  merchant_id: string
  id: string
  file_hash: string
  warehouse_id: string
  rows: number
  operator_id: number | null
  created_at: string
}

export interface WarehouseTables {
  goods_imports: GoodsImportsTable
  warehouses: WarehousesTable
  warehouse_goods: WarehouseGoodsTable
  warehouse_goods_grams: WarehouseGoodsGramsTable
  warehouse_goods_counts: WarehouseGoodsCountsTable
  stock_in_records: StockInRecordsTable
  outbound_orders: OutboundOrdersTable
  outbound_lines: OutboundLinesTable
}

export type WarehouseGood = Selectable<WarehouseGoodsTable>
