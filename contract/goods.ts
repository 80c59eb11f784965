// The goods record: one list of its fields, from which the service's goods replies, the forms that send a
// good (stock-in, goods details, the till's and the stock-out's line lists) and the till's lines take their
// names. A warehouse's goods and a store's goods are the same record. A new field of a good: add it to `Goods`
// and to `GOODS_FIELDS` (the type check then names every reply and form that lacks it), and a column in a
// migration.
import type { Text } from './endpoint'

/** A good as every goods reply shows it (money in yuan); each reply adds the fields of its own place. */
export interface Goods {
  /** the product number (barcode) */
  goodsId: string
  goodsName: string
  pic: string
  amount: number
  goodsType: number | null
  unit: string
  procPrice: number
  retailPrice: number
  supplier: string
  spec: string
  remark: string
}

export type GoodsField = keyof Goods

/** The goods fields in the order the forms send them (`storeGoodsList[i].<field>`, the stock-in form). */
export const GOODS_FIELDS = [
  'goodsId',
  'goodsName',
  'unit',
  'procPrice',
  'retailPrice',
  'amount',
  'pic',
  'supplier',
  'remark',
  'spec',
  'goodsType',
] as const satisfies readonly GoodsField[]

// Every field of `Goods` is in the list: a field added to one and not the other fails here, naming it.
type Unlisted = Exclude<GoodsField, (typeof GOODS_FIELDS)[number]>
type Expect<T extends true> = T
export type EveryGoodsFieldListed = Expect<[Unlisted] extends [never] ? true : { notInGoodsFields: Unlisted }>

/** A good as a form sends it: every field as form text. */
export type GoodsForm = { [F in GoodsField]: Text }

/**
 * The older goods routes' names for the same fields (the add-product form and the older goods list), so that a
 * renamed goods field is renamed there too.
 */
export const OLDER_GOODS_NAMES = {
  goodsName: 'name',
  goodsId: 'barcode',
  goodsType: 'classify',
  unit: 'unit',
  procPrice: 'purprice',
  retailPrice: 'saleprice',
  supplier: 'company',
  remark: 'remark',
  pic: 'pic',
} as const satisfies Partial<Record<GoodsField, string>>

type OlderName = (typeof OLDER_GOODS_NAMES)[keyof typeof OLDER_GOODS_NAMES]

/** The add-product form's goods fields, by their older names (no type picker: the category by its name). */
export type OlderGoodsForm = { [N in OlderName]: Text }
