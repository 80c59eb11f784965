// The ticking selection of the goods lists (stock-out, shelf list, variant goods picker), as pure functions.
// A screen keeps two fields, `goodsIds` (the chosen goods numbers in the order they were chosen) and
// `goodsMap` (goods number → the row as it was when ticked), and replaces both with what these return.
// Goods chosen under another search, category or page stay chosen while they are not listed.

/** A listed goods row: keyed by `goodsId`, with the quantity the app adds in `num`. */
export interface GoodsRow {
  goodsId: string | number
  goodsName?: string
  amount?: number | string
  /** Upper bound of a typed quantity, when the back-end gives one. */
  number?: number | string | null
  num?: number | null
  [field: string]: any
}

export interface Selection<T extends GoodsRow = GoodsRow> {
  goodsIds: string[]
  goodsMap: Record<string, T>
}

const idOf = (row: GoodsRow) => String(row.goodsId)

function unique(ids: Iterable<string>): string[] {
  return [...new Set(ids)]
}

export function emptySelection<T extends GoodsRow>(): Selection<T> {
  return { goodsIds: [], goodsMap: {} }
}

export function isChosen(sel: Selection<any>, row: GoodsRow): boolean {
  return sel.goodsIds.includes(idOf(row))
}

/** The chosen rows in the order they were chosen: what the storage copy holds. */
export function chosenRows<T extends GoodsRow>(sel: Selection<T>): T[] {
  return sel.goodsIds.map((id) => sel.goodsMap[id]).filter((row): row is T => row !== undefined)
}

/**
 * The tick boxes changed: `ticked` holds the numbers of every ticked row that is listed now. Ticked rows are
 * recorded as listed and appended to the selection; listed rows that are not ticked leave it; chosen goods that
 * are not listed stay.
 */
export function tick<T extends GoodsRow>(
  sel: Selection<T>,
  listed: readonly T[],
  ticked: readonly (string | number)[],
): Selection<T> {
  const ids = unique(ticked.map(String))
  const byId = new Map<string, T>()
  for (const row of listed) if (!byId.has(idOf(row))) byId.set(idOf(row), row)
  const goodsMap = { ...sel.goodsMap }
  const known = ids.filter((id) => byId.has(id))
  for (const id of known) goodsMap[id] = byId.get(id)!
  const keep = new Set(known)
  const goodsIds = unique([...sel.goodsIds, ...known]).filter((id) => !byId.has(id) || keep.has(id))
  return { goodsIds, goodsMap }
}

/** "全选" ticked: exactly the listed rows, in list order; unticked: nothing. */
export function selectAll<T extends GoodsRow>(listed: readonly T[], checked: boolean): Selection<T> {
  if (!checked) return emptySelection()
  return tick(emptySelection<T>(), listed, listed.map(idOf))
}

/**
 * Rows as they arrive from the back-end: quantity 1, except for goods already chosen, which show the quantity
 * they were chosen with (so a search that lists a chosen good again does not reset it).
 */
export function arriving<T extends GoodsRow>(rows: readonly T[], sel: Selection<T>): T[] {
  return rows.map((row) => {
    const id = idOf(row)
    const chosen = sel.goodsIds.includes(id) ? sel.goodsMap[id] : undefined
    return { ...row, num: chosen ? (chosen.num ?? null) : 1 }
  })
}

/**
 * A typed quantity: the whole number at the start of the text, at least 1 and at most the row's `number` when
 * it has one. No number at all gives null (no quantity).
 */
export function parseQuantity(text: unknown, upper?: number | string | null): number | null {
  const n = parseInt(String(text ?? '').trim(), 10)
  if (Number.isNaN(n)) return null
  let num = Math.max(n, 1)
  if (upper !== undefined && upper !== null && upper !== '' && Number.isFinite(Number(upper))) {
    num = Math.min(num, Number(upper))
  }
  return num
}

/** Sets the quantity of a good on its recorded row (if it was ever ticked since the selection was emptied). */
export function withQuantity<T extends GoodsRow>(
  sel: Selection<T>,
  goodsId: string | number,
  num: number | null,
): Selection<T> {
  const id = String(goodsId)
  const row = sel.goodsMap[id]
  if (!row) return sel
  return { goodsIds: sel.goodsIds, goodsMap: { ...sel.goodsMap, [id]: { ...row, num } } }
}

export interface ShortfallTexts {
  /** After the name when a good has no quantity: " 未输入出库数量！". */
  missing: string
  /** After the name when the stock is below the quantity: " 库存不足数量！". */
  short: string
}

/** The message for the first chosen row that cannot go (no quantity, or less stock than asked), or null. */
export function firstShortfall(rows: readonly GoodsRow[], texts: ShortfallTexts): string | null {
  for (const row of rows) {
    const num =
      row.num === null || row.num === undefined || (row.num as unknown) === '' ? NaN : Number(row.num)
    const name = row.goodsName ?? ''
    if (!num) return name + texts.missing
    if (Number(row.amount) < num) return name + texts.short
  }
  return null
}
