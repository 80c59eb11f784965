/*
 * Exercises two product entry forms: the stock-in tab, and the add-product screen that talks to
 * old-style routes. Both go from a scan or typing, through ordered field checks, to a picture
 * upload and then a save carrying the uploaded path. Helpers fill the forms by placeholder text,
 * while scanner and picker results are queued before the tap that uses them. Request counts and a
 * controlled clock show that repeated taps neither upload nor save twice while a submission is
 * running.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type StartOptions, type TestApp } from './kit'

const RUKU = 'pages/jxc/ruku'
const TJSP = 'pages/jxc/tjsp'

/**
 * Default replies for the stock-in tab. The ids matter later: choosing 零食 must send 4 and choosing
 * 二号仓 must send W2, not their names.
 */
const lists = {
  'goodstype/getlist': {
    code: 0,
    goodsTypeList: [
      { typeId: 3, name: '饮料' },
      { typeId: 4, name: '零食' },
    ],
  },
  'warehouse/getlist': {
    code: 0,
    wareHouseList: [
      { whId: 'W1', name: '总仓' },
      { whId: 'W2', name: '二号仓' },
    ],
  },
  '/common/upload': { code: 0, url: 'upload/2026/p.png' },
}

/**
 * The service key follows the options spread, so replies have to be passed in the first argument.
 * Within it, a case's replies override the default lists.
 */
function openRuku(service: Record<string, unknown> = {}, options: StartOptions = {}) {
  return startApp({
    entry: RUKU,
    storage: { token: 't1' },
    ...options,
    service: { ...lists, 'banner/getList': { code: 0, list: [] }, ...service },
  })
}

// Opens the picker of a display-only row and confirms the option with that text.
async function choose(app: TestApp, placeholder: string, option: string) {
  await app.tap(`[placeholder="${placeholder}"]`)
  // Matches the whole trimmed label, so an option that merely contains the text isn't picked.
  await app.tap(app.findAll('.van-picker-column__item').find((el) => el.textContent?.trim() === option)!)
  // Tapping an option isn't enough; the row takes the value on confirmation.
  await app.tap('.van-picker__confirm')
}

/**
 * Pairs of placeholder and value for the rows that are typed rather than picked. The quantity is
 * '0' on purpose of the checks: the form counts it as filled in and leaves judging it to the
 * service.
 */
const typed: [string, string][] = [
  ['请输入商品名称(必填)', '矿泉水'],
  ['请输入商品编号(必填)', '6901234567890'],
  ['请选择单位(必填)', '瓶'],
  ['请输入采购价(必填)', '1.2'],
  ['请输入零售价(必填)', '2'],
  ['请输入生产厂家(必填)', '某某水厂'],
  ['请输入入库数量(必填)', '0'],
]

/**
 * Fills each required field. The picture can be left out through the option; otherwise it is
 * queued before the tap that opens the picker.
 */
async function fillAll(app: TestApp, { picture = true } = {}) {
  for (const [placeholder, value] of typed) await app.input(placeholder, value)
  await choose(app, '请选择仓库(必填)', '二号仓')
  await choose(app, '请选择商品类别(必填)', '零食')
  if (picture) {
    app.picker.queue(['blob:pic-1'])
    await app.tap('[aria-label="添加图片"]')
  }
}

