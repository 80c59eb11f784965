// Goods into a warehouse from a spreadsheet: the file is read and checked row by row into a preview (what
// each row does, and why a row is refused), and a confirmation books the rows taken as stock-ins through the
// stock module, in one transaction: all of them or none. The file is sent again to confirm, so no half-read
// import waits in any process; its hash, kept per merchant, asks before the same file is booked twice.
import { createHash } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { DB } from '../db/index'
import { isPostgres } from '../db/schema'
import type { Database } from '../db/types'
import { timeOrderedId } from '../db/ids'
import { now } from '../db/time'
import { refuse } from '../http/envelope'
import { cents, yuan } from '../http/money'
import { goodsTypeMap } from '../catalog/goods'
import { readSheet, sheetBuffer, type Cell, type SheetColumn } from '../sheets/index'
import { stockIn, warehouseOf } from './service'

type Reader = DB | Transaction<Database>

export const IMPORT_MAX_ROWS = 10_000

/** The columns, by the names the stock-in form gives its fields (or the form's own labels); any order. */
const COLUMNS = {
  goodsId: '条码',
  goodsName: '商品名称',
  goodsType: '分类',
  unit: '单位',
  procPrice: '进货价',
  retailPrice: '零售价',
  memberPrice: '会员价',
  supplier: '生产厂家',
  amount: '数量',
} as const
const ALIASES: Record<string, keyof typeof COLUMNS> = {
  商品编号: 'goodsId',
  商品类别: 'goodsType',
  采购价: 'procPrice',
  入库数量: 'amount',
}
type Field = keyof typeof COLUMNS

const CHANGED_LABELS: Record<string, string> = {
  goodsName: '商品名称',
  goodsType: '分类',
  unit: '单位',
  procPriceCents: '进货价',
  retailPriceCents: '零售价',
  supplier: '生产厂家',
}

export interface ImportRow {
  row: number
  goodsId: string
  goodsName: string
  goodsType: number
  typeName: string
  unit: string
  procPriceCents: number
  retailPriceCents: number
  supplier: string
  amount: number
  /** a new good, or stock added to one the warehouse has */
  isNew: boolean
  /** the fields this row changes on the existing good */
  changed: string[]
}

export interface ImportPreview {
  fileHash: string
  rows: ImportRow[]
  refused: { row: number; reason: string }[]
  /** when this merchant booked the same file before, if it did */
  importedAt: string | null
}

const CODE = /^[0-9A-Za-z-]{1,64}$/

function textOf(c: Cell | undefined): string {
  if (c === null || c === undefined) return ''
  if (typeof c === 'number') return Number.isSafeInteger(c) ? String(c) : String(c)
  return c.trim()
}

function centsOf(c: Cell | undefined): number | null {
  if (typeof c === 'number') {
    const x = Math.round(c * 100)
    return Number.isFinite(c) && Math.abs(c * 100 - x) < 1e-6 && x >= 0 ? x : null
  }
  const v = cents(textOf(c))
  return v !== null && v >= 0 ? v : null
}

