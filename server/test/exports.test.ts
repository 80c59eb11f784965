/*
 * Downloads lists as xlsx files, parses them back and holds them against what the JSON list routes
 * return for the same filters. A test usually asks k.call for the list, then sheetOf for the
 * export, and compares counts and cells. The tests share one app, and the goods imported and
 * member names changed along the way stay in its database. Expected counts are therefore read from
 * the list at that moment and not written down as constants.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, multipart, type Kit } from './kit'

let k: Kit
let token: string
beforeAll(async () => {
  k = await makeApp()
  token = await k.login()
})
afterAll(() => k.close())

/**
 * Returns the raw reply without checking it, so that a test can also read the JSON envelope of a
 * refusal.
 */
async function download(path: string, args: Record<string, string> = {}, t = token) {
  const q = new URLSearchParams({ token: t, ...args })
  return k.app.inject({ method: 'GET', url: `/app/${path}?${q}` })
}

/**
 * Only for exports that should succeed: a refusal comes back as JSON and fails on the content type
 * here.
 */
async function sheetOf(path: string, args: Record<string, string> = {}, t = token) {
  const r = await download(path, args, t)
  expect(r.headers['content-type']).toContain('spreadsheetml')
  expect(String(r.headers['content-disposition'])).toMatch(/^attachment; /)
  const wb = new ExcelJS.Workbook()
  // The cast only satisfies ExcelJS's typing; the value passed stays a Buffer.
  await wb.xlsx.load(r.rawPayload as unknown as ArrayBuffer)
  const ws = wb.worksheets[0]
  const rows: ExcelJS.Row[] = []
  // ExcelJS counts rows from 1, so n > 1 drops the header. void makes the callback return nothing,
  // whatever push returns.
  ws.eachRow((row, n) => void (n > 1 && rows.push(row)))
  // Row values are indexed by column number from 1, which leaves index 0 empty; slice(1) removes
  // that gap.
  return { header: (ws.getRow(1).values as unknown[]).slice(1), rows }
}

