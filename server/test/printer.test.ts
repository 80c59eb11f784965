/*
 * Checks the ESC/POS receipt code twice: as byte arrays built directly, and as what the running
 * app sends out. `decode` turns bytes back into command names and text lines for both. For the
 * network suite a local TCP server stands as the printer; the app gets its port through the
 * environment, and each finished connection adds one buffer to `received`. The tests there count
 * on the length of that array, so they must run one after another. `sell` puts a fresh order into
 * the app for each of them, and the last suite reads receipt files from the app's data directory
 * instead.
 */
import { once } from 'node:events'
import { readFile } from 'node:fs/promises'
import { createServer, type AddressInfo, type Server } from 'node:net'
import { join } from 'node:path'
import iconv from 'iconv-lite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../src/db/time'
import {
  columnsOf,
  drawerBytes,
  encodeGb18030,
  receiptBytes,
  type Columns,
  type Receipt,
} from '../../receipt/index'
import { makeApp, type Kit } from './kit'

/** Reads ESC/POS bytes back: the commands by name, the text between them decoded from GB18030 by iconv-lite. */
function decode(bytes: Uint8Array): { commands: string[]; lines: string[] } {
  const commands: string[] = []
  const text: number[] = []
  const b = Buffer.from(bytes)
  for (let i = 0; i < b.length; i++) {
    // Past the last byte `y` is undefined, so a control byte standing alone at the end matches no
    // command and throws below.
    const [x, y] = [b[i], b[i + 1]]
    // Each command by its first bytes, and how many bytes it takes in all.
    const [command, size] =
      x === 0x1b && y === 0x40
        ? ['reset', 2]
        : x === 0x1c && y === 0x26
          ? ['chinese', 2]
          : x === 0x1b && y === 0x70
            ? [`drawer ${b[i + 2]} ${b[i + 3]} ${b[i + 4]}`, 5]
            : x === 0x1d && y === 0x56
              ? [`cut ${b[i + 2]} ${b[i + 3]}`, 4]
              : ['', 1]
    // No byte of a GB18030 character can be 1B, 1C or 1D, so one of these here is a command the
    // table above lacks. Throwing keeps it from passing as text.
    if (!command && (x === 0x1b || x === 0x1c || x === 0x1d)) throw new Error(`unknown command at byte ${i}`)
    // The loop adds the last step itself: a five-byte drawer command moves `i` on by 4 here and by
    // 1 there.
    i += size - 1
    if (command) commands.push(command)
    else {
      // A run of text bytes gives a single 'text' entry, so `commands` shows the order of text and
      // commands, not the amount of text.
      if (commands.at(-1) !== 'text') commands.push('text')
      text.push(x)
    }
  }
  // Decoded only when all bytes are collected, because a character can take up to four of them.
  return { commands, lines: iconv.decode(Buffer.from(text), 'gb18030').split('\n') }
}

/**
 * The figures agree with each other: 116.00 + 42.00 = 158.00 and 2 + 12 = 14 pieces. The first
 * name takes 31 columns, counting two for each Chinese character, which is what forces it to wrap.
 */
const receipt: Receipt = {
  orderNo: '20261225000123',
  storeName: 'Tavimo演示店一号店',
  clerk: '演示店长',
  paidAt: '2026-12-25 10:00:00',
  lines: [
    {
      name: '特浓纯牛奶250ml利乐砖装整箱24盒',
      barcode: '6901234000061',
      quantity: 2,
      price: '58.00',
      amount: '116.00',
    },
    { name: 'Cola可乐', barcode: '6901234000078', quantity: 12, price: '3.50', amount: '42.00' },
  ],
  pieces: 14,
  total: '158.00',
  paid: '158.00',
  payKind: '现金支付',
  member: '',
}

