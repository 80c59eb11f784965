/*
 * Checks the stock list, the goods editor opened from it, the stock correction form and the list
 * of goods on sale. Small factories build the records, and `stock` answers list requests page by
 * page. Tests replace replies along the way to make a call slow, refused or unanswered, then
 * compare the requests sent with the text, toasts and rows shown. The first two pages work on the
 * same `whgoods/list` data, so a saved edit has to lead back to a reloaded list.
 */
import { describe, expect, it } from 'vitest'
import { imgUrl } from '../request'
import { startApp, type Call, type TestApp } from './kit'

/**
 * The keys become strings, so filters and saves are expected to send '2' for 零食.
 */
const typeMap = { 1: '饮料', 2: '零食', 3: '日用品' }
const whMap = { 1: '总仓', 2: '二号仓' }

/**
 * One number sets id, bar code and stock: 7 gives 69007 and 70. The quotes and the & in the name
 * show whether the record survives display and the move to the editor unchanged.
 */
const good = (i: number, over: Record<string, unknown> = {}) => ({
  whgId: i,
  whId: '1',
  goodsId: `6900${i}`,
  goodsName: `商品"${i}"&引号`,
  pic: `upload/${i}.png`,
  amount: i * 10,
  number: i * 10,
  goodsType: 1,
  unit: '瓶',
  procPrice: 1.5,
  retailPrice: 3,
  supplier: '厂家',
  ...over,
})

/** A stock of `total` goods, answered 10 at a time (the first page without page or limit). */
function stock(total: number) {
  return (call: Call) => {
    // A request without page counts as page 1. The filters are ignored, so tests of them look at
    // the query, not at the rows.
    const page = Number(call.query.page ?? 1)
    const from = (page - 1) * 10 + 1
    // For a total of 20, page 2 starts at 11 and 20 - 11 + 1 leaves 10 rows. Past the end the
    // difference goes below zero and is raised to 0, giving an empty page.
    const n = Math.max(0, Math.min(10, total - from + 1))
    return {
      code: 0,
      page: { list: Array.from({ length: n }, (_, i) => good(from + i)), totalCount: total },
      wareHouseMap: whMap,
      goodsTypeMap: typeMap,
    }
  }
}

const openStock = (total: number) =>
  startApp({ entry: 'pages/jxc/kucun', service: { 'whgoods/list': stock(total) } })

/**
 * Reads the latest request, so it must be called after the action under test; it fails if no list
 * was requested.
 */
const lastList = (app: TestApp) => app.service.last('whgoods/list')!.query

