// Stores, their goods, the stock-out into a store, and the shelves (`store/…`, `storegoods/…`).
import type { Endpoint, Lines, NameMap, Page, Paging, Said, Text } from '../endpoint'
import type { Goods, GoodsForm } from '../goods'
import type { GoodsDetailsForm } from './warehouse'

export interface Store {
  storeId: string
  name: string
}

/** A store good as the till finds it by its code. */
export interface StoreGood extends Goods {
  sgId: number | null
  storeId: string
}

/** A store good as the shelf lists show it, with what is on the shelf. */
export interface ShelfGood extends Goods {
  sgId: number
  storeId: string
  /** the quantity a shelf may take at most */
  number: number
  upAmount: number
  isUp: number
  addTime: string
}

/** The list filters of the shelf, mall and warehouse goods lists; "null" or empty means none. */
export type GoodsFilters = Paging & {
  storeId?: Text | null
  typeId?: Text | null
  keyword?: Text
  isUp?: Text | null
}

/** A store's details: where same-city couriers pick up, its phone and position (empty when not set). */
export interface StoreDetails extends Store {
  address: string
  phone: string
  lat: number | ''
  lng: number | ''
}

/** Units an offline sale sold beyond the store's count (the count stopped at zero). */
export interface ShortfallRecord {
  id: number
  storeId: string
  goodsId: string
  goodsName: string
  unit: string
  /** how many were sold beyond the stock */
  shortfall: number
  /** the sale's order number */
  orderNo: string
  /** "离线销售缺货" */
  kindName: string
  operator: string
  createTime: string
}

export interface StoresApi {
  'store/list': Endpoint<object, { list: Store[] }>
  'store/map': Endpoint<object, { map: Record<string, Store & { logo: string }> }>
  /** `shopUrl`: the store's shop page for customers, to print or share (its poster: `store/poster`). */
  'store/details': Endpoint<object, { list: (StoreDetails & { shopUrl: string })[] }>
  /** `lng` and `lat` together or neither. */
  'store/update': Endpoint<{ storeId: Text; address: Text; phone?: Text; lng?: Text; lat?: Text }, Said>
  /** The default store of the shelf screens: the merchant's first. */
  'store/getone': Endpoint<object, { store: Store }>
  /** The till's look-up of bar codes (`goodsIds`, repeated) in one store, with the store's stock. */
  'storegoods/get/:storeId': Endpoint<{ goodsIds: Text[] }, { storeGoodss: StoreGood[] }>
  'storegoods/shortfalls': Endpoint<
    Paging & { storeId?: Text; operatorId?: Text },
    { page: Page<ShortfallRecord>; storeMap: NameMap }
  >
  /** Every good of the store: the till's copy for looking codes up offline. */
  'storegoods/copy/:storeId': Endpoint<object, { storeGoodss: StoreGood[] }>
  /** A stock-out: the whole list moves from the warehouse to the store, or nothing does. */
  'storegoods/save': Endpoint<
    Lines<'storeGoodsList', Partial<GoodsForm> & { whId?: Text }> & {
      storeId: Text
      whId: Text
      remark?: Text
      /** sent, not read */
      storeName?: Text
    },
    Said & { outOrderNo: string }
  >
  'storegoods/list': Endpoint<
    GoodsFilters,
    { page: Page<ShelfGood>; storeMap: NameMap; goodsTypeMap: NameMap }
  >
  'storegoods/listByIds': Endpoint<{ sgIds: Text[] }, { goodss: ShelfGood[] }>
  'storegoods/update': Endpoint<GoodsDetailsForm & { sgId: Text }, Said>
  /** The body maps each store good's `sgId` to its quantity; `sjType` (the shelf) comes in the query. */
  'storegoods/batchup': Endpoint<Record<string, Text | null | undefined>, Said>
}