/** Reads and checks a file for this warehouse; nothing is written. */
export async function previewImport(
  db: DB,
  merchantId: string,
  whId: string,
  data: Buffer,
): Promise<ImportPreview> {
  const wh = await warehouseOf(db, merchantId, whId)
  const sheet = await readSheet(data)
  if (sheet.rows.length > IMPORT_MAX_ROWS)
    throw refuse(`一次最多导入${IMPORT_MAX_ROWS}行，此文件有${sheet.rows.length}行`)
  const at: Partial<Record<Field, number>> = {}
  sheet.header.forEach((h, i) => {
    const field = (Object.keys(COLUMNS) as Field[]).find((f) => COLUMNS[f] === h) ?? ALIASES[h]
    if (field && at[field] === undefined) at[field] = i
  })
  const missing = (['goodsId', 'goodsName', 'amount'] as Field[]).filter((f) => at[f] === undefined)
  if (missing.length) throw refuse(`表头缺少：${missing.map((f) => COLUMNS[f]).join('、')}`)

  const types = Object.entries(await goodsTypeMap(db, merchantId))
  const typeByName = new Map(types.map(([id, name]) => [name, Number(id)]))
  const typeName = new Map(types.map(([id, name]) => [Number(id), name]))
  const codes = sheet.rows.map((r) => textOf(r.cells[at.goodsId!])).filter((c) => CODE.test(c))
  const existing = new Map<string, Awaited<ReturnType<typeof goodsOf>>[number]>()
  for (let i = 0; i < codes.length; i += 500) {
    for (const g of await goodsOf(db, merchantId, wh.id, codes.slice(i, i + 500))) existing.set(g.goods_id, g)
  }

  const rows: ImportRow[] = []
  const refused: ImportPreview['refused'] = []
  const firstRow = new Map<string, number>()
  for (const r of sheet.rows) {
    const cell = (f: Field) => (at[f] === undefined ? undefined : r.cells[at[f]!])
    const no = (reason: string) => refused.push({ row: r.row, reason: `第${r.row}行: ${reason}` })
    if (r.formula !== undefined) {
      no(`不接受公式（${sheet.header[r.formula] || `第${r.formula + 1}列`}）`)
      continue
    }
    const goodsId = textOf(cell('goodsId'))
    if (!goodsId) {
      no('条码不能为空')
      continue
    }
    if (!CODE.test(goodsId)) {
      no('条码格式不正确')
      continue
    }
    const dup = firstRow.get(goodsId)
    if (dup !== undefined) {
      no(`条码与第${dup}行重复`)
      continue
    }
    firstRow.set(goodsId, r.row)
    const old = existing.get(goodsId)
    const goodsName = textOf(cell('goodsName')) || old?.goods_name || ''
    if (!goodsName) {
      no('商品名称不能为空')
      continue
    }
    if ([...goodsName].length > 60) {
      no('商品名称不能超过60个字')
      continue
    }
    const typeText = textOf(cell('goodsType'))
    const goodsType = typeText ? typeByName.get(typeText) : (old?.goods_type ?? undefined)
    if (typeText && goodsType === undefined) {
      no(`分类“${typeText}”不存在`)
      continue
    }
    if (goodsType === undefined || goodsType === null) {
      no('分类不能为空')
      continue
    }
    const unit = textOf(cell('unit')) || old?.unit || ''
    if (!unit) {
      no('单位不能为空')
      continue
    }
    if ([...unit].length > 10) {
      no('单位不能超过10个字')
      continue
    }
    const price = (f: 'procPrice' | 'retailPrice', label: string, kept: number | undefined) => {
      const c = cell(f)
      if (textOf(c) === '') return kept ?? (no(`${label}不能为空`), null)
      const v = centsOf(c)
      if (v === null || v > 1_000_000_000) return (no(`${label}不是数字`), null)
      return v
    }
    const procPriceCents = price('procPrice', '进货价', old ? Number(old.proc_price_cents) : undefined)
    if (procPriceCents === null) continue
    const retailPriceCents = price('retailPrice', '零售价', old ? Number(old.retail_price_cents) : undefined)
    if (retailPriceCents === null) continue
    const memberText = textOf(cell('memberPrice'))
    if (memberText !== '' && centsOf(cell('memberPrice')) === null) {
      no('会员价不是数字')
      continue
    }
    const supplier = textOf(cell('supplier')) || old?.supplier || ''
    if ([...supplier].length > 100) {
      no('生产厂家不能超过100个字')
      continue
    }
    const amountText = textOf(cell('amount'))
    if (!/^\d{1,9}$/.test(amountText) || Number(amountText) < 1) {
      no(amountText === '' ? '数量不能为空' : '数量必须是正整数')
      continue
    }
    const row: ImportRow = {
      row: r.row,
      goodsId,
      goodsName,
      goodsType,
      typeName: typeName.get(goodsType) ?? '',
      unit,
      procPriceCents,
      retailPriceCents,
      supplier,
      amount: Number(amountText),
      isNew: !old,
      changed: [],
    }
    if (old) {
      const was: Record<string, unknown> = {
        goodsName: old.goods_name,
        goodsType: old.goods_type,
        unit: old.unit,
        procPriceCents: Number(old.proc_price_cents),
        retailPriceCents: Number(old.retail_price_cents),
        supplier: old.supplier,
      }
      row.changed = Object.keys(CHANGED_LABELS)
        .filter((k) => was[k] !== row[k as keyof ImportRow])
        .map((k) => CHANGED_LABELS[k])
    }
    rows.push(row)
  }
  const fileHash = createHash('sha256').update(data).digest('hex')
  return { fileHash, rows, refused, importedAt: await bookedAt(db, merchantId, fileHash) }
}

/** When this merchant last booked the file of this hash, or null. */
async function bookedAt(db: Reader, merchantId: string, fileHash: string): Promise<string | null> {
  const last = await db
    .selectFrom('goods_imports')
    .select('created_at')
    .where('merchant_id', '=', merchantId)
    .where('file_hash', '=', fileHash)
    .orderBy('created_at', 'desc')
    .executeTakeFirst()
  return last?.created_at ?? null
}

