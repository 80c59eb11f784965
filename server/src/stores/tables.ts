import type { Generated, Selectable } from 'kysely'

export interface StoresTable {
  /** 11 characters: an exit code starts with the store's identifier. */
  id: string
  merchant_id: string
  name: string
  address: string
  phone: string
  lat: number | null
  lng: number | null
  created_at: string
}

/** A good one store holds; it arrives by stock-out from a warehouse (or is added to the shop's catalogue). */
export interface StoreGoodsTable {
  /** the `sgId` the app keys every write with */
  id: Generated<number>
  merchant_id: string
  store_id: string
  /** product number, the barcode for scanned goods; unique within a store */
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
  /** 1 while on the scan-to-buy shelf */
  is_up: number
  created_at: string
  updated_at: string
}

export interface StoreTables {
  stores: StoresTable
  store_goods: StoreGoodsTable
}

export type StoreGood = Selectable<StoreGoodsTable>