describe('stock-in tab', () => {
  it('fills the form from a scan: number at once, then name, maker, net content and its last letter as unit', async () => {
    const app = await openRuku({
      'whgoods/getGoodsByBarcode/*': {
        code: 0,
        result: { result: { name: '可乐', company: '某饮料公司', netcontent: '330ml' } },
      },
    })
    // Typed before the scan, to show that a scan reply without a price leaves it alone.
    await app.input('请输入采购价(必填)', '1.5')
    app.scanner.queue('6920000000001')
    await app.tap('[alt="扫码"]')
    const call = app.service.last('whgoods/getGoodsByBarcode/*')!
    expect(call.method).toBe('POST')
    // The scanned number travels in the path, which is why the reply is registered with a
    // wildcard.
    expect(call.path).toBe('whgoods/getGoodsByBarcode/6920000000001')
    // The unit 'l' is the last character of '330ml', not the whole measure 'ml'.
    expect(app.screen()).toMatchObject({
      goodsId: '6920000000001',
      goodsName: '可乐',
      supplier: '某饮料公司',
      spec: '330ml',
      unit: 'l',
      procPrice: '1.5',
    })
  })

  it('fills every field of a good already held from a rescan, its picture too, leaving the quantity', async () => {
    // A good already in stock comes nested in the scan result. Its own values win over derived
    // ones: the unit is 罐 here, where '330ml' alone would give 'l'.
    const held = {
      goodsId: '6920000000001',
      goodsName: '可乐',
      goodsType: 4,
      unit: '罐',
      procPrice: 1.5,
      retailPrice: 3,
      supplier: '某饮料公司',
      spec: '330ml',
      remark: '冷藏',
      pic: 'upload/2026/cola.png',
      whId: 'W2',
      whName: '二号仓',
    }
    const app = await openRuku({
      'whgoods/getGoodsByBarcode/*': {
        code: 0,
        result: { result: { name: '可乐', company: '某饮料公司', netcontent: '330ml', goods: held } },
      },
      'whchangerecored/save': { code: 0, msg: '入库成功!' },
    })
    // The picture is marked required like the other fields.
    expect(app.find('.stock-form__row--picture')?.textContent?.replace(/\s+/g, '')).toContain(
      '商品图片:(必填)',
    )
    app.scanner.queue('6920000000001')
    await app.tap('[alt="扫码"]')
    // Reads the rendered input rather than the screen's state, so picker rows are checked by the
    // name shown, such as 零食 for type 4.
    const value = (placeholder: string) =>
      (app.find(`[placeholder="${placeholder}"]`) as HTMLInputElement).value
    // Each word is looked up as part of a placeholder, and the first input that contains it is
    // read.
    expect(
      ['商品名称', '仓库', '商品类别', '单位', '采购价', '零售价', '生产厂家', '备注'].map((f) =>
        value(
          app
            .findAll('input')
            .find((i) => i.getAttribute('placeholder')?.includes(f))!
            .getAttribute('placeholder')!,
        ),
      ),
    ).toEqual(['可乐', '二号仓', '零食', '罐', '1.5', '3', '某饮料公司', '冷藏'])
    expect(app.find('img[alt="现有图片"]')?.getAttribute('src')).toContain('upload/2026/cola.png')

    // The quantity belongs to this delivery, not to the held good, so it is the one field left to
    // type.
    await app.input('请输入入库数量(必填)', '6')
    await app.tap('提交')
    // The picture is already on the service, so nothing is uploaded and its existing path goes
    // into the save.
    expect(app.service.callsTo('/common/upload')).toHaveLength(0)
    expect(app.service.last('whchangerecored/save')?.body).toMatchObject({
      pic: 'upload/2026/cola.png',
      goodsType: '4',
      whId: 'W2',
      spec: '330ml',
      amount: '6',
    })
  })

  it('keeps only the scanned number when the code is unknown, and does nothing on a cancelled scan', async () => {
    // An unknown code answers with an empty result, with no inner product to copy from.
    const app = await openRuku({ 'whgoods/getGoodsByBarcode/*': { code: 0, result: {} } })
    await app.input('请选择单位(必填)', '箱')
    // A null scan stands for a cancelled one: it must cause no lookup and change no field.
    app.scanner.queue(null)
    await app.tap('[alt="扫码"]')
    expect(app.service.callsTo('whgoods/getGoodsByBarcode/*')).toHaveLength(0)
    app.scanner.queue('123')
    await app.tap('[alt="扫码"]')
    // The unit typed earlier survives, and the name and spec stay empty instead of becoming
    // undefined.
    expect(app.screen()).toMatchObject({ goodsId: '123', goodsName: '', unit: '箱', spec: '' })
  })

  it('checks the fields in order and sends nothing while one is missing', async () => {
    const app = await openRuku()
    await app.tap('提交')
    expect(app.toasts.at(-1)).toMatchObject({ title: '商品名称不能为空', icon: 'none' })

    // each step fills one more field; the message names the next empty one
    const steps: [() => Promise<void>, string][] = [
      [() => app.input('请输入商品名称(必填)', '水'), '仓库不能为空'],
      [() => choose(app, '请选择仓库(必填)', '总仓'), '商品编号不能为空'],
      [() => app.input('请输入商品编号(必填)', '1'), '商品类别不能为空'],
      [() => choose(app, '请选择商品类别(必填)', '饮料'), '商品单位不能为空'],
      [() => app.input('请选择单位(必填)', '瓶'), '采购价不能为空'],
      [() => app.input('请输入采购价(必填)', '1'), '零售价格不能为空'],
      [() => app.input('请输入零售价(必填)', '2'), '入库数量不能为空'],
      [() => app.input('请输入入库数量(必填)', '0'), '入生产厂家不能为空'],
      [() => app.input('请输入生产厂家(必填)', '厂'), '商品图片不能为空'],
    ]
    // The order is fill, submit, check. With the quantity set to '0' the message moves on to the
    // maker, which shows that zero passes the check for an empty field.
    for (const [fill, message] of steps) {
      await fill()
      await app.tap('提交')
      expect(app.toasts.at(-1)).toMatchObject({ title: message, icon: 'none' })
    }
    // Ten submissions were made by now, one on the empty form and nine in the loop. The picture is
    // checked last, so none of them reached the upload.
    expect(app.service.callsTo('/common/upload')).toHaveLength(0)
    expect(app.service.callsTo('whchangerecored/save')).toHaveLength(0)
  })

  it('uploads the picture, saves the typed product with an empty spec and relaunches the tab 1000 ms later', async () => {
    const app = await openRuku({ 'whchangerecored/save': { code: 0, msg: '入库成功!' } })
    await fillAll(app)
    await app.input('请输入备注', '首批')
    await app.tap('提交')

    const upload = app.service.last('/common/upload')!
    expect(upload.method).toBe('POST')
    // The upload carries the file and no other form field.
    expect(Object.keys(upload.body)).toEqual(['file'])
    const save = app.service.last('whchangerecored/save')!
    expect(save.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // Comparing entries checks the field order along with the values. The pic is the path from the
    // upload reply, goodsType and whId are ids, and spec is empty because only a scan fills it.
    expect(Object.entries(save.body)).toEqual([
      ['pic', 'upload/2026/p.png'],
      ['goodsName', '矿泉水'],
      ['whId', 'W2'],
      ['goodsId', '6901234567890'],
      ['goodsType', '4'],
      ['unit', '瓶'],
      ['procPrice', '1.2'],
      ['retailPrice', '2'],
      ['supplier', '某某水厂'],
      ['remark', '首批'],
      ['amount', '0'],
      ['spec', ''],
    ])
    expect(app.toasts.at(-1)).toMatchObject({ title: '入库成功!', icon: 'success' })

    // At 999 ms the form must still be there; the one further millisecond reaches 1000 and
    // relaunches the tab.
    await app.advance(999)
    expect(app.screen().goodsName).toBe('矿泉水')
    await app.advance(1)
    // The relaunch replaces the page, so the route stack still holds one entry.
    expect(app.nav.routes).toEqual([RUKU])
    expect(app.screen()).toMatchObject({ goodsName: '', whName: '', img: [], pic: '' })
    expect(app.find('.upload-image__tile')).toBeNull()
    // Once for the first opening and once for the relaunched tab.
    expect(app.service.callsTo('warehouse/getlist')).toHaveLength(2)
    expect(app.service.callsTo('goodstype/getlist')).toHaveLength(2)
  })

  it('ignores a second tap on "提交" until the reply has come, then allows a new try', async () => {
    const app = await openRuku()
    // The 300 ms delay keeps the save pending long enough for more taps to arrive.
    app.service.reply('whchangerecored/save', { code: 1, msg: '入库数量必须大于0' }, { delay: 300 })
    await fillAll(app)
    await app.tap('提交')
    await app.tap('提交')
    await app.advance(100)
    // The third tap falls 100 ms into the wait, after the upload is done, so the block has to
    // cover the save as well.
    await app.tap('提交')
    expect(app.service.callsTo('/common/upload')).toHaveLength(1)
    expect(app.service.callsTo('whchangerecored/save')).toHaveLength(1)
    // 100 + 200 reaches the 300 ms at which the refusal arrives and submitting becomes possible
    // again.
    await app.advance(200)
    expect(app.toasts.at(-1)).toMatchObject({ title: '入库数量必须大于0', icon: 'none' })

    // refused: the form stays, and the next submission uploads the picture again
    expect(app.screen()).toMatchObject({ goodsName: '矿泉水', whId: 'W2', img: ['blob:pic-1'] })
    await app.tap('提交')
    await app.advance(300)
    // The path from the first upload isn't reused, so each accepted submission costs one upload.
    expect(app.service.callsTo('/common/upload')).toHaveLength(2)
    expect(app.service.callsTo('whchangerecored/save')).toHaveLength(2)
  })

  it('also ignores taps during the 1000 ms before the relaunch of a saved stock-in', async () => {
    const app = await openRuku({ 'whchangerecored/save': { code: 0 } })
    await fillAll(app)
    await app.tap('提交')
    await app.advance(500)
    // The save has already succeeded here. If the block were lifted on the reply, this tap would
    // record the same delivery twice.
    await app.tap('提交')
    expect(app.service.callsTo('whchangerecored/save')).toHaveLength(1)
  })

  it('saves nothing when the upload gets no reply, and keeps the form', async () => {
    const app = await openRuku({ 'whchangerecored/save': { code: 0 } })
    // Replaces the default upload reply with a failed call, so there is no path to save.
    app.service.reply('/common/upload', null, { fail: true })
    await fillAll(app)
    await app.tap('提交')
    expect(app.service.callsTo('whchangerecored/save')).toHaveLength(0)
    // The submitting flag must be reset on this failure too, or the form could not be sent again.
    expect(app.screen()).toMatchObject({ goodsName: '矿泉水', submitting: false })
  })

  it('keeps what was typed when another tab is visited, and loads the lists again on coming back', async () => {
    const app = await openRuku()
    await app.input('请输入商品名称(必填)', '饼干')
    // Changed before leaving the tab, so the new warehouse can only come from a second read on
    // return.
    app.service.reply('warehouse/getlist', { code: 0, wareHouseList: [{ whId: 'W9', name: '新仓' }] })
    await app.tapTab('首页')
    await app.tapTab('入库')
    expect(app.screen().goodsName).toBe('饼干')
    expect(app.screen().wareHouseList).toEqual([{ whId: 'W9', name: '新仓' }])
  })
})

describe('add-product screen', () => {
  // These old-style replies carry status beside code, and the upload returns the picture's path in
  // msg. The picker lists are plain names, so names rather than ids are sent in the save.
  const picks = {
    'g=App&m=Jxc&a=getUnitAndClassify': {
      code: 0,
      status: 1,
      data: { classify: ['饮料', '零食'], unit: ['瓶', '箱'], store: ['一号店', '二号店'] },
    },
    'g=App&m=Upload&a=upload': { code: 0, status: 1, msg: 'upload/2026/x.png' },
  }
  const openTjsp = (service: Record<string, unknown> = {}) =>
    startApp({ entry: TJSP, storage: { token: 't1' }, service: { ...picks, ...service } })

  // Fills the required fields except the picture, which the caller adds.
  async function fill(app: TestApp) {
    await app.input('请输入商品名称(必填)', '薯片')
    await choose(app, '请选择商店(必填)', '二号店')
    await app.input('请输入商品编号(必填)', '690')
    await choose(app, '请选择商品类别(必填)', '零食')
    await choose(app, '请选择单位(必填)', '箱')
    await app.input('请输入采购价(必填)', '3')
    await app.input('请输入零售价(必填)', '5')
  }

  it('loads the picker lists with the token after the old-style route, and shows a refusal', async () => {
    const app = await openTjsp()
    // The route itself already contains & pairs, yet the token is still appended after a question
    // mark.
    expect(app.service.last('g=App&m=Jxc&a=getUnitAndClassify')?.url).toMatch(
      /\/app\/g=App&m=Jxc&a=getUnitAndClassify\?token=t1$/,
    )
    expect(app.screen().storelist).toEqual(['一号店', '二号店'])

    // A second app is started with a refusing service: its error text is shown and the picker
    // lists stay empty arrays.
    const refused = await openTjsp({
      'g=App&m=Jxc&a=getUnitAndClassify': { code: 1, status: 0, error: '没有权限' },
    })
    expect(refused.toasts.at(-1)).toMatchObject({ title: '没有权限', icon: 'none' })
    expect(refused.screen().unitlist).toEqual([])
  })

  it('fills name, price, maker and shop from a scan, but not category, unit or purchase price', async () => {
    const app = await openTjsp({
      'g=User&m=Goods_report&a=keyup_submit': {
        code: 0,
        name: '可乐',
        price: 3.5,
        company: '某公司',
        store: '一号店',
      },
    })
    // Chosen before the scan, so the check below can tell that the scan left the unit untouched.
    await choose(app, '请选择单位(必填)', '瓶')
    app.scanner.queue('692')
    await app.tap('[alt="扫码"]')
    expect(app.service.last('g=User&m=Goods_report&a=keyup_submit')?.body).toEqual({ barcode: '692' })
    // The reply's single price, 3.5, goes to the sale price as a string; the purchase price stays
    // empty for the user to type.
    expect(app.screen()).toMatchObject({
      barcode: '692',
      name: '可乐',
      saleprice: '3.5',
      company: '某公司',
      store: '一号店',
      unit: '瓶',
      classify: '',
      purprice: '',
    })
  })

  it('checks the fields in order; without a picture it uploads nothing', async () => {
    const app = await openTjsp()
    const expected = [
      '商品名称不能为空',
      '所属商店不能为空',
      '商品编号不能为空',
      '商品类别不能为空',
      '商品单位不能为空',
      '采购价不能为空',
      '零售价格不能为空',
      '商品图片不能为空',
    ]
    const fills = [
      () => app.input('请输入商品名称(必填)', '薯片'),
      () => choose(app, '请选择商店(必填)', '二号店'),
      () => app.input('请输入商品编号(必填)', '690'),
      () => choose(app, '请选择商品类别(必填)', '零食'),
      () => choose(app, '请选择单位(必填)', '箱'),
      () => app.input('请输入采购价(必填)', '3'),
      () => app.input('请输入零售价(必填)', '5'),
    ]
    // Here the submission comes before the fill. There are eight messages but seven fills, so on
    // the last round fills[7] is undefined and the optional call skips it, leaving the picture as
    // the missing item.
    for (const [i, message] of expected.entries()) {
      await app.tap('提交')
      expect(app.toasts.at(-1)).toMatchObject({ title: message, icon: 'none' })
      await fills[i]?.()
    }
    expect(app.service.callsTo('g=App&m=Upload&a=upload')).toHaveLength(0)
    expect(app.service.callsTo('g=App&m=Shouying&a=tjGoods')).toHaveLength(0)
  })

  it('uploads to the old-style route, saves with empty optional fields, stays, and saves again on a new tap', async () => {
    const app = await openTjsp()
    app.service.reply(
      'g=App&m=Shouying&a=tjGoods',
      { code: 0, status: true, msg: '添加成功' },
      { delay: 200 },
    )
    await fill(app)
    app.picker.queue(['blob:x'])
    await app.tap('[aria-label="添加图片"]')
    await app.tap('提交')
    // The second tap falls within the 200 ms delay, so it must cause neither a second upload nor a
    // second save.
    await app.tap('提交')
    await app.advance(200)
    expect(app.service.callsTo('g=App&m=Upload&a=upload')).toHaveLength(1)
    expect(app.service.callsTo('g=App&m=Shouying&a=tjGoods')).toHaveLength(1)
    const save = app.service.last('g=App&m=Shouying&a=tjGoods')!
    // Company and remark were never filled, and are sent as empty strings rather than dropped.
    expect(Object.entries(save.body)).toEqual([
      ['name', '薯片'],
      ['store', '二号店'],
      ['barcode', '690'],
      ['classify', '零食'],
      ['unit', '箱'],
      ['pic', 'upload/2026/x.png'],
      ['purprice', '3'],
      ['saleprice', '5'],
      ['company', ''],
      ['remark', ''],
    ])
    expect(app.toasts.at(-1)).toMatchObject({ title: '添加成功', icon: 'success' })
    // Unlike the stock-in tab, this screen neither relaunches nor clears after a save, so the next
    // tap can submit the same form.
    expect(app.route()).toBe(TJSP)
    expect(app.screen().name).toBe('薯片')

    // Takes the place of the delayed success, so the next save is refused at once.
    app.service.reply('g=App&m=Shouying&a=tjGoods', {
      code: 1,
      status: 0,
      error: '该商店已有此商品编号的商品',
    })
    await app.tap('提交')
    // The same picture is uploaded again, even though an earlier save with it succeeded.
    expect(app.service.callsTo('g=App&m=Upload&a=upload')).toHaveLength(2)
    expect(app.toasts.at(-1)).toMatchObject({ title: '该商店已有此商品编号的商品', icon: 'none' })
  })
})