function goodsOf(db: DB, merchantId: string, whId: string, codes: string[]) {
  return db
    .selectFrom('warehouse_goods')
    .select([
      'goods_id',
      'goods_name',
      'goods_type',
      'unit',
      'proc_price_cents',
      'retail_price_cents',
      'supplier',
    ])
    .where('merchant_id', '=', merchantId)
    .where('warehouse_id', '=', whId)
    .where('goods_id', 'in', codes.length ? codes : [''])
    .execute()
}

/**
 * Books the rows the file's preview takes, as stock-ins of this warehouse in one transaction. A file booked
 * before is refused unless `again` says the user was asked.
 */
export async function confirmImport(
  db: DB,
  s: { merchantId: string; operatorId: number; whId: string; data: Buffer; again: boolean; remark: string },
) {
  const preview = await previewImport(db, s.merchantId, s.whId, s.data)
  if (preview.importedAt && !s.again) throw refuse(`该文件已于${preview.importedAt}导入过`)
  if (preview.rows.length === 0) throw refuse('没有可导入的行')
  return db.transaction().execute(async (trx) => {
    // Two confirmations of one file at once: the warehouse row is held (SQLite's one writer already does
    // that), so the second sees the first's booking and asks again.
    let held = trx
      .selectFrom('warehouses')
      .select('id')
      .where('merchant_id', '=', s.merchantId)
      .where('id', '=', s.whId)
    if (isPostgres(trx)) held = held.forUpdate()
    await held.executeTakeFirst()
    if (!s.again) {
      const booked = await bookedAt(trx, s.merchantId, preview.fileHash)
      if (booked) throw refuse(`该文件已于${booked}导入过`)
    }
    for (const r of preview.rows) {
      await stockIn(trx, {
        merchantId: s.merchantId,
        operatorId: s.operatorId,
        whId: s.whId,
        amount: r.amount,
        goodsId: r.goodsId,
        goodsName: r.goodsName,
        goodsType: r.goodsType,
        unit: r.unit,
        procPriceCents: r.procPriceCents,
        retailPriceCents: r.retailPriceCents,
        supplier: r.supplier,
        remark: s.remark,
        spec: '',
        pic: '',
      })
    }
    await trx
      .insertInto('goods_imports')
      .values({
        merchant_id: s.merchantId,
        id: timeOrderedId(),
        file_hash: preview.fileHash,
        warehouse_id: s.whId,
        rows: preview.rows.length,
        operator_id: s.operatorId,
        created_at: now(),
      })
      .execute()
    return { rows: preview.rows.length, refused: preview.refused.length }
  })
}

/** The preview as the phone shows it. */
export function previewReply(p: ImportPreview) {
  return {
    fileHash: p.fileHash,
    importedAt: p.importedAt ?? '',
    takenCount: p.rows.length,
    newCount: p.rows.filter((r) => r.isNew).length,
    refusedCount: p.refused.length,
    rows: p.rows.map((r) => ({
      row: r.row,
      goodsId: r.goodsId,
      goodsName: r.goodsName,
      typeName: r.typeName,
      unit: r.unit,
      procPrice: yuan(r.procPriceCents),
      retailPrice: yuan(r.retailPriceCents),
      amount: r.amount,
      action: r.isNew ? '新商品' : '增加库存',
      changed: r.changed,
    })),
    refused: p.refused,
  }
}

const TEMPLATE_COLUMNS: SheetColumn[] = [
  { header: COLUMNS.goodsId, width: 18 },
  { header: COLUMNS.goodsName, width: 24 },
  { header: COLUMNS.goodsType },
  { header: COLUMNS.unit },
  { header: COLUMNS.procPrice, kind: 'money' },
  { header: COLUMNS.retailPrice, kind: 'money' },
  { header: COLUMNS.memberPrice, kind: 'money' },
  { header: COLUMNS.supplier, width: 24 },
  { header: COLUMNS.amount, kind: 'int' },
]

/** The template to fill in: the headers and two example rows. */
export function importTemplate(): Promise<Buffer> {
  return sheetBuffer('商品导入', TEMPLATE_COLUMNS, [
    ['6901234567892', '示例矿泉水550ml', '饮料', '瓶', 0.8, 2, 1.9, '示例饮品有限公司', 24],
    ['6907654321098', '示例苏打饼干', '零食', '袋', 3.5, 6.8, null, '示例食品厂', 10],
  ])
}
