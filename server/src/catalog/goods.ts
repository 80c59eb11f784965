import type { Goods, GoodsField, OlderGoods } from '@tavimo/contract'
import type { Transaction } from 'kysely'
import type { DB } from '../db/index'
import { now } from '../db/time'
import type { Database } from '../db/types'
import { refuse } from '../http/envelope'
import { yuan } from '../http/money'
import { filterInt, filterText, int, money, page, text, type Args } from '../http/params'
import type { GoodsRecordColumns } from './tables'

// The goods record: its fields as the forms send them (its columns are in tables.ts), the goods types, and
// the reply rows every goods list and look-up answers with. A warehouse's goods and a store's goods are the
// same record (a stock-out copies one into the other). Its fields on the wire are the contract's `Goods`: a new
// field of a good is added there, here, in tables.ts and in a migration; the type check names the forms and
// screens that lack it.

type Reader = DB | Transaction<Database>

/** The master data of a good, as a form gives it and a stock-out copies it. */
export const GOODS_COLUMNS = [
  'goods_id',
  'goods_name',
  'pic',
  'goods_type',
  'unit',
  'proc_price_cents',
  'retail_price_cents',
  'supplier',
  'spec',
  'remark',
] as const

export type GoodsColumn = (typeof GOODS_COLUMNS)[number]
export type GoodsData = Pick<GoodsRecordColumns, GoodsColumn>

export interface GoodsFields {
  goodsName: string
  goodsId: string
  goodsType: number | null
  unit: string
  procPriceCents: number
  retailPriceCents: number
  supplier: string
  remark: string
  spec: string
  pic: string
}

/** A good's fields with the ones not given left empty: for goods made by other forms than the stock-in's. */
export function goodsFields(
  f: Pick<GoodsFields, 'goodsId' | 'goodsName'> & Partial<GoodsFields>,
): GoodsFields {
  return {
    goodsType: null,
    unit: '',
    procPriceCents: 0,
    retailPriceCents: 0,
    supplier: '',
    remark: '',
    spec: '',
    pic: '',
    ...f,
  }
}

/** The filters and the page of a goods list (the mall's, a shelf's, a warehouse's), as the list screens send them. */
export function readGoodsListFilters(args: Args) {
  const p = page(args)
  return {
    typeId: filterInt(args, 'typeId', '商品类别'),
    keyword: filterText(args, 'keyword', '搜索内容'),
    ...p,
  }
}

/** The mall's and the shelves' "上架状态" filter: only the goods on sale, or on the shelf. */
export function readUpFilter(args: Args): boolean {
  return filterText(args, 'isUp', '上架状态') === '1'
}

/** The goods fields of the stock-in and goods details forms. */
export function readGoodsFields(args: { [F in GoodsField]?: unknown }): GoodsFields {
  return {
    goodsName: text(args, 'goodsName', { label: '商品名称', required: true, max: 60 }),
    goodsId: text(args, 'goodsId', { label: '商品编号', required: true, max: 64 }),
    goodsType: int(args, 'goodsType', { label: '商品类别', min: 1 }) ?? null,
    unit: text(args, 'unit', { label: '商品单位', required: true, max: 10 }),
    procPriceCents: money(args, 'procPrice', { label: '采购价', required: true, min: 0, max: 10_000_000 }),
    retailPriceCents: money(args, 'retailPrice', {
      label: '零售价',
      required: true,
      min: 0,
      max: 10_000_000,
    }),
    supplier: text(args, 'supplier', { label: '生产厂家', max: 100 }),
    remark: text(args, 'remark', { label: '备注', max: 200 }),
    spec: text(args, 'spec', { label: '规格', max: 50 }),
    pic: text(args, 'pic', { label: '商品图片', max: 500 }),
  }
}

/** The columns of a new goods record made from its fields. */
export function goodsData(f: GoodsFields): GoodsData {
  return {
    goods_id: f.goodsId,
    goods_name: f.goodsName,
    pic: f.pic,
    goods_type: f.goodsType,
    unit: f.unit,
    proc_price_cents: f.procPriceCents,
    retail_price_cents: f.retailPriceCents,
    supplier: f.supplier,
    spec: f.spec,
    remark: f.remark,
  }
}

