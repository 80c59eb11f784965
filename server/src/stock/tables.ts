import type { Generated, Selectable } from 'kysely'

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
  created_at: string
}

export interface StockTables {
  stock_movements: StockMovementsTable
}

export type StockMovement = Selectable<StockMovementsTable>
