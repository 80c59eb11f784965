/** A goods line's fields as the service's line lists take them (`storeGoodsList[i].<field>`), in their order. */
export const GOODS_LINE_FIELDS = [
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
] as const

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** Lines as indexed form fields, line by line, each line's fields in the order of `fields`; missing ones empty. */
export function indexedLines<R>(
  rows: readonly R[],
  fields: readonly string[],
  valueOf: (row: R, field: string) => unknown,
): Record<string, string> {
  const form: Record<string, string> = {}
  rows.forEach((row, i) => {
    for (const field of fields) form[`storeGoodsList[${i}].${field}`] = text(valueOf(row, field))
  })
  return form
}