describe('receipt bytes', () => {
  it.each([32, 48] as Columns[])(
    'at %i columns: lines fit, long names wrap in their column and the figures stay aligned',
    (width) => {
      const { commands, lines } = decode(receiptBytes(receipt, { width }))
      expect(commands).toEqual(['reset', 'chinese', 'text', 'cut 66 0'])
      for (const line of lines) expect(columnsOf(line)).toBeLessThanOrEqual(width)
      expect(lines).toContain('时间: 2026-12-25 10:00:00')
      expect(lines.some((l) => /^共14件 +合计 158.00$/.test(l))).toBe(true)
      expect(lines.some((l) => /^现金支付 +实收 158.00$/.test(l))).toBe(true)

      // Each figure ends at the same column as its heading: 数量, 单价 and 金额.
      const head = lines.find((l) => l.startsWith('商品'))!
      // Gives the printed column where the last occurrence of `part` ends. Columns are counted,
      // not string length, since a Chinese character is one unit in the string but wider on paper.
      const ends = (line: string, part: string) =>
        columnsOf(line.slice(0, line.lastIndexOf(part) + part.length))
      // The total and paid lines also end in two decimals, so they are dropped by their labels;
      // one row per good remains.
      const rows = lines.filter((l) => /\d+\.\d\d$/.test(l) && !l.includes('合计') && !l.includes('实收'))
      expect(rows).toHaveLength(2)
      const cells = rows.map((row) => row.trim().split(/\s+/).slice(-3))
      expect(cells).toEqual([
        ['2', '58.00', '116.00'],
        ['12', '3.50', '42.00'],
      ])
      rows.forEach((row, i) => {
        expect(ends(row, ' ' + cells[i][2])).toBe(width)
        expect(ends(row.slice(0, row.lastIndexOf(cells[i][2])), cells[i][1])).toBe(ends(head, '单价'))
        // The row is cut before the price first. The quantity 2 also occurs in the name's digits,
        // but the search runs from the right and meets the quantity first.
        expect(ends(row.slice(0, row.lastIndexOf(cells[i][1])), cells[i][0])).toBe(ends(head, '数量'))
        expect(ends(head, '金额')).toBe(width)
      })

      // The long name goes on under its first part, within the name column, before the bar code.
      const first = lines.indexOf(rows[0])
      // The match begins at the first blank of the padding before the quantity, so the slice is
      // the name's first part without trailing blanks.
      const qtyAt = rows[0].search(/\s+2\s/)
      const parts = [rows[0].slice(0, qtyAt)]
      // Stops at the indented bar code line. Were that line absent, `lines[i]` would run out and
      // throw instead of looping on.
      for (let i = first + 1; !lines[i].startsWith('  6901'); i++) parts.push(lines[i])
      expect(parts.join('')).toBe(receipt.lines[0].name)
      // A word that fits a piece of its own is not cut in two.
      expect(parts.some((part) => part.includes('250ml'))).toBe(true)
      // One column of slack: a two-column character that does not fit can leave the first part a
      // column short of the others.
      for (const part of parts)
        expect(columnsOf(part)).toBeLessThanOrEqual(columnsOf(rows[0].slice(0, qtyAt)) + 1)
      // Makes sure the name did wrap; an unbroken name would pass the checks above.
      expect(parts.length).toBeGreaterThan(1)
    },
  )

  it('opens the drawer before the text when asked, and alone with the drawer bytes', () => {
    expect(decode(receiptBytes(receipt, { drawer: true })).commands).toEqual([
      'reset',
      'drawer 0 25 250',
      'chinese',
      'text',
      'cut 66 0',
    ])
    expect(decode(drawerBytes()).commands).toEqual(['reset', 'drawer 0 25 250'])
  })

  it('encodes GB18030 as iconv-lite does, for every Chinese character of GBK and beyond', () => {
    let sample = 'ASCII 0-9 ￥€·—“”…、。，！：；（）《》【】'
    // These are 20902 characters, and the next loop adds the 94 full-width forms.
    for (let cp = 0x4e00; cp <= 0x9fa5; cp++) sample += String.fromCodePoint(cp)
    for (let cp = 0xff01; cp <= 0xff5e; cp++) sample += String.fromCodePoint(cp)
    // Two of these lie beyond U+FFFF and take a surrogate pair in a JavaScript string, so an
    // encoder that went by single string units would split them.
    sample += '㐀䶵𠀀𪚥é'
    expect(Buffer.from(encodeGb18030(sample)).equals(iconv.encode(sample, 'gb18030'))).toBe(true)
  })
})

/**
 * Shared by both suites that sell, so each sale has a goods number of its own, the first being
 * 2900000000001, and no sale draws on another's stock.
 */
let seq = 0

/** A sale of two boxes of a good of its own in 一号店, settled in cash (state 1) or hung (state 0). */
async function sell(k: Kit, token: string, state: number): Promise<string> {
  const at = now()
  const barcode = `29000000${String(++seq).padStart(5, '0')}`
  const name = receipt.lines[0].name
  // Written straight to the table. The 5800 cents match the price of 58 posted below, and two
  // boxes make the 116.00 the printer test expects.
  await k.db
    .insertInto('store_goods')
    .values({
      merchant_id: 'M0000000001',
      store_id: 'S2026000001',
      goods_id: barcode,
      goods_name: name,
      pic: '',
      amount: 10,
      goods_type: null,
      unit: '箱',
      proc_price_cents: 100,
      retail_price_cents: 5800,
      supplier: '',
      spec: '',
      remark: '',
      is_up: 0,
      created_at: at,
      updated_at: at,
    })
    .execute()
  const r = await k.call(
    'POST',
    'order/save',
    {
      storeId: 'S2026000001',
      storeName: '一号店',
      isVip: 0,
      memCardId: 0,
      'storeGoodsList[0].goodsId': barcode,
      'storeGoodsList[0].goodsName': name,
      'storeGoodsList[0].retailPrice': '58',
      'storeGoodsList[0].amount': 2,
      state,
      paytype: '0',
    },
    token,
  )
  // A refused sale fails here, not later as an order that cannot be found.
  expect(r.code).toBe(0)
  return String(r.oid)
}

