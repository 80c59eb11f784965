// Goods types, the barcode look-ups and the older goods routes.
import type { Endpoint, Said, Text } from '../endpoint'
import type { OlderGoodsForm } from '../goods'

export interface GoodsType {
  typeId: number
  name: string
}

/** A store good as the older routes name its fields (`OLDER_GOODS_NAMES`); pictures as full addresses. */
export interface OlderGoods {
  sgId: number
  name: string
  barcode: string
  time: string
  pic: string
  store: string
  classify: string
  unit: string
  purprice: number
  saleprice: number
  amount: number
}

/** A product found by its code: the merchant's own store good, or the barcode catalogue's. */
export interface ProductOfCode {
  name: string
  price: number | ''
  company: string
  store: string
}

/** The older routes' success beside `code`: `status` 1 (or true). */
interface Older {
  status?: 1 | true
}

export interface CatalogApi {
  'goodstype/getlist': Endpoint<object, { goodsTypeList: GoodsType[] }>
  'g=App&m=Jxc&a=getUnitAndClassify': Endpoint<
    object,
    Older & { data: { classify: string[]; unit: string[]; store: string[] } }
  >
  /** An unknown code is a success with `status` 0 and empty fields. */
  'g=User&m=Goods_report&a=keyup_submit': Endpoint<
    { barcode: Text },
    ProductOfCode & { status: 0 | 1; msg?: string }
  >
  'g=App&m=Shouying&a=tjGoods': Endpoint<OlderGoodsForm & { store: Text }, Older & Said>
  'g=App&m=Jxc&a=splist': Endpoint<object, Older & { data: OlderGoods[] }>
  'g=App&m=Jxc&a=cxspdetails': Endpoint<{ name: Text }, Older & { data: OlderGoods[] }>
  'g=App&m=Jxc&a=kcdetails': Endpoint<{ barcode: Text; totalqty: Text }, Older & Said>
}