describe('stock list', () => {
  it('shows a loading indicator while a slow list loads, and "暂无数据" when a filter finds nothing', async () => {
    const app = await startApp({
      entry: 'pages/jxc/kucun',
      // A function registers the reply together with its delay, so that the very first load is
      // already slow.
      service: (s) => s.reply('whgoods/list', stock(3), { delay: 1000 }),
    })
    // The frame's indicator, under the navigation bar
    const indicator = () => document.querySelector('.busy-indicator')?.textContent?.trim()
    // 299 ms show nothing and one more brings the indicator, which puts the threshold at 300 ms;
    // the remaining 700 complete the reply's 1000.
    await app.advance(299)
    expect(indicator()).toBeUndefined()
    // An unfinished load must not look like an empty result.
    expect(app.text()).not.toContain('暂无数据')
    await app.advance(1)
    expect(indicator()).toBe('加载中...')
    await app.advance(700)
    expect(indicator()).toBeUndefined()
    expect(app.text()).toContain('条码:69001')

    // This reply has no delay, so the empty text appears without the indicator.
    app.service.reply('whgoods/list', stock(0))
    await app.input('请输入商品名或条码', '没有这种')
    await app.tap('.record-search__icon')
    expect(app.text()).toContain('暂无数据')
    expect(indicator()).toBeUndefined()
  })

  it('loads without filters, then keeps warehouse, category and keyword together in each call', async () => {
    const app = await openStock(2)
    // toEqual also rules out page and limit on the first load.
    expect(lastList(app)).toEqual({ token: '', whId: '', typeId: '', keyword: '' })
    expect(app.text()).toContain('商品"1"&引号 条码:69001 库存:10 完善信息')
    expect(app.find('.stock__pic')?.getAttribute('src')).toBe(imgUrl + 'upload/1.png')

    await app.tap('仓库')
    expect(app.text()).toContain('全部 总仓 二号仓')
    await app.tap('二号仓')
    expect(lastList(app)).toMatchObject({ whId: '2', typeId: '', keyword: '' })
    await app.tap('分类')
    // Opening the categories closes the warehouse panel, whose entries leave the text.
    expect(app.text()).not.toContain('二号仓')
    expect(app.find('.filter-button--open')?.textContent?.trim()).toBe('分类')
    await app.tap('零食')
    expect(app.find('.filter-panel__entry--chosen')?.textContent?.trim()).toBe('零食')
    await app.input('请输入商品名或条码', '可乐')
    await app.tap('.record-search__icon')
    expect(lastList(app)).toMatchObject({ whId: '2', typeId: '2', keyword: '可乐' })
    // A changed filter starts from the first page, which is requested without a page number.
    expect(lastList(app)).not.toHaveProperty('page')

    await app.tap('仓库')
    await app.tap('全部')
    // 全部 resets the warehouse alone; category and keyword stay.
    expect(lastList(app)).toMatchObject({ whId: '', typeId: '2', keyword: '可乐' })
  })

  it('pages on while rows are missing from the total, showing the loading text, and starts over on a search', async () => {
    const app = await openStock(20)
    // The delay covers just the next reply; later requests fall back to the immediate answer from
    // openStock.
    app.service.reply('whgoods/list', stock(20), { delay: 300, once: true })
    await app.reachBottom()
    expect(lastList(app)).toMatchObject({ page: '2', limit: '10' })
    expect(app.text()).toContain('加载中请稍后...')
    // Page 2 is still pending, so the count stays at the first load plus this one.
    await app.reachBottom()
    expect(app.service.callsTo('whgoods/list')).toHaveLength(2)
    await app.advance(300)
    expect(app.findAll('.stock__row')).toHaveLength(20)
    expect(app.text()).not.toContain('加载中请稍后...')
    // A full page that completes the total ends the list: no page 3 is asked.
    expect(app.text()).toContain('没有更多了')
    await app.reachBottom()
    expect(app.service.callsTo('whgoods/list')).toHaveLength(2)

    await app.tap('.record-search__icon')
    expect(lastList(app)).not.toHaveProperty('page')
    // A search replaces the 20 rows with the first 10 instead of adding to them.
    expect(app.findAll('.stock__row')).toHaveLength(10)
    expect(app.text()).not.toContain('没有更多了')
    await app.reachBottom()
    // The page count was reset as well: the next request is for page 2, not 3.
    expect(lastList(app)).toMatchObject({ page: '2' })
  })

  // Both totals fit on one page and are complete, so the row count alone decides: 5 rows show no
  // end text, 6 do.
  it.each([
    [5, false],
    [6, true],
  ])('with %i goods all listed shows "没有更多了": %s', async (total, shown) => {
    const app = await openStock(total)
    expect(app.findAll('.stock__row')).toHaveLength(total)
    expect(app.text().includes('没有更多了')).toBe(shown)
  })

  it('says why and lists nothing when the back-end refuses the list', async () => {
    const app = await startApp({
      entry: 'pages/jxc/kucun',
      service: { 'whgoods/list': { code: 1, msg: '仓库不存在' } },
    })
    expect(app.toasts.at(-1)).toMatchObject({ title: '仓库不存在', icon: 'none' })
    expect(app.findAll('.stock__row')).toHaveLength(0)
    // A refused first load leaves no rows and no total to page through, so no request follows.
    await app.reachBottom()
    expect(app.service.callsTo('whgoods/list')).toHaveLength(1)
  })
})