describe("the shop's network printer", () => {
  let k: Kit
  let token: string
  let printer: Server
  const received: Buffer[] = []

  beforeAll(async () => {
    // One job may arrive in several pieces. It is joined and counted only when the sender ends its
    // side of the connection.
    printer = createServer((s) => {
      const chunks: Buffer[] = []
      s.on('data', (d) => chunks.push(d)).on('end', () => {
        received.push(Buffer.concat(chunks))
        s.end()
      })
    })
    printer.listen(0, '127.0.0.1')
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // app needs it at its start.
    await once(printer, 'listening')
    const port = String((printer.address() as AddressInfo).port)
    k = await makeApp({ env: { PRINTER: 'escpos', PRINTER_HOST: '127.0.0.1', PRINTER_PORT: port } })
    token = await k.login()
  })
  afterAll(async () => {
    await k.close()
    printer.close()
  })

  const arrived = async (count: number) => {
    // Waits about a second at most, 100 rounds of 10 ms. If the job has not come by then the
    // result is undefined and the caller's check fails.
    for (let i = 0; i < 100 && received.length < count; i++) await new Promise((r) => setTimeout(r, 10))
    return received[count - 1]
  }

  const sale = (state: number) => sell(k, token, state)

  it('prints the sheet’s receipt at the paper width asked, and opens the drawer for a cash sale', async () => {
    const oid = await sale(1)
    const sheet = await k.call('GET', 'g=App&m=Shouying&a=jzDingDan', { orderid: oid }, token)
    // The receipt in this reply is fed to `receiptBytes` below, so the printed job is held against
    // what the app itself reports.
    expect(sheet.data.receipt).toMatchObject({ orderNo: oid, payKind: '现金支付', total: '116.00' })

    for (const [paper, width] of [
      ['80', 48],
      ['', 32],
    ] as const) {
      const printed = await k.call('GET', 'g=App&m=Shouying&a=printer', { orderid: oid, paper }, token)
      expect(printed.state).toBe(1)
      const bytes = await arrived(received.length + 1)
      expect(Buffer.from(bytes).equals(Buffer.from(receiptBytes(sheet.data.receipt, { width })))).toBe(true)
      // At least one line fills the paper exactly, which ties the job to the width asked.
      expect(decode(bytes).lines.some((l) => columnsOf(l) === width)).toBe(true)
    }

    // Taken before the call, so the drawer's job is counted whether it lands before or after the
    // reply.
    const count = received.length
    expect(await k.call('GET', 'g=App&m=Shouying&a=drawer', { orderid: oid }, token)).toMatchObject({
      state: 1,
    })
    expect(decode(await arrived(count + 1)).commands).toEqual(['reset', 'drawer 0 25 250'])
  })

  it('opens no drawer for an order not settled in cash, nor prints it', async () => {
    const hung = await sale(0)
    const count = received.length
    expect(await k.call('GET', 'g=App&m=Shouying&a=drawer', { orderid: hung }, token)).toMatchObject({
      state: 0,
      msg: '该订单尚未支付',
    })
    expect(await k.call('GET', 'g=App&m=Shouying&a=printer', { orderid: hung }, token)).toMatchObject({
      state: 0,
    })
    // Nothing can be awaited for a job that must not come, so the test gives it 50 ms to turn up.
    await new Promise((r) => setTimeout(r, 50))
    expect(received.length).toBe(count)
  })
})

describe('the sandbox printer', () => {
  it('writes the receipt at the paper width and logs each drawer opening', async () => {
    const k = await makeApp()
    try {
      const token = await k.login()
      const oid = await sell(k, token, 1)
      const printed = await k.call('GET', 'g=App&m=Shouying&a=printer', { orderid: oid, paper: 80 }, token)
      expect(printed.state).toBe(1)
      const text = await readFile(join(k.settings.dataDir, 'receipts', `${oid}.txt`), 'utf8')
      // The widest line is exactly 48 columns, so the paper size reached the file and not only the
      // reply.
      expect(Math.max(...text.split('\n').map(columnsOf))).toBe(48)
      await k.call('GET', 'g=App&m=Shouying&a=drawer', { orderid: oid }, token)
      expect(await readFile(join(k.settings.dataDir, 'receipts', 'drawer.log'), 'utf8')).toContain(oid)
    } finally {
      await k.close()
    }
  })
})