/** The columns the goods details form changes (it shows no spec or remark); without a new picture the old one stays. */
export function editedGoodsData(f: GoodsFields): Partial<GoodsData> {
  return {
    goods_name: f.goodsName,
    goods_id: f.goodsId,
    goods_type: f.goodsType,
    supplier: f.supplier,
    unit: f.unit,
    proc_price_cents: f.procPriceCents,
    retail_price_cents: f.retailPriceCents,
    ...(f.pic ? { pic: f.pic } : {}),
  }
}

/** The master data of a record, to make another record of the same good from. */
export function copyGoodsData(g: GoodsData): GoodsData {
  return Object.fromEntries(GOODS_COLUMNS.map((c) => [c, g[c]])) as GoodsData
}

/** A goods record as every goods reply shows it; each reply adds the fields of its own place. */
export function goodsReply(g: GoodsData & { amount: number }): Goods {
  return {
    goodsId: g.goods_id,
    goodsName: g.goods_name,
    pic: g.pic,
    amount: Number(g.amount),
    goodsType: g.goods_type,
    unit: g.unit,
    procPrice: yuan(Number(g.proc_price_cents)),
    retailPrice: yuan(Number(g.retail_price_cents)),
    supplier: g.supplier,
    spec: g.spec,
    remark: g.remark,
  }
}

/** A store good as the older screens name its fields; pictures as full addresses. */
export function olderGoodsReply(
  g: GoodsData & { id: number; amount: number; created_at: string },
  place: { store: string; classify: string; pic: string },
): OlderGoods {
  return {
    sgId: g.id,
    name: g.goods_name,
    barcode: g.goods_id,
    time: g.created_at,
    pic: place.pic,
    store: place.store,
    classify: place.classify,
    unit: g.unit,
    purprice: yuan(Number(g.proc_price_cents)),
    saleprice: yuan(Number(g.retail_price_cents)),
    amount: Number(g.amount),
  }
}

/** The goods categories a merchant starts with. */
export const FIRST_GOODS_TYPES = ['饮料', '零食', '乳制品', '粮油调味', '日用品']

/** Gives a new merchant the first goods categories, so that its first stock-in can choose one. */
export async function addFirstGoodsTypes(db: Reader, merchantId: string): Promise<void> {
  const at = now()
  await db
    .insertInto('goods_types')
    .values(FIRST_GOODS_TYPES.map((name, sort) => ({ merchant_id: merchantId, name, sort, created_at: at })))
    .execute()
}

function goodsTypes(db: Reader, merchantId: string) {
  return db
    .selectFrom('goods_types')
    .select(['id', 'name'])
    .where('merchant_id', '=', merchantId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** The merchant's goods types in their order, as the type pickers list them. */
export async function goodsTypeList(db: Reader, merchantId: string) {
  const rows = await goodsTypes(db, merchantId)
  return rows.map((r) => ({ typeId: r.id, name: r.name }))
}

/** The merchant's goods types by identifier, as the goods lists name them. */
export async function goodsTypeMap(db: Reader, merchantId: string): Promise<Record<string, string>> {
  const rows = await goodsTypes(db, merchantId)
  return Object.fromEntries(rows.map((r) => [String(r.id), r.name]))
}

/** Refuses a goods type that is not the merchant's; none chosen is fine. */
export async function checkGoodsType(db: Reader, merchantId: string, typeId: number | null) {
  if (typeId === null) return
  const t = await db
    .selectFrom('goods_types')
    .select('id')
    .where('id', '=', typeId)
    .where('merchant_id', '=', merchantId)
    .executeTakeFirst()
  if (!t) throw refuse('商品类别不存在')
}

/** The merchant's goods type of that name. */
export function goodsTypeNamed(db: Reader, merchantId: string, name: string) {
  return db
    .selectFrom('goods_types')
    .select('id')
    .where('merchant_id', '=', merchantId)
    .where('name', '=', name)
    .executeTakeFirst()
}