describe('lists as spreadsheets', () => {
  it('exports the sales records as filtered: order numbers as text, amounts as numbers in yuan', async () => {
    const list = await k.call('GET', 'orderitem/getSalesrecord', { page: 1, limit: 100 }, token)
    const records = list.page.list as { oid: string; realPrice: number; createTime: string }[]
    expect(records.length).toBeGreaterThan(0)
    const { header, rows } = await sheetOf('orderitem/getSalesrecord/export')
    expect(header).toEqual([
      '订单号',
      '付款时间',
      '店员',
      '付款人',
      '商品数量',
      '应付金额',
      '实付金额',
      '优惠券优惠金额',
      '积分抵扣金额',
      '来源',
    ])
    // Compared with totalCount, not with records.length, because the list holds at most 100
    // entries while the export must hold them all.
    expect(rows).toHaveLength(list.page.totalCount)
    const first = rows[0]
    expect(first.getCell(1).value).toBe(records[0].oid)
    // Spreadsheets keep about 15 significant digits of a number, so a long order number stored as
    // one would lose its end.
    expect(typeof first.getCell(1).value).toBe('string')
    expect(first.getCell(7).value).toBe(records[0].realPrice)
    expect(first.getCell(7).numFmt).toBe('0.00')
    expect(first.getCell(2).value).toBe(records[0].createTime)

    // The same filters as on screen: one day's sales only.
    const day = records[0].createTime.slice(0, 10)
    const ofDay = await k.call('GET', 'orderitem/getSalesrecord', { startDate: day, endDate: day }, token)
    const filtered = await sheetOf('orderitem/getSalesrecord/export', { startDate: day, endDate: day })
    expect(filtered.rows).toHaveLength(ofDay.page.totalCount)
  })

  it('reads every page of a long list', async () => {
    const lines = ['条码,商品名称,分类,单位,进货价,零售价,数量']
    // The codes are 6972 plus nine digits, 13 characters and all different, from 6972000000000 to
    // 6972000000229. The quantity is i + 1, so no row has 0.
    for (let i = 0; i < 230; i++)
      lines.push(`6972${String(i).padStart(9, '0')},导出品${i},饮料,瓶,1,2.5,${i + 1}`)
    const { payload, headers } = multipart({ filename: 'g.csv', content: Buffer.from(lines.join('\n')) })
    const booked = await k.app.inject({
      method: 'POST',
      url: `/app/whimport/confirm?token=${token}&whId=W2026000002`,
      payload,
      headers,
    })
    expect(booked.json()).toMatchObject({ code: 0, rows: 230 })
    // Only totalCount is wanted here, so a page of one row is enough.
    const list = await k.call('GET', 'whgoods/list', { whId: 'W2026000002', limit: 1 }, token)
    const { rows } = await sheetOf('whgoods/list/export', { whId: 'W2026000002' })
    expect(rows).toHaveLength(list.page.totalCount)
    expect(list.page.totalCount).toBeGreaterThan(230)
    const codes = rows.map((r) => r.getCell(2).value)
    // Pages that overlap could repeat one good and drop another while the count still fits;
    // distinct codes rule that out.
    expect(new Set(codes).size).toBe(codes.length)
    expect(codes).toContain('6972000000229')
  })

  it('writes a text a spreadsheet would run as a formula with a leading apostrophe', async () => {
    const names = ['=HYPERLINK("http://x","y")', '+1+1', '-2+3', '@SUM(A1)']
    const cards = await k.db
      .selectFrom('member_cards')
      .select('id')
      .where('merchant_id', '=', 'M0000000001')
      .orderBy('id')
      .limit(names.length)
      .execute()
    // There may be fewer cards than names, so only as many names are used, and later expected, as
    // there are cards.
    for (const [i, c] of cards.entries()) {
      await k.db
        .updateTable('member_cards')
        .set({ sure_name: names[i] })
        .where('merchant_id', '=', 'M0000000001')
        .where('id', '=', c.id)
        .execute()
    }
    const { rows } = await sheetOf('membercard/getMeberCardlist/export')
    const shown = rows.map((r) => r.getCell(2).value)
    for (const n of names.slice(0, cards.length)) expect(shown).toContain(`'${n}`)
    // The apostrophe is part of the cell's text; this makes sure that no name cell was stored as a
    // formula.
    expect(rows.every((r) => r.getCell(2).formula === undefined)).toBe(true)
  })

  it('refuses a bad filter with the envelope, and exports only the merchant’s own rows', async () => {
    const bad = await download('orderitem/getSalesrecord/export', { startDate: 'abc' })
    expect(bad.json()).toMatchObject({ code: 1 })
    const other = await k.login('demo2')
    const theirs = await k.call('GET', 'orderitem/getSalesrecord', { limit: 100 }, other)
    const { rows } = await sheetOf('orderitem/getSalesrecord/export', {}, other)
    expect(rows).toHaveLength(theirs.page.totalCount)
    const mine = await k.call('GET', 'orderitem/getSalesrecord', { limit: 100 }, token)
    // The matching count alone would not show whose rows these are, so the order numbers of both
    // merchants must not overlap either.
    const exported = new Set(rows.map((r) => r.getCell(1).value))
    for (const r of mine.page.list) expect(exported.has(r.oid)).toBe(false)
    // The warehouse belongs to the first merchant, so naming it with the other token is refused
    // and no file is sent.
    expect((await download('whgoods/list/export', { whId: 'W2026000001' }, other)).json()).toMatchObject({
      code: 1,
    })
  })

  it.each([
    ['whchangerecored/getList/export', '入库单号'],
    ['outwhrecord/list/export', '出库单号'],
    ['storegoods/list/export', '门店'],
    ['accountrecord/getRechargeList/export', '订单号'],
    ['accountrecord/getConsumeList/export', '订单号'],
    ['accountrecord/getList/export', '订单号'],
    ['couponrecord/getList/export', '卡券号'],
    ['cardhxrecord/getList/export', '卡券号'],
  ])('exports %s with its Chinese headers', async (path, firstHeader) => {
    // Only the first header is checked, so these cases hold whether or not the list has rows.
    const { header } = await sheetOf(path)
    expect(header[0]).toBe(firstHeader)
  })
})