/**
 * The default row has category 3, the last entry, so a picker that simply started on the first one
 * would be noticed.
 */
async function openDetails(row = good(7, { goodsType: 3 })) {
  const app = await startApp({
    entry: 'pages/jxc/kucun',
    service: {
      'whgoods/list': {
        code: 0,
        page: { list: [row], totalCount: 1 },
        goodsTypeMap: typeMap,
        wareHouseMap: whMap,
      },
    },
  })
  await app.tap('完善信息')
  expect(app.route()).toBe('pages/jxc/spdetails')
  return app
}

/**
 * Fields are addressed by position: 0 is the name, 2 the category, 5 the stock and 7 the retail
 * price. A reordered form changes what these tests read and type.
 */
const value = (app: TestApp, index: number) =>
  (app.findAll('.goods-editor__input')[index] as HTMLInputElement).value

describe('goods details', () => {
  it('receives the record and the categories unchanged, starting on the record category', async () => {
    const app = await openDetails()
    expect(app.screen().info).toMatchObject(good(7, { goodsType: 3 }))
    // The record holds the number 3; the field shows its name from the category map.
    expect(value(app, 2)).toBe('日用品')
    await app.tap('.goods-editor__row:nth-child(3)')
    expect(app.findAll('.van-picker-column__item').map((el) => el.textContent?.trim())).toEqual([
      '饮料',
      '零食',
      '日用品',
    ])
    // The picker opens on the record's category, so confirming without scrolling would not change
    // it.
    expect(app.find('.van-picker-column__item--selected')?.textContent?.trim()).toBe('日用品')
    await app.tap('取消')
    expect(value(app, 0)).toBe('商品"7"&引号')
    expect(app.text()).toContain('单 位:')
    expect(app.text()).toContain('采 购 价 :')
  })

  it('saves the edits and the old picture without uploading, then goes back to a reloaded stock list', async () => {
    const app = await openDetails()
    // The delay keeps the first save pending while the second tap arrives.
    app.service.reply('whgoods/update', { code: 0, msg: '修改成功！' }, { delay: 100 })
    await app.input(app.findAll('.goods-editor__input')[5], '99')
    await app.tap('.goods-editor__row:nth-child(3)')
    await app.tap('零食')
    await app.tap('确认')
    expect(value(app, 2)).toBe('零食')
    await app.tap('修改')
    await app.tap('修改')
    await app.advance(100)
    const updates = app.service.callsTo('whgoods/update')
    expect(updates).toHaveLength(1)
    // An exact match, so the warehouse id and `number` must not be sent. Values are strings, the
    // stock is the edited 99 instead of 70, and the category goes out as its key.
    expect(updates[0].body).toEqual({
      whgId: '7',
      goodsName: '商品"7"&引号',
      goodsId: '69007',
      goodsType: '2',
      supplier: '厂家',
      unit: '瓶',
      amount: '99',
      procPrice: '1.5',
      retailPrice: '3',
      pic: 'upload/7.png',
    })
    // The picture was not touched, so its old path is sent without an upload.
    expect(app.service.callsTo('/common/upload')).toHaveLength(0)
    expect(app.toasts.at(-1)).toMatchObject({ title: '修改成功！', icon: 'none' })
    const loads = app.service.callsTo('whgoods/list').length
    // The return comes exactly 2000 ms after the reply: at 1999 the editor is still open.
    await app.advance(1999)
    expect(app.route()).toBe('pages/jxc/spdetails')
    await app.advance(1)
    expect(app.route()).toBe('pages/jxc/kucun')
    // One further load on return, so the list can show the saved values.
    expect(app.service.callsTo('whgoods/list')).toHaveLength(loads + 1)
  })

  it('uploads a new picture first, and again after a refused update, keeping the edits', async () => {
    const app = await openDetails()
    // The upload answers with JSON text rather than an object, so the page has to parse it to get
    // the url.
    app.service.reply('/common/upload', JSON.stringify({ url: 'upload/new.png' }))
    app.service.reply('whgoods/update', { code: 1, msg: '零售价格式不正确' })
    // Removes the current picture, which makes room for the button that adds a new one.
    await app.tap('.goods-editor__edit')
    expect(app.find('.goods-editor__current')).toBeNull()
    // The picker must have its result queued before the tap that opens it.
    app.picker.queue(['blob:pic-1'])
    await app.tap('[aria-label="添加图片"]')
    await app.input(app.findAll('.goods-editor__input')[7], 'abc')
    await app.tap('修改')
    expect(app.loadings).toEqual(['图片上传中，请稍后'])
    // The upload's loading message is gone even though the update after it was refused.
    expect(app.loadingVisible()).toBe(false)
    // The page passes the price abc on as typed; it is the reply that rejects it.
    expect(app.service.last('whgoods/update')!.body).toMatchObject({
      pic: 'upload/new.png',
      retailPrice: 'abc',
    })
    expect(app.toasts.at(-1)).toMatchObject({ title: '零售价格式不正确', icon: 'none' })
    expect(app.route()).toBe('pages/jxc/spdetails')

    app.service.reply('whgoods/update', { code: 0 })
    await app.tap('修改')
    // The uploaded url is not kept from the refused attempt, so a second save means a second
    // upload.
    expect(app.service.callsTo('/common/upload')).toHaveLength(2)
    expect(app.service.callsTo('whgoods/update')).toHaveLength(2)
  })

  it('does not save when the picture upload gets no reply, and tells the user', async () => {
    const app = await openDetails()
    // Simulates a call that gets no reply at all, unlike a refusal, which answers with a code.
    app.service.reply('/common/upload', '', { fail: true })
    await app.tap('.goods-editor__edit')
    app.picker.queue(['blob:pic-1'])
    await app.tap('[aria-label="添加图片"]')
    await app.tap('修改')
    expect(app.loadingVisible()).toBe(false)
    // The update needs the url from the upload, so without one it must not be sent.
    expect(app.service.callsTo('whgoods/update')).toHaveLength(0)
    expect(app.toasts.at(-1)).toMatchObject({ title: '图片上传失败，请重试', icon: 'none' })
  })
})

