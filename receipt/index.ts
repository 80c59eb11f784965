// The receipt: its lines at the paper's width and the ESC/POS bytes a receipt printer takes. The service's network
// printer and the app's Bluetooth printer both print these bytes, and the sales sheet's preview shows these
// lines, so a receipt looks the same wherever it comes out.
import type { Receipt } from '@tavimo/contract'
import { encodeGb18030 } from './gb18030'

export { encodeGb18030 } from './gb18030'

export type { Receipt, ReceiptLine } from '@tavimo/contract'

/** Paper rolls by their width in millimetres, and the characters a line holds on each. */
export const PAPERS = { 58: 32, 80: 48 } as const
export type Paper = keyof typeof PAPERS
export type Columns = (typeof PAPERS)[Paper]

/** The paper a value names; 58 mm unless it names 80 mm. */
export function paperOf(value: unknown): Paper {
  return Number(value) === 80 ? 80 : 58
}

// East Asian wide and full-width characters take two columns on a receipt printer.
const WIDE: [number, number][] = [
  [0x1100, 0x115f],
  [0x2e80, 0x303e],
  [0x3041, 0x33ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xa000, 0xa4cf],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
  [0x20000, 0x3fffd],
]

export function charColumns(ch: string): number {
  const cp = ch.codePointAt(0) ?? 0
  return WIDE.some(([from, to]) => cp >= from && cp <= to) ? 2 : 1
}

/** How many columns a text takes. */
export function columnsOf(text: string): number {
  let n = 0
  for (const ch of text) n += charColumns(ch)
  return n
}

/**
 * The text cut into pieces of at most `width` columns, between Chinese characters or between words, so that
 * "330ml" is not cut in two when it fits a piece of its own; a word wider than a piece is cut where it must be.
 */
export function wrap(text: string, width: number): string[] {
  const out: string[] = []
  let piece = ''
  let used = 0
  const put = (token: string) => {
    const w = columnsOf(token)
    if (used + w > width && piece) {
      out.push(piece)
      piece = ''
      used = 0
      // A space that would start the next piece is dropped.
      if (token.trim() === '') return
    }
    piece += token
    used += w
  }
  for (const token of text.match(/[\x21-\x7e]+|./gsu) ?? []) {
    if (columnsOf(token) <= width) put(token)
    else for (const ch of token) put(ch)
  }
  if (piece || out.length === 0) out.push(piece)
  return out
}

const padEnd = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - columnsOf(text)))
const padStart = (text: string, width: number) => ' '.repeat(Math.max(0, width - columnsOf(text))) + text
// A figure wider than its column still keeps one space before it.
const figure = (text: string, width: number) =>
  columnsOf(text) >= width ? ' ' + text : padStart(text, width)

/** Left and right on one line, as far apart as the width lets them; on two lines when they do not fit. */
function spread(left: string, right: string, width: number): string[] {
  const gap = width - columnsOf(left) - columnsOf(right)
  return gap >= 1 ? [left + ' '.repeat(gap) + right] : [...wrap(left, width), padStart(right, width)]
}

function centre(text: string, width: number): string[] {
  return wrap(text, width).map((piece) => ' '.repeat(Math.floor((width - columnsOf(piece)) / 2)) + piece)
}

/** The goods table's columns: the name takes what the quantity, price and amount leave. */
function tableColumns(width: Columns) {
  const quantity = width === 48 ? 6 : 4
  const price = width === 48 ? 10 : 8
  const amount = width === 48 ? 10 : 8
  return { name: width - quantity - price - amount, quantity, price, amount }
}

/** The receipt's lines, each at most `width` columns (a Chinese character counts two). */
export function receiptLines(r: Receipt, width: Columns = 32): string[] {
  const rule = '-'.repeat(width)
  const col = tableColumns(width)
  const row = (name: string, quantity: string, price: string, amount: string) =>
    padEnd(name, col.name) +
    figure(quantity, col.quantity) +
    figure(price, col.price) +
    figure(amount, col.amount)
  // The headings fit their columns exactly; the name's heading is short enough to leave the gap.
  const heading =
    padEnd('商品', col.name) +
    [
      ['数量', col.quantity],
      ['单价', col.price],
      ['金额', col.amount],
    ]
      .map(([text, width]) => padStart(String(text), Number(width)))
      .join('')
  const out = [...centre(r.storeName, width), ...centre(r.title ?? '销售单', width), rule]
  for (const line of [
    `单号: ${r.orderNo}`,
    `操作员: ${r.clerk}`,
    `时间: ${r.paidAt}`,
    ...(r.member ? [`会员: ${r.member}`] : []),
  ])
    out.push(...wrap(line, width))
  out.push(rule)
  if (r.summary) {
    for (const [label, value] of r.summary) out.push(...spread(label, value, width))
    out.push(rule)
    return out.map((line) => line.replace(/\s+$/, ''))
  }
  out.push(heading)
  for (const l of r.lines) {
    const [first, ...rest] = wrap(l.name, col.name)
    out.push(row(first, String(l.quantity), l.price, l.amount))
    out.push(...rest)
    if (l.barcode) out.push(...wrap(`  ${l.barcode}`, width))
  }
  out.push(
    rule,
    ...spread(`共${r.pieces}件`, `合计 ${r.total}`, width),
    ...(r.deductions ?? []).flatMap(([label, value]) => spread(label, value, width)),
    ...spread(r.payKind, `实收 ${r.paid}`, width),
    rule,
    ...centre('谢谢惠顾', width),
  )
  return out.map((line) => line.replace(/\s+$/, ''))
}

/** The receipt as text, one line each. */
export function receiptText(r: Receipt, width: Columns = 32): string {
  return receiptLines(r, width).join('\n') + '\n'
}

const ESC = 0x1b
const GS = 0x1d
const FS = 0x1c

/** ESC p: a pulse on the drawer kick-out connector's pin 2, 50 ms on and 500 ms off (the printer's own timing). */
export const DRAWER_PULSE = Uint8Array.of(ESC, 0x70, 0x00, 0x19, 0xfa)
/** ESC @: the printer starts from its defaults. */
export const RESET = Uint8Array.of(ESC, 0x40)
/** FS &: the printer reads two-byte Chinese characters. */
export const CHINESE_MODE = Uint8Array.of(FS, 0x26)
/** GS V 66 0: feed to the cutter and cut, leaving a hinge. */
export const CUT = Uint8Array.of(GS, 0x56, 0x42, 0x00)

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

export interface PrintOptions {
  width?: Columns
  /** Opens the cash drawer first (a cash sale with the drawer setting on). */
  drawer?: boolean
}

/** The ESC/POS bytes of a receipt: reset, Chinese mode, the lines in GB18030, a few blank lines, the cut. */
export function receiptBytes(r: Receipt, options: PrintOptions = {}): Uint8Array {
  return concat([
    RESET,
    ...(options.drawer ? [DRAWER_PULSE] : []),
    CHINESE_MODE,
    encodeGb18030(receiptText(r, options.width ?? 32)),
    encodeGb18030('\n\n\n'),
    CUT,
  ])
}

/** The bytes that only open the cash drawer. */
export function drawerBytes(): Uint8Array {
  return concat([RESET, DRAWER_PULSE])
}
