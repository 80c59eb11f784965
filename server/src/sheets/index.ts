// Spreadsheets in and out. A file sent to the service is outside input: its size is limited before any parsing,
// an .xlsx's zip directory is checked and every part inflated within its declared size before the reader
// opens it (a zip bomb is refused, not unpacked), formulas are refused as values, and nothing external is ever
// fetched. A file sent out is written row by row to the reply, so a long list never sits in memory whole.
import { once } from 'node:events'
import { PassThrough, type Writable } from 'node:stream'
import { TextDecoder } from 'node:util'
// The multipart request methods (`isMultipart`, `file`) are declared by the plugin.
import type {} from '@fastify/multipart'
import ExcelJS from 'exceljs'
import iconv from 'iconv-lite'
import { parse as parseCsv } from 'csv-parse/sync'
import { refuse } from '../http/envelope'
import { zipEntries, zipEntryData } from './zip'

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
export const SHEET_MAX_MB = 10
// Ten thousand rows of goods unpack to a few MB; far more is refused before anything is inflated.
const UNPACKED_MAX = 30 * 1024 * 1024
const PARTS_MAX = 2000

export type Cell = string | number | null

export interface SheetRow {
  /** the row's number as the spreadsheet shows it (the header is row 1) */
  row: number
  cells: Cell[]
  /** the header of the first column that holds a formula */
  formula?: number
}

export interface Sheet {
  header: string[]
  rows: SheetRow[]
}

const UNREADABLE = '无法读取该文件，请选择.xlsx或.csv格式的表格'

/** The first sheet of an .xlsx or a CSV file (UTF-8 or GBK/GB18030), header row first, empty rows left out. */
export async function readSheet(data: Buffer): Promise<Sheet> {
  if (data.length > SHEET_MAX_MB * 1024 * 1024) throw refuse(`文件不能超过${SHEET_MAX_MB} MB`)
  if (data.length === 0) throw refuse('文件是空的')
  const isZip = data.length >= 4 && data.readUInt32LE(0) === 0x04034b50
  const grid = isZip ? await readXlsx(data) : readCsv(data)
  const [first, ...rest] = grid
  if (!first) throw refuse('表格中没有内容')
  return {
    header: first.cells.map((c) => (c === null ? '' : String(c).trim())),
    rows: rest.filter((r) => r.cells.some((c) => c !== null && String(c).trim() !== '')),
  }
}

function checkZip(data: Buffer) {
  const entries = zipEntries(data)
  if (!entries || entries.length === 0) throw refuse(UNREADABLE)
  if (entries.length > PARTS_MAX) throw refuse('文件内容过多，无法读取')
  let total = 0
  for (const e of entries) {
    total += e.size
    if (total > UNPACKED_MAX) throw refuse('文件解压后过大，无法读取')
  }
  // The directory's sizes are the sender's word: each part is inflated within its own, once, before the reader.
  for (const e of entries) {
    if (e.method !== 0 && e.method !== 8) throw refuse(UNREADABLE)
    let unpacked: Buffer
    try {
      unpacked = zipEntryData(data, e, e.size + 1)
    } catch {
      throw refuse('文件已损坏或解压后过大，无法读取')
    }
    if (unpacked.length !== e.size) throw refuse('文件已损坏，无法读取')
  }
}

async function readXlsx(data: Buffer): Promise<SheetRow[]> {
  checkZip(data)
  const wb = new ExcelJS.Workbook()
  try {
    await wb.xlsx.load(data as unknown as ArrayBuffer)
  } catch {
    throw refuse(UNREADABLE)
  }
  const ws = wb.worksheets[0]
  if (!ws) throw refuse('表格中没有内容')
  const out: SheetRow[] = []
  ws.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    const cells: Cell[] = []
    let formula: number | undefined
    for (let col = 1; col <= row.cellCount; col++) {
      const cell = row.getCell(col)
      if (cell.type === ExcelJS.ValueType.Formula && formula === undefined) formula = col - 1
      cells.push(cellValue(cell))
    }
    out.push({ row: rowNumber, cells, ...(formula !== undefined ? { formula } : {}) })
  })
  return out
}

