import type { Generated, Selectable } from 'kysely'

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
