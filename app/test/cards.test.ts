/*
 * Drives the coupon and times-card screens through the app that startApp builds, with service
 * replies set by each test and time moved by hand. The helpers open a form over its list, pick a
 * store, leave a field and submit; the record makers and the pager supply rows whose numbers tell
 * where they came from. A test sets a reply before the tap that triggers the request, then checks
 * three things: what was sent, what the screen shows and which route is on top.
 */
import { describe, expect, it } from 'vitest'
import { probeScreen, startApp, type Call } from './kit'

type App = Awaited<ReturnType<typeof startApp>>

/**
 * Holds only the service's own two stores. The "所有门店" choice that the tests expect first in the
 * picker is added by the form.
 */
const STORES = {
  code: 0,
  list: [
    { storeId: 'S1', name: '一号店' },
    { storeId: 'S2', name: '二号店' },
  ],
}

/**
 * The given fields are spread last, so they win over the defaults: coupon({ type: 2, storeId: null
 * }) keeps C1's name and dates. The default store S2 is 二号店 in STORES, which the edit test relies
 * on.
 */
const coupon = (fields: Record<string, unknown> = {}) => ({
  couponId: 'C1',
  type: 1,
  name: '满100减10',
  img: 'uploads/c1.png',
  storeId: 'S2',
  fullReduct: 100,
  reductMony: 10,
  whCount: 20,
  getLimit: 2,
  startDate: '2026-03-01 00:00:00',
  endDate: '2026-03-31 00:00:00',
  direction: '满100可用',
  mchId: 'M1',
  ...fields,
})

/** A form opened above its list, as from the list's "添加" or "设置". */
async function openForm(list: 'yhq' | 'cika', form: string, service: Record<string, unknown>) {
  const folder = list === 'yhq' ? 'yhqmake' : 'cika'
  // The test's own replies are spread last, so a test can replace the empty list or the store
  // list, as the refused stores test does. Months count from 0 in Date, so the clock stands at 9
  // June 2026, 10:00.
  const app = await startApp({
    entry: `pages/${folder}/${list}`,
    now: new Date(2026, 5, 9, 10, 0, 0),
    service: { 'coupon/getList': { code: 0, list: [] }, 'store/list': STORES, ...service },
  })
  // The form is pushed rather than made the entry, so that a successful save has a list to go back
  // to.
  await app.nav.push(`/pages/${folder}/${form}`)
  await app.flush()
  return app
}

async function chooseStore(app: App, name: string) {
  await app.tap('.card-form__store')
  // The name must equal an option's trimmed text exactly; otherwise find gives undefined and the
  // tap has no element to work on.
  await app.tap(app.findAll('.van-picker-column__item').find((el) => el.textContent?.trim() === name)!)
  await app.tap('.van-picker__confirm')
}

async function leave(app: App, selector: string) {
  // An Event made this way does not bubble, so it has to be sent to the field itself, not to an
  // element around it.
  app.find(selector)!.dispatchEvent(new Event('blur'))
  await app.flush()
}

/** Taps "完成" and lets the 100 ms pause run; answers the save's JSON body. */
async function submit(app: App) {
  await app.tap('.card-form__submit')
  await app.advance(100)
  // Gives undefined when no save was ever sent. After an earlier save it would give that older
  // body, so a test that expects nothing to be sent counts the calls instead.
  return app.service.last('coupon/saveYHJ')?.body
}

