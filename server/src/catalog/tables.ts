import type { Generated, Selectable } from 'kysely'

/** The columns of a goods record, in a warehouse or in a store; `goods_id` is its product number. */
export interface GoodsRecordColumns {
  id: Generated<number>
  merchant_id: string
  goods_id: string
  goods_name: string
  pic: string
  /** changed only through the stock module */
  amount: number
  goods_type: number | null
  unit: string
  proc_price_cents: number
  retail_price_cents: number
  supplier: string
  spec: string
  remark: string
  created_at: string
  updated_at: string
}

/** A merchant's goods category; its whole-number id is the `typeId` the app sends. */
export interface GoodsTypesTable {
  id: Generated<number>
  merchant_id: string
  name: string
  sort: number
  created_at: string
}

/**
 * The local barcode catalogue behind the sandbox lookup: shared demo products under merchant_id ''
 * and, per merchant, every bar code it has taken into stock.
 */
export interface BarcodeCatalogueTable {
  merchant_id: string
  barcode: string
  name: string
  company: string
  netcontent: string
  price_cents: number | null
  created_at: string
}

export interface CatalogTables {
  goods_types: GoodsTypesTable
  barcode_catalogue: BarcodeCatalogueTable
}

export type GoodsType = Selectable<GoodsTypesTable>
