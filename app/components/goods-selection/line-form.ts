import { GOODS_FIELDS } from '@tavimo/contract'

/** A goods line's fields as the service's line lists take them (`storeGoodsList[i].<field>`), in their order. */
export const GOODS_LINE_FIELDS = GOODS_FIELDS

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** The line lists' indexed form fields. */
export type IndexedLines = Record<`storeGoodsList[${number}].${string}`, string>

/** Lines as indexed form fields, line by line, each line's fields in the order of `fields`; missing ones empty. */
export function indexedLines<R>(
  rows: readonly R[],
  fields: readonly string[],
  valueOf: (row: R, field: string) => unknown,
): IndexedLines {
  const form: IndexedLines = {}
  rows.forEach((row, i) => {
    for (const field of fields) form[`storeGoodsList[${i}].${field}`] = text(valueOf(row, field))
  })
  return form
}