describe('stock correction', () => {
  it('posts the bar code and the edited stock once per reply, showing msg or error', async () => {
    // The bar code and the starting stock come from the page's query string; no request is needed
    // to fill the form.
    const app = await startApp({ entry: 'pages/jxc/stock-details?barcode=6901&totalqty=12' })
    app.service.reply('g=App&m=Jxc&a=kcdetails', { code: 0, status: 1, msg: '修改成功' }, { delay: 100 })
    expect((app.find('.stock-details__input') as HTMLInputElement).value).toBe('12')
    await app.input('.stock-details__input', '30')
    await app.tap('修改')
    await app.tap('修改')
    await app.advance(100)
    const calls = app.service.callsTo('g=App&m=Jxc&a=kcdetails')
    // The second tap fell within the 100 ms of the first and sent nothing.
    expect(calls).toHaveLength(1)
    expect(calls[0]).toMatchObject({
      method: 'POST',
      query: { token: '' },
      body: { barcode: '6901', totalqty: '30' },
    })
    expect(app.toasts.at(-1)).toMatchObject({ title: '修改成功', icon: 'none' })

    app.service.reply('g=App&m=Jxc&a=kcdetails', {
      code: 1,
      status: 0,
      error: '商品不存在',
      msg: '商品不存在',
    })
    // The earlier reply has released the button, so this tap posts again.
    await app.tap('修改')
    expect(app.toasts.at(-1)).toMatchObject({ title: '商品不存在', icon: 'none' })
    // Neither success nor refusal leaves the page.
    expect(app.route()).toBe('pages/jxc/stock-details')
  })
})

