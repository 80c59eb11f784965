/*
 * Walks the spreadsheet import screen against canned service replies, from the stock-in screen
 * through warehouse choice and file pick to preview and booking. Each test sets its replies first,
 * reaches the screen by tapping, and queues a file before the tap that picks it. The assertions
 * then compare what was sent with what the screen, toast or dialog shows. The warehouse has to be
 * chosen before the file, a rule the last test checks by breaking the order.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type TestApp } from './kit'

const IMPORT = 'pages/jxc/import'
/**
 * The rows the tests expect come from the canned preview reply, not from these bytes, so the
 * content need not be a workbook.
 */
const XLSX = new Blob(['PK fake'], {
  type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
})

/**
 * The counts must agree with the arrays, because the summary text is asserted: two rows give
 * takenCount 2, one of them is 新商品, which leaves 1 for 增加库存, and one refused entry gives
 * refusedCount 1.
 */
const PREVIEW = {
  fileHash: 'h1',
  importedAt: '',
  takenCount: 2,
  newCount: 1,
  refusedCount: 1,
  rows: [
    { row: 2, goodsId: '6970000000011', goodsName: '导入新品甲', amount: 12, action: '新商品', changed: [] },
    {
      row: 3,
      goodsId: '6901234567892',
      goodsName: '矿泉水',
      amount: 5,
      action: '增加库存',
      changed: ['零售价'],
    },
  ],
  refused: [{ row: 4, reason: '第4行: 条码格式不正确' }],
}

/**
 * The caller's replies are spread last, so a test can replace a default by using the same path.
 */
function open(service: Record<string, unknown> = {}) {
  return startApp({
    entry: 'pages/jxc/ruku',
    storage: { token: 't1' },
    service: {
      'banner/getList': { code: 0, list: [] },
      'goodstype/getlist': { code: 0, goodsTypeList: [] },
      'warehouse/getlist': {
        code: 0,
        wareHouseList: [
          { whId: 'W1', name: '总仓' },
          { whId: 'W2', name: '二号仓' },
        ],
      },
      ...service,
    },
  })
}

async function toImport(app: TestApp) {
  await app.tap('批量导入')
  expect(app.route()).toBe(IMPORT)
  expect(app.title()).toBe('批量导入')
  await app.tap('请选择仓库(必填)')
  // Takes the second warehouse, so the W2 asserted later proves that the choice was sent and not
  // merely the first entry of the list.
  await app.tap(app.findAll('.van-picker-column__item').find((el) => el.textContent?.trim() === '二号仓')!)
  await app.tap('.van-picker__confirm')
}

describe('goods from a spreadsheet, on the phone', () => {
  it('previews the chosen file for the chosen warehouse and books it on confirmation', async () => {
    const app = await open({
      'whimport/preview': { code: 0, preview: PREVIEW },
      'whimport/confirm': { code: 0, msg: '导入成功，共2种商品入库', rows: 2 },
    })
    await toImport(app)
    app.picker.queueFile({ name: 'goods.xlsx', blob: XLSX })
    await app.tap('选择文件')
    const sent = app.service.last('whimport/preview')!
    expect(sent.query.whId).toBe('W2')
    expect(app.loadings).toContain('读取中')
    const text = app.text()
    expect(text).toContain('文件：goods.xlsx')
    expect(text).toContain('可导入 2 行（新商品 1 种，增加库存 1 种），不能导入 1 行')
    expect(text).toContain('第4行: 条码格式不正确')
    expect(text).toContain('增加库存（改：零售价）')

    await app.tap('确认导入')
    const booked = app.service.callsTo('whimport/confirm')
    expect(booked).toHaveLength(1)
    expect(booked[0].query).toMatchObject({ whId: 'W2' })
    // A file without an earlier import is booked without the again flag; the next test shows when
    // it is sent.
    expect(booked[0].query.again).toBeUndefined()
    expect(app.toast()?.title).toBe('导入成功，共2种商品入库')
    // The button goes away after booking, so the same preview cannot be confirmed a second time.
    expect(app.text()).not.toContain('确认导入')
  })

  it('asks before booking a file booked before, and sends nothing when the answer is no', async () => {
    const app = await open({
      'whimport/preview': { code: 0, preview: { ...PREVIEW, importedAt: '2026-12-25 09:00:00' } },
      'whimport/confirm': { code: 0, msg: '导入成功，共2种商品入库', rows: 2 },
    })
    await toImport(app)
    app.picker.queueFile({ name: 'goods.xlsx', blob: XLSX })
    await app.tap('选择文件')
    await app.tap('确认导入')
    expect(app.modal()?.content).toBe('该文件已于2026-12-25 09:00:00导入过，确定再次导入？')
    await app.modal()!.cancel()
    expect(app.service.callsTo('whimport/confirm')).toHaveLength(0)
    // Cancelling keeps the preview, so the button can be tapped again without picking the file
    // anew.
    await app.tap('确认导入')
    await app.modal()!.confirm()
    expect(app.service.last('whimport/confirm')!.query.again).toBe('1')
  })

  it.each([
    [
      'a refused file',
      { 'whimport/preview': { code: 1, msg: '文件解压后过大，无法读取' } },
      '文件解压后过大，无法读取',
    ],
    ['a dropped network', { 'whimport/preview': { fail: true } }, '网络异常，请检查网络后重试'],
  ])('tells of %s and shows no preview', async (_n, service, message) => {
    const app = await open()
    for (const [path, body] of Object.entries(service)) {
      // The fail marker is no reply body, so it is passed as an option; given as a body it would
      // count as an answered request.
      if ('fail' in body) app.service.reply(path, {}, { fail: true })
      else app.service.reply(path, body)
    }
    await toImport(app)
    app.picker.queueFile({ name: 'goods.xlsx', blob: XLSX })
    await app.tap('选择文件')
    expect(app.toast()?.title).toBe(message)
    expect(app.text()).not.toContain('确认导入')
    expect(app.loadingVisible()).toBe(false)
  })

  it('asks for the warehouse before a file, and saves the template', async () => {
    const app = await open({ 'whimport/template': new Blob(['PK template'], { type: XLSX.type }) })
    await app.tap('批量导入')
    await app.tap('选择文件')
    expect(app.toast()?.title).toBe('请选择仓库')
    // The picker must not open at all without a warehouse; the toast alone would not prove that.
    expect(app.picker.calls).toHaveLength(0)
    await app.tap('下载模板')
    expect(app.saved.map((f) => f.fileName)).toEqual(['商品导入模板.xlsx'])
  })
})
