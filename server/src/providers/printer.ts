import { mkdir, writeFile } from 'node:fs/promises'
import { connect } from 'node:net'
import { join } from 'node:path'
import iconv from 'iconv-lite'

export interface ReceiptLine {
  name: string
  barcode: string
  quantity: number
  price: string
  amount: string
}

/** What a receipt shows; money already written as yuan text. */
export interface Receipt {
  orderNo: string
  storeName: string
  clerk: string
  paidAt: string
  lines: ReceiptLine[]
  pieces: number
  total: string
  paid: string
  payKind: string
  member: string
  /** the heading under the store's name; a sale's receipt when left out */
  title?: string
  /** rows of a label and a figure printed instead of goods lines and totals (a shift close) */
  summary?: [string, string][]
}

export interface PrinterProvider {
  /** Prints one receipt; rejects when it did not reach the printer. */
  print(receipt: Receipt): Promise<void>
}

/** Receipt text, 32 columns wide (a 58 mm roll); CJK characters count as two columns. */
export function receiptText(r: Receipt): string {
  const width = 32
  const cols = (s: string) => [...s].reduce((n, ch) => n + (ch.charCodeAt(0) > 0x2e7f ? 2 : 1), 0)
  const row = (left: string, right: string) =>
    left + ' '.repeat(Math.max(1, width - cols(left) - cols(right))) + right
  const rule = '-'.repeat(width)
  const out = [
    r.storeName,
    r.title ?? '销售单',
    rule,
    `单号: ${r.orderNo}`,
    `操作员: ${r.clerk}`,
    `时间: ${r.paidAt}`,
  ]
  if (r.member) out.push(`会员: ${r.member}`)
  out.push(rule)
  if (r.summary) {
    for (const [label, figure] of r.summary) out.push(row(label, figure))
    out.push(rule)
    return out.join('\n') + '\n'
  }
  for (const l of r.lines) {
    out.push(l.name)
    out.push(row(`  ${l.barcode} x${l.quantity} @${l.price}`, l.amount))
  }
  out.push(
    rule,
    row(`共${r.pieces}件`, `合计 ${r.total}`),
    row(r.payKind, `实收 ${r.paid}`),
    rule,
    '谢谢惠顾',
  )
  return out.join('\n') + '\n'
}

/** Writes each receipt as a text file DATA_DIR/receipts/<orderNo>.txt, so a tester can read it. */
export class FilePrinter implements PrinterProvider {
  constructor(private dir: string) {}

  async print(receipt: Receipt): Promise<void> {
    // Order numbers are ours (digits), but a file name is never taken on trust.
    if (!/^[\w-]+$/.test(receipt.orderNo)) throw new Error('bad order number for a receipt file')
    await mkdir(this.dir, { recursive: true })
    await writeFile(join(this.dir, `${receipt.orderNo}.txt`), receiptText(receipt), 'utf8')
  }
}

const ESC = 0x1b
const GS = 0x1d

/** The ESC/POS bytes of a receipt: reset, GB18030 text, a few blank lines, a partial cut. */
export function escposBytes(receipt: Receipt): Buffer {
  return Buffer.concat([
    Buffer.from([ESC, 0x40]),
    // FS & selects the printer's Chinese character mode
    Buffer.from([0x1c, 0x26]),
    iconv.encode(receiptText(receipt), 'gb18030'),
    Buffer.from('\n\n\n\n'),
    Buffer.from([GS, 0x56, 0x42, 0x00]),
  ])
}

/** An ESC/POS network printer listening on a raw TCP port (usually 9100). */
export class EscPosPrinter implements PrinterProvider {
  constructor(
    private host: string,
    private port: number,
    private timeoutMs = 5000,
  ) {}

  print(receipt: Receipt): Promise<void> {
    const bytes = escposBytes(receipt)
    return new Promise((resolve, reject) => {
      const socket = connect({ host: this.host, port: this.port })
      socket.setTimeout(this.timeoutMs, () => socket.destroy(new Error('printer did not answer in time')))
      socket.on('error', reject)
      // Resolved once every byte is handed to the network; the printer closes its side when done.
      socket.once('connect', () => socket.end(bytes, () => resolve()))
    })
  }
}