function cellValue(cell: ExcelJS.Cell): Cell {
  const v = cell.value
  if (v === null || v === undefined) return null
  if (typeof v === 'number' || typeof v === 'string') return v
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE'
  if (v instanceof Date) return v.toISOString().slice(0, 10)
  if (typeof v === 'object') {
    if ('richText' in v) return v.richText.map((t) => t.text).join('')
    if ('text' in v && typeof v.text === 'string') return v.text
    if ('result' in v) return null
  }
  return String(cell.text ?? '')
}

function readCsv(data: Buffer): SheetRow[] {
  let body = data
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) body = body.subarray(3)
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body)
  } catch {
    // Not UTF-8: a spreadsheet saved as CSV on a Chinese Windows is GBK, which GB18030 contains.
    text = iconv.decode(body, 'gb18030')
  }
  if (text.includes('\u0000')) throw refuse(UNREADABLE)
  let records: string[][]
  try {
    records = parseCsv(text, { relax_column_count: true, skip_empty_lines: false, relax_quotes: true })
  } catch {
    throw refuse(UNREADABLE)
  }
  return records.map((cells, i) => {
    const formula = cells.findIndex((c) => c.trimStart().startsWith('='))
    return {
      row: i + 1,
      cells: cells.map((c) => (c === '' ? null : c)),
      ...(formula >= 0 ? { formula } : {}),
    }
  })
}

export type ColumnKind = 'text' | 'money' | 'int'

export interface SheetColumn {
  header: string
  kind?: ColumnKind
  width?: number
}

/**
 * A text that a spreadsheet would take as a formula is written with a leading apostrophe, so an exported name
 * never runs in the reader's spreadsheet.
 */
export function guardText(v: string): string {
  return /^[=+\-@\t\r]/.test(v) ? `'${v}` : v
}

/**
 * Writes an .xlsx of one sheet to `out`, a row at a time: texts as texts (codes and order numbers never turn
 * into numbers), amounts as numbers in yuan with two decimals, counts as whole numbers.
 */
export async function writeSheet(
  out: Writable,
  sheetName: string,
  columns: SheetColumn[],
  rows: AsyncIterable<Cell[]> | Iterable<Cell[]>,
): Promise<void> {
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
  const ws = wb.addWorksheet(sheetName)
  ws.columns = columns.map((c, i) => ({
    key: String(i),
    width: c.width ?? Math.max(10, [...c.header].length * 2 + 2),
    style: c.kind === 'money' ? { numFmt: '0.00' } : c.kind === 'int' ? { numFmt: '0' } : { numFmt: '@' },
  }))
  ws.addRow(columns.map((c) => c.header)).commit()
  let n = 0
  for await (const r of rows) {
    // A slow phone holds the file back: rows wait for it rather than pile up in memory.
    if (++n % 100 === 0 && out.writableNeedDrain) await once(out, 'drain')
    ws.addRow(
      columns.map((c, i) => {
        const v = r[i]
        if (v === null || v === undefined || v === '') return null
        if (c.kind === 'money' || c.kind === 'int') return typeof v === 'number' ? v : Number(v)
        return guardText(String(v))
      }),
    ).commit()
  }
  ws.commit()
  await wb.commit()
}

/** The same, into a buffer: for small files such as a template. */
export async function sheetBuffer(
  sheetName: string,
  columns: SheetColumn[],
  rows: Cell[][],
): Promise<Buffer> {
  const out = new PassThrough()
  const chunks: Buffer[] = []
  out.on('data', (c: Buffer) => chunks.push(c))
  await writeSheet(out, sheetName, columns, rows)
  return Buffer.concat(chunks)
}

/** The "file" part of a multipart request, at most SHEET_MAX_MB: refused beyond it, before any parsing. */
export async function receiveSheet(req: import('fastify').FastifyRequest): Promise<Buffer> {
  const none = '请选择要导入的表格文件'
  if (!req.isMultipart()) throw refuse(none)
  try {
    const part = await req.file({ limits: { fileSize: SHEET_MAX_MB * 1024 * 1024, files: 1 } })
    if (!part || part.fieldname !== 'file') throw refuse(none)
    return await part.toBuffer()
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw refuse(`文件不能超过${SHEET_MAX_MB} MB`)
    if (code?.startsWith('FST_')) throw refuse(none)
    throw err
  }
}
