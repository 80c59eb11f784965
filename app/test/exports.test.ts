/*
 * Checks that the export button of a list asks the service for a spreadsheet and saves it under
 * the list's name. Each list has its records path and an export path beneath it; the first is
 * answered with an empty list so the screen can open, the second with a file or a refusal.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from './kit'

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
const file = () => new Blob(['PK sheet'], { type: XLSX })
/**
 * Carries the empty list under both page and pages, so one reply serves screens that read either
 * name.
 */
const empty = { code: 0, page: { list: [], totalCount: 0 }, pages: { list: [], totalCount: 0 } }

describe('"导出" on the lists', () => {
  it('downloads the sales records as filtered on screen, once for a double tap', async () => {
    const app = await startApp({
      entry: 'pages/moreList/salesrecord',
      service: {
        'orderitem/getSalesrecord': empty,
        'orderitem/getSalesrecord/export': file(),
      },
    })
    await app.input('输入店员姓名', '小王')
    const button = app.find('.export-bar__button')!
    // The clicks come without a wait between them, so the second meets a download still under way
    // and must not start another.
    button.click()
    button.click()
    await app.flush()
    const sent = app.service.callsTo('orderitem/getSalesrecord/export')
    expect(sent).toHaveLength(1)
    expect(sent[0].query).toMatchObject({ keyword: '小王', startDate: '', endDate: '' })
    // The export takes over the filters but not the page, as it covers the whole filtered list and
    // not the part on screen.
    expect(sent[0].query.page).toBeUndefined()
    expect(app.saved.map((f) => f.fileName)).toEqual(['销售记录.xlsx'])
    expect(app.toast()?.title).toBe('导出成功')
  })

  it.each([
    ['pages/moreList/inboundrecord', 'whchangerecored/getList', '入库记录.xlsx'],
    ['pages/moreList/outboundrecord', 'outwhrecord/list', '出库记录.xlsx'],
    ['pages/jxc/kucun', 'whgoods/list', '仓库商品库存.xlsx'],
    ['pages/center/member', 'membercard/getMeberCardlist/', '会员列表.xlsx'],
    ['pages/center/recharge', 'accountrecord/getRechargeList/', '充值记录.xlsx'],
    ['pages/center/consumption', 'accountrecord/getConsumeList/', '消费记录.xlsx'],
    ['pages/kj/czjl', 'accountrecord/getList', '充值记录.xlsx'],
    ['pages/kj/hxjl', 'cardhxrecord/getList', '核销记录.xlsx'],
  ])('%s saves %s as %s', async (entry, path, name) => {
    // The keys of the three centre lists end in a slash. It is dropped before /export is added, so
    // 'membercard/getMeberCardlist/' becomes 'membercard/getMeberCardlist/export' without a double
    // slash.
    const app = await startApp({
      entry,
      service: { [path]: empty, [path.replace(/\/$/, '') + '/export']: file() },
    })
    await app.tap('导出')
    expect(app.saved.map((f) => f.fileName)).toEqual([name])
  })

  it('tells the refusal and saves nothing', async () => {
    const app = await startApp({
      entry: 'pages/moreList/salesrecord',
      service: {
        'orderitem/getSalesrecord': empty,
        'orderitem/getSalesrecord/export': { code: 1, msg: '开始日期不能晚于结束日期' },
      },
    })
    // The refusal arrives as a JSON reply where a file is expected, so it must be told apart
    // before anything is saved.
    await app.tap('导出')
    expect(app.saved).toEqual([])
    expect(app.toast()?.title).toBe('开始日期不能晚于结束日期')
  })
})
