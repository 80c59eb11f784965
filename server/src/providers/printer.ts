import { appendFile, mkdir, writeFile } from 'node:fs/promises'
import { connect } from 'node:net'
import { join } from 'node:path'
import { drawerBytes, receiptBytes, receiptText, type Columns, type Receipt } from '../../../receipt/index'

export type { Receipt, ReceiptLine } from '../../../receipt/index'

export interface PrintOptions {
  /** Characters a line holds: 32 on a 58 mm roll (the default), 48 on an 80 mm one. */
  width?: Columns
}

export interface PrinterProvider {
  /** Prints one receipt; rejects when it did not reach the printer. */
  print(receipt: Receipt, options?: PrintOptions): Promise<void>
  /** Opens the cash drawer wired to the printer; rejects when the pulse did not reach it. */
  openDrawer(orderNo: string): Promise<void>
}

/**
 * Writes each receipt as a text file DATA_DIR/receipts/<orderNo>.txt, so a tester can read it, and each opening of
 * the cash drawer as a line of DATA_DIR/receipts/drawer.log.
 */
export class FilePrinter implements PrinterProvider {
  constructor(private dir: string) {}

  async print(receipt: Receipt, options: PrintOptions = {}): Promise<void> {
    // Order numbers are ours (digits), but a file name is never taken on trust.
    if (!/^[\w-]+$/.test(receipt.orderNo)) throw new Error('bad order number for a receipt file')
    await mkdir(this.dir, { recursive: true })
    await writeFile(join(this.dir, `${receipt.orderNo}.txt`), receiptText(receipt, options.width), 'utf8')
  }

  async openDrawer(orderNo: string): Promise<void> {
    await mkdir(this.dir, { recursive: true })
    await appendFile(join(this.dir, 'drawer.log'), `${new Date().toISOString()} ${orderNo}\n`, 'utf8')
  }
}

/** An ESC/POS network printer listening on a raw TCP port (usually 9100). */
export class EscPosPrinter implements PrinterProvider {
  constructor(
    private host: string,
    private port: number,
    private timeoutMs = 5000,
  ) {}

  print(receipt: Receipt, options: PrintOptions = {}): Promise<void> {
    return this.send(receiptBytes(receipt, { width: options.width }))
  }

  openDrawer(): Promise<void> {
    return this.send(drawerBytes())
  }

  private send(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: this.host, port: this.port })
      socket.setTimeout(this.timeoutMs, () => socket.destroy(new Error('printer did not answer in time')))
      socket.on('error', reject)
      // Resolved once every byte is handed to the network; the printer closes its side when done.
      socket.once('connect', () => socket.end(bytes, () => resolve()))
    })
  }
}
