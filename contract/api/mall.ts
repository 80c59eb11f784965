// The mall: its goods and their variants, mall orders and their delivery (`lmstoregoods/…`, `lmgoodsspec/…`,
// `lmstoreorder/…`, `pstype/…`, `psorders/…`).
import type { Endpoint, NameMap, Page, Paging, Said, Text } from '../endpoint'
import type { GoodsFilters } from './stores'

export interface MallGood {
  goodsId: number
  storeId: string
  goodsName: string
  pic: string
  /** the goods type, empty when none is chosen */
  cateId: number | ''
  addTime: string
  unit: string
  price: number
  amount: number
  postage: number
  isUp: number
}

/** A variant of a mall good. */
export interface Variant {
  specId: number
  goodsId: number
  smgGoodsId: number
  name: string
  pic: string
  price: number
  amount: number
}

export interface MallOrderLine {
  storeId: string
  storeName: string
  goodsId: number
  specId: number
  pic: string
  goodsName: string
  specName: string
  price: number
  num: number
}

export interface MallOrder {
  orderId: string
  state: number
  storeId: string
  num: number
  payAmount: number
  deliveryFee: number
  receiveName: string
  receiveTel: string
  receiveAddress: string
  createTime: string
  payTime: string
  ordergoodsList: MallOrderLine[]
}

export interface DeliveryType {
  typeId: number
  name: string
  psFtTempList: { ftId: number; name: string; price: number }[]
}

export interface Distance {
  distance: number
  duration: number
  price: number
  latLng: string
  qhLatLng: string
  qhAddress: string
}

type OrderChange = Endpoint<{ orderId: Text }, Said>

export interface MallApi {
  'lmstoregoods/list': Endpoint<
    GoodsFilters,
    { page: Page<MallGood>; storeMap: NameMap; goodsTypeMap: NameMap }
  >
  /** Stock and postage are not the editor's: whatever it sends of them is left alone. */
  'lmstoregoods/update': Endpoint<
    {
      goodsId: Text
      goodsName: Text
      cateId?: Text | null
      unit: Text
      price: Text
      pic?: Text
    },
    Said
  >
  'lmgoodsspec/getList': Endpoint<{ goodsId: Text }, { list: Variant[] }>
  'lmgoodsspec/update': Endpoint<
    { specId: Text; name: Text; price: Text; amount: Text; pic?: Text; smgGoodsId?: Text },
    Said
  >
  /** `smgGoodsId` is sent, not read. */
  'lmgoodsspec/down': Endpoint<{ specId: Text; smgGoodsId?: Text }, Said>
  /** Store goods (`goodsIds`, repeated) become variants of the mall good `goodsId`. */
  'lmgoodsspec/addSpecByList': Endpoint<{ goodsId: Text; goodsIds: Text[] }, Said>
  'lmstoreorder/list': Endpoint<Paging & { state: Text }, { page: Page<MallOrder> }>
  'lmstoreorder/confirm': OrderChange
  'lmstoreorder/remove': OrderChange
  /** The one change of state a client may ask for: to shipped (3). */
  'lmstoreorder/update': Endpoint<{ orderId: Text; state: Text }, Said>
  'pstype/list': Endpoint<object, { psTypeList: DeliveryType[] }>
  'lmstoreorder/getDistance': Endpoint<{ storeId: Text; address?: Text; qhAddress?: Text }, Distance>
  'psorders/save': Endpoint<
    {
      orderNum: Text
      storeId?: Text
      pickupAddress?: Text
      destLatLong?: Text
      pickLatLong?: Text
      km?: Text
      goodsType?: Text
      goodsSpec?: Text
      totalFee?: Text
      settime?: Text
      // Sent, not read: the service takes them from the order and the delivery types.
      destination?: Text
      goodsSpecName?: Text
      goodsTypeName?: Text
      orderState?: Text
      sentType?: Text
      shPerson?: Text
      shTel?: Text
    },
    Said
  >
}
