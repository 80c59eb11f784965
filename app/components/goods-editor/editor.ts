// The goods details editor's plain parts: the fields each editor shows, its route parameters, its picker lists.
import type { GoodsField } from '@tavimo/contract'
import { menuEntries } from '@/components/record-list'

/** One labelled input of the form; `picker` marks the category picker. */
export interface EditorField<F extends string = string> {
  label: string
  field: F
  picker?: boolean
}

const NBSP = '\u00a0'

/** The store good's fields, shared by the editor's routes under the shelf, scan-to-buy and variant screens. */
export const STORE_GOOD_FIELDS: EditorField<GoodsField>[] = [
  { label: '商品名称:', field: 'goodsName' },
  { label: '商品编号:', field: 'goodsId' },
  { label: '商品类别:', field: 'goodsType', picker: true },
  // Spaced to line up with the four-character labels.
  { label: `单${NBSP.repeat(7)}位:`, field: 'unit' },
  { label: `采${NBSP}购${NBSP}价${NBSP}:`, field: 'procPrice' },
  { label: `零${NBSP}售${NBSP}价${NBSP}:`, field: 'retailPrice' },
]

// The goods fields each editor sends, by the contract's names, beside the record's own identifier.
export const STORE_GOOD_SENT = [
  'sgId',
  'goodsName',
  'goodsId',
  'goodsType',
  'unit',
  'procPrice',
  'retailPrice',
  'pic',
] satisfies (GoodsField | 'sgId')[]

/** A warehouse good's fields (the stock list's goods details), with its maker and its stock. */
export const WAREHOUSE_GOOD_FIELDS: EditorField<GoodsField>[] = [
  { label: '商品名称:', field: 'goodsName' },
  { label: '商品编号:', field: 'goodsId' },
  { label: '商品类别:', field: 'goodsType', picker: true },
  { label: '生产厂家:', field: 'supplier' },
  { label: `单${NBSP.repeat(4)}位:`, field: 'unit' },
  { label: '库存:', field: 'amount' },
  { label: `采${NBSP}购${NBSP}价${NBSP}:${NBSP}`, field: 'procPrice' },
  { label: `零${NBSP}售${NBSP}价${NBSP}:${NBSP}`, field: 'retailPrice' },
]

export const WAREHOUSE_GOOD_SENT = [
  'whgId',
  'goodsName',
  'goodsId',
  'goodsType',
  'supplier',
  'unit',
  'amount',
  'procPrice',
  'retailPrice',
  'pic',
] satisfies (GoodsField | 'whgId')[]

export const MALL_GOOD_FIELDS: EditorField[] = [
  { label: '商品名称:', field: 'goodsName' },
  { label: '商品类别:', field: 'cateId', picker: true },
  { label: `单${NBSP.repeat(7)}位:`, field: 'unit' },
  { label: `最低售价${NBSP}:`, field: 'price' },
  // Shown and typed into, never sent: the mall good's stock and postage are not the editor's.
  { label: `库${NBSP}${NBSP}存${NBSP}:`, field: 'amount' },
  { label: `运${NBSP}${NBSP}费${NBSP}:`, field: 'postage' },
]

export const MALL_GOOD_SENT = ['goodsId', 'goodsName', 'cateId', 'unit', 'price', 'pic'] as const

export const SPEC_FIELDS: EditorField[] = [
  { label: '规格名称:', field: 'name' },
  { label: `售价${NBSP}:`, field: 'price' },
  { label: `库${NBSP}${NBSP}存${NBSP}:`, field: 'amount' },
]

export const SPEC_SENT = ['specId', 'name', 'price', 'amount', 'smgGoodsId', 'pic'] as const

/** A route parameter holding JSON text, possibly URL-encoded once more by the sender; null when it is none. */
export function parseParam(text: string | undefined): unknown {
  if (!text) return null
  for (const candidate of [text, safeDecode(text)]) {
    try {
      return JSON.parse(candidate)
    } catch {
      // try the next form
    }
  }
  return null
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The category picker's two parallel lists, in the map's order (whole-number identifiers first, rising). */
export function categoryLists(map: unknown): { ids: string[]; names: string[] } {
  const entries = menuEntries(map)
  return { ids: entries.map((e) => e.id), names: entries.map((e) => e.name) }
}

/** The fields to send, as they stand in the form. */
export function picked(record: Record<string, unknown>, sent: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(sent.map((name) => [name, record[name]]))
}
