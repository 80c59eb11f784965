/*
 * Uploads workbooks, CSV files and hand-built zips to the import's preview and confirm routes,
 * then checks both the reply and what the database holds. xlsx builds a file, send posts it, and
 * stockOf and stockIns read the tables directly, so a reply is not taken at its word. One app
 * serves all tests and bookings stay in it. The preview test must therefore run before the booking
 * test, because it expects the first new barcode to be absent; the later bookings use barcodes of
 * their own and compare counts before and after.
 */
import { deflateRawSync } from 'node:zlib'
import ExcelJS from 'exceljs'
import iconv from 'iconv-lite'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENGINE, makeApp, multipart, type Kit } from './kit'

const WH = 'W2026000001'
/**
 * The order differs from the template's and the last column is not in the template at all, so
 * these files also show that columns are found by their header and that an extra one does no harm.
 */
const HEADER = ['商品名称', '条码', '数量', '零售价', '进货价', '分类', '单位', '生产厂家', '备注列']

let k: Kit
let token: string
let known: { goods_id: string; goods_name: string; amount: number; retail_price_cents: number }

beforeAll(async () => {
  k = await makeApp()
  token = await k.login()
  // Read before any import, so its amount and price are the baseline that the booking test adds
  // to.
  known = await k.db
    .selectFrom('warehouse_goods')
    .select(['goods_id', 'goods_name', 'amount', 'retail_price_cents'])
    .where('merchant_id', '=', 'M0000000001')
    .where('warehouse_id', '=', WH)
    .orderBy('id')
    .executeTakeFirstOrThrow()
})
afterAll(() => k.close())

type Cell = string | number | null | { formula: string }

async function xlsx(rows: Cell[][], header = HEADER): Promise<Buffer> {
  const wb = new ExcelJS.Workbook()
  const ws = wb.addWorksheet('goods')
  ws.addRow(header)
  for (const r of rows) ws.addRow(r)
  return Buffer.from(await wb.xlsx.writeBuffer())
}

async function send(path: string, file: Buffer, args: Record<string, string> = {}, t = token) {
  // The name is goods.xlsx even for CSV and broken files, so it gives the import no hint of the
  // real format.
  const { payload, headers } = multipart({ filename: 'goods.xlsx', content: file })
  const q = new URLSearchParams({ token: t, whId: WH, ...args })
  const r = await k.app.inject({ method: 'POST', url: `/app/${path}?${q}`, payload, headers })
  // Refusals, and even the failure with code 500 below, arrive as HTTP 200; the outcome is in the
  // body's code.
  expect(r.statusCode).toBe(200)
  return r.json()
}
const preview = (file: Buffer, args?: Record<string, string>, t?: string) =>
  send('whimport/preview', file, args, t)
const confirm = (file: Buffer, args?: Record<string, string>, t?: string) =>
  send('whimport/confirm', file, args, t)

const stockOf = async (code: string) =>
  (await k.db
    .selectFrom('warehouse_goods')
    .select(['amount', 'goods_name', 'retail_price_cents'])
    .where('merchant_id', '=', 'M0000000001')
    .where('warehouse_id', '=', WH)
    .where('goods_id', '=', code)
    .executeTakeFirst()) ?? null
/**
 * Counts over all of the merchant's warehouses. Number is needed where a driver returns a count as
 * text.
 */