/**
 * The picture is a full address and is shown as it stands, whereas the stock list puts `imgUrl`
 * before its relative paths.
 */
const item = (i: number) => ({
  name: `在售${i}`,
  barcode: `77${i}`,
  time: '2026-02-02 08:00:00',
  pic: `https://img.example.com/${i}.png`,
  store: '一号店',
  classify: '饮料',
  unit: '瓶',
  purprice: 1.2,
  saleprice: 2.5,
})

describe('goods on sale', () => {
  it('lists on every show, shows an item read-only on a press, and empties the list on a refused search', async () => {
    const app = await startApp({
      entry: 'pages/jxc/shangping',
      service: { 'g=App&m=Jxc&a=splist': { code: 0, status: 1, data: [item(1), item(2)] } },
    })
    expect(app.service.last('g=App&m=Jxc&a=splist')).toMatchObject({ method: 'POST', query: { token: '' } })
    expect(app.text()).toContain('在售1 条码:771 入库时间:2026-02-02 08:00:00')
    expect(app.find('.on-sale__pic')?.getAttribute('src')).toBe('https://img.example.com/1.png')

    await app.tap('在售2')
    expect(app.text()).toContain(
      '详情 商品名称: 在售2 商品条码: 772 所属商店: 一号店 商品类别: 饮料 单位: 瓶 采购价: 1.2 零售价: 2.5 入库时间: 2026-02-02 08:00:00 关闭',
    )
    // The details open over the list, so the route does not change.
    expect(app.route()).toBe('pages/jxc/shangping')
    await app.tap('关闭')

    // A search goes to a different endpoint from the full list, so its replies are set separately.
    app.service.reply('g=App&m=Jxc&a=cxspdetails', { code: 0, status: 1, data: [item(3)] })
    await app.input('请输入商品名称', '在售3')
    await app.tap('.record-search__icon')
    expect(app.service.last('g=App&m=Jxc&a=cxspdetails')!.body).toEqual({ name: '在售3' })
    expect(app.findAll('.on-sale__row')).toHaveLength(1)

    app.service.reply('g=App&m=Jxc&a=cxspdetails', { code: 1, status: 0, error: '没有找到相关商品' })
    await app.tap('.record-search__icon')
    expect(app.toasts.at(-1)).toMatchObject({ title: '没有找到相关商品', icon: 'none' })
    // A refused search removes the earlier result, so old rows cannot pass for matches.
    expect(app.findAll('.on-sale__row')).toHaveLength(0)

    // Any other page would do: coming back shows the list page again, and that triggers the second
    // load.
    await app.nav.push('/pages/jxc/stock-details')
    await app.pressBack()
    expect(app.service.callsTo('g=App&m=Jxc&a=splist')).toHaveLength(2)
    // The full list of two replaces the emptied search result, so a search does not outlast a
    // return to the page.
    expect(app.findAll('.on-sale__row')).toHaveLength(2)
  })

  it('keeps the list and shows the error when a load is refused', async () => {
    const app = await startApp({
      entry: 'pages/jxc/shangping',
      service: { 'g=App&m=Jxc&a=splist': { code: 0, status: 1, data: [item(1)] } },
    })
    // Set after the first load has succeeded, so the refusal hits the reload on return.
    app.service.reply('g=App&m=Jxc&a=splist', { code: 1, status: 0, error: '服务器繁忙' })
    await app.nav.push('/pages/jxc/stock-details')
    await app.pressBack()
    expect(app.toasts.at(-1)).toMatchObject({ title: '服务器繁忙', icon: 'none' })
    // A refused reload keeps the rows already shown, in contrast to a refused search, which
    // empties them.
    expect(app.findAll('.on-sale__row')).toHaveLength(1)
  })
})