describe('coupon and times-card forms', () => {
  it('offers "所有门店" first, sends the chosen store or the empty text, and dates with " 00:00:00"', async () => {
    const app = await openForm('yhq', 'yhqmake', { 'coupon/saveYHJ': { code: 0, msg: '保存成功' } })
    expect(app.title()).toBe('优惠券制作')
    await app.tap('.card-form__store')
    expect(app.findAll('.van-picker-column__item').map((el) => el.textContent!.trim())).toEqual([
      '所有门店',
      '一号店',
      '二号店',
    ])
    // Cancelling first closes the picker without a choice, so that chooseStore starts again from
    // the closed field.
    await app.tap('.van-picker__cancel')
    await chooseStore(app, '二号店')
    expect((app.find('.card-form__store') as HTMLInputElement).value).toBe('二号店')
    await chooseStore(app, '所有门店')
    expect((app.find('.card-form__store') as HTMLInputElement).value).toBe('所有门店')

    // Confirming without turning the wheels takes the day the picker opens on, which is the fixed
    // clock's 2026-06-09.
    await app.tap('.date-range__start')
    await app.tap('确认')
    await app.tap('.date-range__end')
    await app.tap('确认')
    expect(app.find('.date-range__start')!.textContent!.trim()).toBe('2026-06-09')
    await app.input('[name="name"]', '满50减5')
    await app.input('[name="fullReduct"]', '50')
    await app.input('[name="reductMony"]', '5')
    // toEqual compares the whole body, so an extra key with a value would fail too. Typed amounts
    // stay text ('50'), while the type is the number 1.
    expect(await submit(app)).toEqual({
      storeId: '',
      type: 1,
      name: '满50减5',
      fullReduct: '50',
      reductMony: '5',
      // one day, both ends the same ("包含当天"); the limit left untouched is not sent
      startDate: '2026-06-09 00:00:00',
      endDate: '2026-06-09 00:00:00',
    })
    expect(app.service.last('coupon/saveYHJ')!.headers['content-type']).toContain('json')
    expect(app.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' })
    // The count is taken before the wait, so the expected lists + 1 stands for exactly one reload
    // of the list after the form has closed.
    const lists = app.service.callsTo('coupon/getList').length
    await app.advance(1500)
    expect(app.route()).toBe('pages/yhqmake/yhq')
    expect(app.service.callsTo('coupon/getList')).toHaveLength(lists + 1)
  })

  // An empty, zero or negative limit becomes the number 1. Other input stays the text that was
  // typed: '3' is not turned into 3, and 'abc' is kept as well.
  it.each([
    ['', 1],
    ['0', 1],
    ['-2', 1],
    ['3', '3'],
    ['abc', 'abc'],
  ])('turns the limit "%s" into %s on leaving the field', async (typed, kept) => {
    const app = await openForm('yhq', 'yhqmake', {})
    await app.input('[name="getLimit"]', typed)
    await leave(app, '[name="getLimit"]')
    // toBe tells the number 1 from the text '1', so this checks the type that the form holds; the
    // field's own value is text in either case.
    expect(app.screen().coupon.getLimit).toBe(kept)
    expect((app.find('[name="getLimit"]') as HTMLInputElement).value).toBe(String(kept))
  })

  it('asks for the threshold, then the amount off, before anything is sent', async () => {
    const app = await openForm('yhq', 'yhqmake', {})
    // Both amounts are empty here, yet only the threshold is asked for. Once it is filled with
    // 100, the next submit gets as far as the amount off.
    await submit(app)
    expect(app.toasts.at(-1)).toMatchObject({ title: '请输入优惠券启用金额', icon: 'none' })
    await app.input('[name="fullReduct"]', '100')
    await submit(app)
    expect(app.toasts.at(-1)).toMatchObject({ title: '请输入优惠券减免金额', icon: 'none' })
    expect(app.service.callsTo('coupon/saveYHJ')).toHaveLength(0)
  })

  it('edits a coupon: title "编辑", its store shown, and everything it came with sent back with the edits', async () => {
    const app = await openForm('yhq', 'yhqmake?id=C1', {
      'coupon/getInfo': { code: 0, coupon: coupon() },
      'coupon/saveYHJ': { code: 1, msg: '启用金额需大于减免金额' },
    })
    expect(app.title()).toBe('编辑')
    expect(app.service.last('coupon/getInfo')!.query).toMatchObject({ couponId: 'C1' })
    expect((app.find('.card-form__store') as HTMLInputElement).value).toBe('二号店')
    // A loaded date is shown with its time, unlike a freshly picked one. The body compared below
    // also shows that " 00:00:00" is not added a second time.
    expect(app.find('.date-range__start')!.textContent!.trim()).toBe('2026-03-01 00:00:00')
    await app.input('[name="reductMony"]', '120')
    // Only the edited field changes, from the number 10 to the text '120'. That is more than the
    // threshold of 100 and is sent all the same: the refusal comes from the service, and the form
    // stays open with the typed value.
    expect(await submit(app)).toEqual({ ...coupon(), reductMony: '120' })
    expect(app.toasts.at(-1)).toMatchObject({ title: '启用金额需大于减免金额', icon: 'none' })
    expect(app.route()).toBe('pages/yhqmake/yhqmake')
    expect((app.find('[name="reductMony"]') as HTMLInputElement).value).toBe('120')
  })

  it.each([
    ['empty', ''],
    ['null', null],
  ])('shows "所有门店" for a record whose store is %s', async (_case, storeId) => {
    const app = await openForm('cika', 'ckzz?id=T1', {
      'coupon/getInfo': { code: 0, coupon: coupon({ type: 2, storeId }) },
    })
    expect((app.find('.card-form__store') as HTMLInputElement).value).toBe('所有门店')
  })

  // The record is asked for only after the stores have arrived, so a refusal there leaves the form
  // empty and couponId is never looked up.
  it('loads no record when the stores are refused', async () => {
    const app = await openForm('yhq', 'yhqmake?id=C1', {
      'store/list': { code: 1, msg: '门店查询失败' },
      'coupon/getInfo': { code: 0, coupon: coupon() },
    })
    expect(app.toasts.at(-1)).toMatchObject({ title: '门店查询失败', icon: 'none' })
    expect(app.service.callsTo('coupon/getInfo')).toHaveLength(0)
    expect((app.find('[name="name"]') as HTMLInputElement).value).toBe('')
  })

  it('saves a new times card with the limit 1 and the picture uploaded on the form', async () => {
    const app = await openForm('cika', 'ckzz', { 'coupon/saveYHJ': { code: 0, msg: '保存成功' } })
    expect(app.title()).toBe('次卡制作')
    // This refusal answers one upload only; the second upload gets the reply set further down.
    app.service.reply('/common/upload', { error: '只能上传图片' }, { once: true })
    app.picker.queue(['blob:bad'])
    await app.tap('上传')
    expect(app.text()).toContain('上传失败')
    expect(app.find('.card-form__picture')).toBeNull()

    // The delay keeps the upload open long enough to see "上传中"; advancing by the same 500 ms then
    // finishes it.
    app.service.reply('/common/upload', { url: 'uploads/card.png' }, { delay: 500 })
    app.picker.queue(['blob:card'])
    await app.tap('上传')
    expect(app.text()).toContain('上传中')
    await app.advance(500)
    expect(app.text()).toContain('完成')
    expect(app.find('.card-form__picture')!.getAttribute('src')).toMatch(/uploads\/card\.png$/)
    expect(app.service.last('/common/upload')!.body.file).toBeInstanceOf(File)

    await app.input('[name="name"]', '洗车卡')
    await app.input('[name="ckCount"]', '10')
    await app.input('[name="money"]', '99')
    // Nothing is checked here: an empty stock goes as it is and the service judges it.
    expect(await submit(app)).toEqual({
      storeId: '',
      getLimit: 1,
      img: 'uploads/card.png',
      type: 2,
      name: '洗车卡',
      ckCount: '10',
      money: '99',
    })
    await app.advance(1500)
    expect(app.route()).toBe('pages/cika/cika')
  })
})

describe('coupon and times-card lists', () => {
  it('shows each coupon with its figures and the count, searches by name and opens its form', async () => {
    const app = await startApp({
      entry: 'pages/yhqmake/yhq',
      service: {
        'coupon/getList': { code: 0, list: [coupon(), coupon({ couponId: 'C2', name: '满50减5' })] },
      },
    })
    expect(app.service.last('coupon/getList')!.query).toMatchObject({ keyword: '', type: '1' })
    expect(app.text()).toContain('满100减10 库存：20 满减：￥100 优惠：￥10 设置')
    expect(app.text()).toContain('共 2 条记录')
    // A refused search leaves the two coupons already shown in place, so the count stays at 2. The
    // card record screens do the opposite and empty their list.
    app.service.reply('coupon/getList', { code: 1, msg: '服务器繁忙' })
    await app.input('请填写优惠券名称', '满50')
    await app.tap('[aria-label="搜索"]')
    expect(app.service.last('coupon/getList')!.query).toMatchObject({ keyword: '满50', type: '1' })
    expect(app.toasts.at(-1)).toMatchObject({ title: '服务器繁忙', icon: 'none' })
    expect(app.text()).toContain('共 2 条记录')
    // Index 1 is the second coupon's button, hence the id C2.
    await app.tap(app.findAll('.card-list__button')[1])
    expect(app.nav.top!.query).toEqual({ id: 'C2' })
    expect(app.route()).toBe('pages/yhqmake/yhqmake')
  })

  it('shows each times card with its figures, its records and its settings', async () => {
    const card = coupon({ couponId: 'T1', type: 2, name: '洗车十次卡', ckCount: 10, money: 199 })
    const app = await startApp({
      entry: 'pages/cika/cika',
      service: { 'coupon/getList': { code: 0, list: [card] } },
    })
    expect(app.service.last('coupon/getList')!.query).toMatchObject({ type: '2' })
    expect(app.text()).toContain('洗车十次卡 库存 ： 20 使用次数 ： 10 次卡价格 ： 199 记录 设置')
    await app.tap('记录')
    expect([app.route(), app.nav.top!.query]).toEqual(['pages/cika/ckjj', { id: 'T1' }])
  })
})

const recharge = (n: number) => ({
  memName: `会员${n}`,
  amount: 100,
  cardId: `88${n}`,
  createtime: '2026-06-01 10:00:00',
  orderid: `R${n}`,
  ordername: '会员卡充值',
})
const writeOff = (n: number) => ({
  cardname: '洗车十次卡',
  createtime: '2026-06-01 10:00:00',
  storename: '一号店',
  cardno: `61${n}`,
  type: n === 1 ? 1 : 2,
})
/**
 * Row 1 is the special one: no name, no phone, no use left and state 1. From row 2 on, the rows
 * are filled, such as 顾客2 with 1382 and 3 uses.
 */
const taken = (n: number) => ({
  receiver: n === 1 ? '' : `顾客${n}`,
  receiverTel: n === 1 ? '' : `138${n}`,
  cardNo: `61${n}`,
  createTime: '2026-06-01 10:00:00',
  amount: n === 1 ? 0 : 3,
  state: n === 1 ? 1 : 2,
})

/** Answers pages of `sizes[page - 1]` rows, numbered on from page to page. */
const pages = (sizes: number[], make: (n: number) => unknown) => (call: Call) => {
  // The page arrives as text in the query. With sizes [20, 20, 0], page 2 starts after 20 rows and
  // makes rows 21 to 40; page 3, like any page past the end of sizes, answers an empty list.
  const page = Number(call.query.page)
  const from = sizes.slice(0, page - 1).reduce((a, b) => a + b, 0)
  return {
    code: 0,
    page: { list: Array.from({ length: sizes[page - 1] ?? 0 }, (_, i) => make(from + i + 1)) },
  }
}

describe('card record screens', () => {
  it.each([
    [
      'czjl',
      'accountrecord/getList',
      5,
      undefined,
      recharge,
      '会员1 充值金额 : ￥100 卡号 : 881 2026-06-01 10:00:00 订单号 ：R1 会员卡充值',
    ],
    [
      'hxjl',
      'cardhxrecord/getList',
      10,
      undefined,
      writeOff,
      '洗车十次卡 2026-06-01 10:00:00 门店 : 一号店 次卡号 ：611 后台核销',
    ],
    [
      'lkjl',
      'couponrecord/getList',
      20,
      '2',
      taken,
      '顾客 电话 : -- 次卡号 : 611 2026-06-01 10:00:00 可用次数：0',
    ],
    [
      'lqjl',
      'couponrecord/getList',
      20,
      '1',
      taken,
      '顾客 电话 : -- 优惠券号 : 611 2026-06-01 10:00:00 状态 : 未使用',
    ],
  ] as const)(
    '%s (%s) pages by %i, shows its rows and counts them once the list has ended',
    async (screen, path, size, type, make, first) => {
      // The first page is full, so the screen can't yet know that the list has ended. The 2 rows
      // of the second page fall short of the size and end it: for size 5 that makes 7 rows,
      // "共7条记录" and no third request.
      const app = await startApp({ entry: `pages/kj/${screen}`, service: { [path]: pages([size, 2], make) } })
      const sent = app.service.last(path)!.query
      expect(sent).toMatchObject({ keyword: '', page: '1', limit: String(size), startDate: '', endDate: '' })
      // For the two screens with undefined in the table, this checks that no type is sent at all.
      expect(sent.type).toBe(type)
      expect(app.text()).toContain(first)
      expect(app.findAll('.card-records__row')).toHaveLength(size)
      expect(app.text()).not.toContain('条记录')
      await app.reachBottom()
      expect(app.service.last(path)!.query).toMatchObject({ page: '2', limit: String(size) })
      expect(app.findAll('.card-records__row')).toHaveLength(size + 2)
      expect(app.text()).toContain(`共${size + 2}条记录`)
      await app.reachBottom()
      expect(app.service.callsTo(path)).toHaveLength(2)
    },
  )

  it('tells the write-off channel and the coupon state of each row', async () => {
    const app = await startApp({
      entry: 'pages/kj/hxjl',
      service: { 'cardhxrecord/getList': pages([2], writeOff) },
    })
    // writeOff gives row 1 type 1 and row 2 type 2, so two rows cover both channels.
    expect(app.findAll('.card-records__tag').map((el) => el.textContent!.trim())).toEqual([
      '后台核销',
      'app核销',
    ])
    await app.tap('优惠券')
    // Set before the menu entry is tapped, because the coupon screen asks for its rows as it
    // opens.
    app.service.reply('couponrecord/getList', pages([2], taken))
    await app.tap('领券记录')
    expect(app.route()).toBe('pages/kj/lqjl')
    expect(app.text()).toContain('顾客2 电话 : 1382 优惠券号 : 612 2026-06-01 10:00:00 状态 : 已核销')
  })

  it('searches with the text and the picked dates only on "确定", and a refused search empties the list', async () => {
    const app = await startApp({
      entry: 'pages/kj/lkjl',
      now: new Date(2026, 5, 9, 10, 0, 0),
      service: { 'couponrecord/getList': pages([3], taken) },
    })
    await app.input('请输入姓名/电话/次卡号', '138')
    await app.tap('.date-range__start')
    await app.tap('确认')
    // The one call is the load on opening; typing and picking a date have sent nothing.
    expect(app.service.callsTo('couponrecord/getList')).toHaveLength(1)
    app.service.reply('couponrecord/getList', { code: 1, msg: '开始日期格式不正确' })
    await app.tap('确定')
    expect(app.service.last('couponrecord/getList')!.query).toMatchObject({
      keyword: '138',
      page: '1',
      startDate: '2026-06-09',
      endDate: '',
      type: '2',
    })
    expect(app.toasts.at(-1)).toMatchObject({ title: '开始日期格式不正确', icon: 'none' })
    expect(app.findAll('.card-records__row')).toHaveLength(0)
    expect(app.text()).toContain('共0条记录')
  })

  it('switches between the real record screens with the type menu, replacing the one shown', async () => {
    const log: string[] = []
    // A plain home screen lies under the record screens, so the final step back has somewhere to
    // land.
    const app = await startApp({
      routes: { 'pages/index/index': probeScreen('home', log) },
      service: { 'couponrecord/getList': pages([1], taken), 'cardhxrecord/getList': pages([1], writeOff) },
    })
    await app.nav.push('/pages/kj/lkjl')
    await app.flush()
    expect(app.title()).toBe('领卡纪录')
    expect(app.text()).toContain('领卡记录')
    await app.tap('次卡')
    expect(app.find('.record-type-menu__mask')).not.toBeNull()
    await app.tap('核销记录')
    // Still two routes: the write-off screen took the place of the one shown, so a single step
    // back reaches home.
    expect(app.nav.routes).toEqual(['pages/index/index', 'pages/kj/hxjl'])
    expect(app.title()).toBe('核销纪录')
    expect(app.find('.record-type-menu__tab--chosen')!.textContent!.trim()).toBe('次卡')
    expect(app.service.callsTo('cardhxrecord/getList')).toHaveLength(1)
    // Tapping a tab only marks it while the menu is open. Closing by the mask marks the tab of the
    // screen still shown, 次卡, again.
    await app.tap('会员卡')
    expect(app.find('.record-type-menu__tab--chosen')!.textContent!.trim()).toBe('会员卡')
    await app.tap('.record-type-menu__mask')
    expect(app.find('.record-type-menu__tab--chosen')!.textContent!.trim()).toBe('次卡')
    await app.pressBack()
    expect(app.route()).toBe('pages/index/index')
  })
})

describe('times-card records', () => {
  it('shows the holders of one card, writes one off and shows the first page again on coming back', async () => {
    const app = await startApp({
      entry: 'pages/cika/cika',
      service: {
        'coupon/getList': { code: 0, list: [coupon({ couponId: 'T1', type: 2 })] },
        'couponrecord/getListById': pages([20, 20, 0], taken),
        'couponrecord/info/*': {
          code: 0,
          couponRecord: { name: '洗车十次卡', amount: 3, coupon: { money: 199 } },
        },
      },
    })
    await app.tap('记录')
    expect(app.title()).toBe('次卡记录')
    expect(app.service.last('couponrecord/getListById')!.query).toMatchObject({
      id: 'T1',
      keyword: '',
      page: '1',
      limit: '20',
      startDate: '',
      endDate: '',
    })
    // The first holder has no name, no phone and no use left: no "核销" on that row.
    expect(app.text()).toContain('顾客 电话 : 次卡号 : 611 2026-06-01 10:00:00 可用次数 : 0 顾客2')
    // 20 rows less the first, which has no use left, give 19 buttons.
    expect(app.findAll('.card-records__hexiao')).toHaveLength(19)
    expect(app.text()).toContain('共 20 条记录')
    // Two scrolls ask for pages 2 and 3. Page 3 is empty, so the count stays at 40; here it is
    // shown from the first page on, not just at the end.
    await app.reachBottom()
    await app.reachBottom()
    expect(app.service.last('couponrecord/getListById')!.query.page).toBe('3')
    expect(app.text()).toContain('共 40 条记录')

    // Row 1 has no button, so the first button belongs to row 2 and carries its card number 612.
    await app.tap(app.findAll('.card-records__hexiao')[0])
    expect([app.route(), app.nav.top!.query]).toEqual(['pages/hexiao/cka', { str: '612' }])
    await app.pressBack()
    expect(app.route()).toBe('pages/cika/ckjj')
    // Coming back starts over from page 1 and replaces the 40 rows, so the count is 20 again, not
    // 60.
    expect(app.service.last('couponrecord/getListById')!.query).toMatchObject({ page: '1', id: 'T1' })
    expect(app.text()).toContain('共 20 条记录')
  })
})