const stockIns = async () =>
  Number(
    (
      await k.db
        .selectFrom('stock_in_records')
        .select((e) => e.fn.countAll().as('n'))
        .where('merchant_id', '=', 'M0000000001')
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('goods from a spreadsheet', () => {
  // One row of each kind; the spreadsheet's row numbers start at 2 below the header.
  const ROWS: Cell[][] = [
    ['导入新品甲', '6970000000011', 12, 5.5, 3.2, '饮料', '瓶', '甲厂'],
    // the seeded good, its code filled in below once it is known
    ['', '', 5, 9.9, '', '', '', ''],
    ['坏条码', '12 34!', 1, 1, 1, '饮料', '瓶', ''],
    ['坏价格', '6970000000028', 1, 'abc', 1, '饮料', '瓶', ''],
    ['重复的', '6970000000011', 1, 1, 1, '饮料', '瓶', ''],
    ['未知分类', '6970000000035', 1, 1, 1, '家电', '台', ''],
    ['没有数量', '6970000000042', '', 1, 1, '饮料', '瓶', ''],
    ['公式', '6970000000059', 1, { formula: '1+1' }, 1, '饮料', '瓶', ''],
    ['导入新品乙', 6970000000066, 3, '2.00', '1', '零食', '袋', '乙厂'],
  ]
  // ROWS is built while the tests are being collected, before beforeAll has set known, so the
  // seeded good's code is filled in at call time. The rows are copied first, which leaves ROWS
  // itself unchanged.
  const rows = () => {
    const r = ROWS.map((x) => [...x])
    r[1] = ['', known.goods_id, 5, 9.9, '', '', '', '']
    return r
  }

  it('previews what each row does and why a row is refused, writing nothing', async () => {
    const before = await stockIns()
    const r = await preview(await xlsx(rows()))
    expect(r.code).toBe(0)
    const p = r.preview
    // The row number is the index in ROWS plus 2, for the header and counting from 1: the bad
    // barcode at index 2 is row 4. Of two rows with the same code the first is kept and the later
    // one refused, so row 6 points back to row 2.
    expect(p.refused.map((x: { reason: string }) => x.reason)).toEqual([
      '第4行: 条码格式不正确',
      '第5行: 零售价不是数字',
      '第6行: 条码与第2行重复',
      '第7行: 分类“家电”不存在',
      '第8行: 数量不能为空',
      '第9行: 不接受公式（零售价）',
    ])
    expect(p.rows.map((x: { row: number; action: string }) => [x.row, x.action])).toEqual([
      [2, '新商品'],
      [3, '增加库存'],
      [10, '新商品'],
    ])
    // The existing good keeps what the row leaves empty and names what it changes.
    expect(p.rows[1]).toMatchObject({ goodsName: known.goods_name, retailPrice: 9.9, changed: ['零售价'] })
    // This row gives its code as a number and its prices as text; the code comes back as text and
    // '2.00' and '1' as the numbers 2 and 1.
    expect(p.rows[2]).toMatchObject({ goodsId: '6970000000066', retailPrice: 2, procPrice: 1 })
    // The new goods are counted among the taken ones: rows 2, 3 and 10 are taken, 2 and 10 are
    // new, and 3 + 6 refused make the nine rows. An empty importedAt means that this file has not
    // been booked yet.
    expect([p.takenCount, p.newCount, p.refusedCount, p.importedAt]).toEqual([3, 2, 6, ''])
    expect(await stockIns()).toBe(before)
    expect(await stockOf('6970000000011')).toBeNull()
  })

  it('books the taken rows as stock-ins, and asks before booking the same file again', async () => {
    // Built once, so that the four calls below send identical bytes.
    const file = await xlsx(rows())
    const before = await stockIns()
    const r = await confirm(file)
    expect(r).toMatchObject({ code: 0, rows: 3 })
    // One stock-in for each taken row; the six refused rows do not hold the others back.
    expect(await stockIns()).toBe(before + 3)
    expect(await stockOf('6970000000011')).toMatchObject({ amount: 12, goods_name: '导入新品甲' })
    // Stock is added to (the row's 5 on top of the old amount), while the price is replaced: 9.9
    // yuan becomes 990 cents.
    expect(await stockOf(known.goods_id)).toMatchObject({ amount: known.amount + 5, retail_price_cents: 990 })

    const again = await preview(file)
    expect(again.preview.importedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const refused = await confirm(file)
    expect(refused.code).toBe(1)
    expect(refused.msg).toMatch(/^该文件已于.+导入过$/)
    expect(await stockIns()).toBe(before + 3)
    // With again set, the whole file is booked a second time, so the first good goes from 12 to
    // 24.
    expect(await confirm(file, { again: '1' })).toMatchObject({ code: 0, rows: 3 })
    expect(await stockOf('6970000000011')).toMatchObject({ amount: 24 })
  })

  it('books a file confirmed from two phones at once only once', async () => {
    const file = await xlsx([['同时导入', '6970000000127', 3, 1, 1, '饮料', '瓶', '']])
    const before = await stockIns()
    // The five requests overlap, so the check for an earlier import and the booking must act as
    // one step. If two got through, the stock would be 6 and not 3.
    const replies = await Promise.all(Array.from({ length: 5 }, () => confirm(file)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    for (const r of replies.filter((r) => r.code !== 0)) expect(r.msg).toMatch(/^该文件已于.+导入过$/)
    expect(await stockIns()).toBe(before + 1)
    expect(await stockOf('6970000000127')).toMatchObject({ amount: 3 })
  })

  it('books all rows or none when one fails in the middle', async () => {
    // A trigger makes the second row's stock-in fail inside the transaction.
    if (ENGINE === 'sqlite') {
      // The trigger fires only for the second row's code, so the first row has already been
      // written when the failure comes.
      await sql`create trigger boom before insert on stock_in_records when new.goods_id = '6970000000097'
        begin select raise(abort, 'boom'); end`.execute(k.db)
    } else {
      await sql`create or replace function boom() returns trigger as $$ begin
        if new.goods_id = '6970000000097' then raise exception 'boom'; end if; return new; end $$ language plpgsql`.execute(
        k.db,
      )
      await sql`create trigger boom before insert on stock_in_records for each row execute function boom()`.execute(
        k.db,
      )
    }
    try {
      const before = await stockIns()
      const file = await xlsx([
        ['中途甲', '6970000000080', 1, 1, 1, '饮料', '瓶', ''],
        ['中途乙', '6970000000097', 1, 1, 1, '饮料', '瓶', ''],
        ['中途丙', '6970000000103', 1, 1, 1, '饮料', '瓶', ''],
      ])
      const r = await confirm(file)
      expect(r.code).toBe(500)
      expect(await stockIns()).toBe(before)
      // The first row's good must be gone again, and the empty importedAt shows that the failed
      // file is not remembered as imported, so it can be sent again.
      expect(await stockOf('6970000000080')).toBeNull()
      expect((await preview(file)).preview.importedAt).toBe('')
    } finally {
      // PostgreSQL needs the table's name to drop a trigger, SQLite takes none. It runs in finally
      // because the later tests use the same database.
      await sql`drop trigger boom ${sql.raw(ENGINE === 'sqlite' ? '' : 'on stock_in_records')}`.execute(k.db)
    }
  })

  it('reads CSV in UTF-8 and in GBK alike', async () => {
    const csv = '条码,商品名称,分类,单位,进货价,零售价,数量\n6970000000110,龙井茶叶罐装,饮料,罐,20,35.5,6\n'
    // The UTF-8 file starts with a byte order mark, which must not become part of the first
    // header; the GBK file has no mark, so its encoding must be told from the bytes.
    for (const data of [Buffer.from('\ufeff' + csv), iconv.encode(csv, 'gbk')]) {
      const r = await preview(data)
      expect(r.preview.rows).toEqual([
        expect.objectContaining({ goodsId: '6970000000110', goodsName: '龙井茶叶罐装', retailPrice: 35.5 }),
      ])
    }
  })

  // The files are made by functions, so the large ones are built only when their case runs. The
  // three zips hold the same 50 MB and differ in the size they declare: 1000 bytes gets past a
  // check of the declared size and is caught while unpacking, the other two are refused by what
  // they declare. The broken xlsx has a zip's first four bytes and then filler.
  it.each([
    ['more rows than the limit', () => tooLong(), /^一次最多导入10000行，此文件有10001行$/],
    ['a header without the code', () => Buffer.from('名称,数量\n甲,1\n'), /^表头缺少：条码、商品名称$/],
    ['a zip that claims little and unpacks to much', () => bomb(), /^文件已损坏或解压后过大，无法读取$/],
    ['a zip that would unpack to gigabytes', () => bomb(4000 * 1024 * 1024), /^文件解压后过大，无法读取$/],
    ['a zip that claims 40 MB', () => bomb(40 * 1024 * 1024), /^文件解压后过大，无法读取$/],
    ['a broken xlsx', () => Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(200, 7)]), /^无法读取/],
    ['an empty file', () => Buffer.alloc(0), /^文件是空的$|^请选择要导入的表格文件$/],
  ])('refuses %s with a clear reason', async (_name, make, reason) => {
    const r = await preview(make())
    expect(r.code).toBe(1)
    expect(r.msg).toMatch(reason)
  })

  it('answers another merchant as if the warehouse did not exist', async () => {
    const other = await k.login('demo2')
    const r = await preview(await xlsx(rows()), {}, other)
    // whId still names the first merchant's warehouse; the reply does not reveal that it exists.
    expect(r).toMatchObject({ code: 1, msg: '仓库不存在' })
  })

  it('gives a template with the headers and two example rows', async () => {
    const r = await k.app.inject({ method: 'GET', url: `/app/whimport/template?token=${token}` })
    expect(r.headers['content-type']).toContain('spreadsheetml')
    const wb = new ExcelJS.Workbook()
    await wb.xlsx.load(r.rawPayload as unknown as ArrayBuffer)
    const ws = wb.worksheets[0]
    // ExcelJS leaves index 0 of a row's values empty, hence the leading undefined.
    expect(ws.getRow(1).values).toEqual([
      undefined,
      '条码',
      '商品名称',
      '分类',
      '单位',
      '进货价',
      '零售价',
      '会员价',
      '生产厂家',
      '数量',
    ])
    expect(ws.rowCount).toBe(3)
    // The template previews without a refusal.
    expect((await preview(r.rawPayload)).preview.refusedCount).toBe(0)
  })
})

function tooLong(): Buffer {
  const lines = ['条码,商品名称,数量']
  // 10,001 goods are one more than the limit, and the header is not counted. The codes are 69800
  // plus eight digits, so they are well formed and distinct and only the length is at fault.
  for (let i = 0; i < 10_001; i++) lines.push(`69800${String(i).padStart(8, '0')},品${i},1`)
  return Buffer.from(lines.join('\n'))
}

/** A one-entry zip whose directory declares `declared` bytes for a part that inflates to 50 MB of zeros. */
function bomb(declared = 1000): Buffer {
  // Zeros shrink about a thousandfold, so the upload stays small. A zip entry holds a raw deflate
  // stream, without zlib's header.
  const data = deflateRawSync(Buffer.alloc(50 * 1024 * 1024))
  const name = Buffer.from('xl/worksheets/sheet1.xml')
  // The local header has 30 fixed bytes before the name. Fields not written stay 0, the checksum
  // among them. Method 8 is deflate.
  const local = Buffer.alloc(30)
  local.writeUInt32LE(0x04034b50, 0)
  local.writeUInt16LE(8, 8)
  local.writeUInt32LE(data.length, 18)
  // The declared size goes into both headers, so they agree with each other and only the data
  // contradicts them. The field has 32 bits: 4000 MB is 4,194,304,000 and still fits, while from
  // 4096 MB on the write would throw.
  local.writeUInt32LE(declared, 22)
  local.writeUInt16LE(name.length, 26)
  const central = Buffer.alloc(46)
  central.writeUInt32LE(0x02014b50, 0)
  central.writeUInt16LE(8, 10)
  central.writeUInt32LE(data.length, 20)
  central.writeUInt32LE(declared, 24)
  central.writeUInt16LE(name.length, 28)
  // The entry's local header starts at byte 0 of the file.
  central.writeUInt32LE(0, 42)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(1, 8)
  end.writeUInt16LE(1, 10)
  // Size and start of the directory. The name has 24 bytes, so the directory takes 46 + 24 = 70
  // bytes and starts at 30 + 24 plus the length of the data.
  end.writeUInt32LE(46 + name.length, 12)
  end.writeUInt32LE(30 + name.length + data.length, 16)
  // The order must match the offsets above; the name appears twice because both headers are
  // followed by it.
  return Buffer.concat([local, name, data, central, name, end])
}
