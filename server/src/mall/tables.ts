import type { Generated, Selectable } from 'kysely'

/** A good of one store's online mall, sold in variants; `id` is the `goodsId` the app sees. */
export interface MallGoodsTable {
  id: Generated<number>
  merchant_id: string
  store_id: string
  /** the store good it was made from */
  source_goods_id: number
  goods_name: string
  pic: string
  cate_id: number | null
  unit: string
  /** the price last given to the good; the lists show the lowest live variant price, which moves with it */
  price_cents: number
  postage_cents: number
  /** 1 while on sale: while it has a live variant */
  is_up: number
  created_at: string
  updated_at: string
}

/** A variant of a mall good, made from a store good of the same store. */
export interface MallGoodsSpecsTable {
  id: Generated<number>
  merchant_id: string
  mall_goods_id: number
  /** the store good behind it (`smgGoodsId`), whose stock bounds `amount` */
  store_goods_id: number
  name: string
  pic: string
  price_cents: number
  /** quantity on sale; never above the store good's stock, changed only through the stock module */
  amount: number
  /** 0 once taken off sale; a taken-down variant is added again as a new one */
  is_live: number
  created_at: string
  updated_at: string
}

/** The name fragments of a mall good (db/grams.ts). */
export interface MallGoodsGramsTable {
  merchant_id: string
  gram: string
  goods_id: number
}

export interface MallTables {
  mall_goods_grams: MallGoodsGramsTable
  mall_goods: MallGoodsTable
  mall_goods_specs: MallGoodsSpecsTable
}

export type MallGood = Selectable<MallGoodsTable>
export type MallSpec = Selectable<MallGoodsSpecsTable>
