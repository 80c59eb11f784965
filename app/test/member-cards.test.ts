/*
 * Follows a merchant through the member card pages: the member list, the card design, opening a
 * card, a member's details, recharging and the gift rules. Each test opens one page with a stored
 * session and prepared replies, acts on it by text or selector, and checks the request, the last
 * toast and the page stack. Replies can be replaced while the app runs, and those marked once are
 * used up in order, which is how a refusal followed by a success is played. Many saves leave their
 * page after 1500 ms and make the page below load again, so several tests count requests before
 * and after.
 */
import { describe, expect, it } from 'vitest'
import { imgUrl } from '../request'
import { startApp, type StartOptions, type TestApp } from './kit'

const MC = 'pages/membercard/'
const LIST = MC + 'membercard'
const SET = MC + 'membercard-set'
const CREATE = MC + 'membercard_create'
const FORM = MC + 'khyk'
const INFO = MC + 'membercard-info'
const RECHARGE = MC + 'membercard_recharge'
const GIFTS = MC + 'czzs'
const GIFT = MC + 'recharge_gift'
/**
 * The token is sent along in the query of requests, and mchId is what the member card page passes
 * on to the design page as id.
 */
const session = { token: 't1', mchId: 'M0000000001' }

/**
 * The id 3 differs from mchId on purpose, so a page that is opened with the wrong one of the two
 * is noticed.
 */
const design = {
  id: 3,
  mchId: 'M0000000001',
  name: '金卡',
  pic: 'uploads/card.png',
  discount: 9.5,
  bz1: 1,
  integralDk: 100,
  openCzzs: 1,
  isJifen: 1,
}
/**
 * The second member has neither picture nor name, which makes it the case for the fallback
 * picture.
 */
const members = [
  {
    avatarUrl: '/uploads/a.png',
    sureName: '张晓明',
    memId: '880000000001',
    amount: 500,
    integral: 120,
    phone: '13800000001',
  },
  { avatarUrl: '', sureName: '', memId: '880000000004', amount: 30, integral: 5, phone: '13800000004' },
]

function open(entry: string, options: StartOptions = {}) {
  return startApp({ storage: session, entry, ...options })
}

/**
 * Gives undefined before the first toast, and toMatchObject then fails, so a missing toast is not
 * overlooked.
 */
const lastToast = (app: TestApp) => app.toasts.at(-1)

describe('member card screen', () => {
  it('loads the members a page at a time as the list is scrolled, the search too, each page after the last row', async () => {
    // Makes n members numbered from the given start: page(21, 5) is M21 to M25. Distinct ids and
    // names show which page a row belongs to.
    const page = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => ({
        ...members[0],
        sureName: `会员${from + i}`,
        memId: `M${from + i}`,
      }))
    const app = await open(LIST, {
      service: {
        'merchantmembercard/getCardAndMember': (call: { query: Record<string, string> }) =>
          call.query.page === '1'
            ? { code: 0, card: { ...design, cardCount: 25 }, memberList: page(1, 20), after: 'k20' }
            : { code: 0, card: { ...design, cardCount: 25 }, memberList: page(21, 5), after: '' },
      },
    })
    expect(app.findAll('.member-row')).toHaveLength(20)
    // Exactly the request the page asks beside the screen's code when the address names it (vite.config.ts).
    expect(new URL(app.service.last('merchantmembercard/getCardAndMember')!.url).search).toBe(
      '?token=t1&page=1&limit=20',
    )
    // The next request carries the after key of the previous reply, here k20, besides the page
    // number.
    await app.reachBottom()
    expect(app.service.last('merchantmembercard/getCardAndMember')?.query).toMatchObject({
      page: '2',
      limit: '20',
      after: 'k20',
    })
    expect(app.findAll('.member-row')).toHaveLength(25)
    expect(app.text()).toContain('会员25 卡号:M25')
    // The second reply had an empty after, which ends the paging: scrolling again must not send a
    // third request.
    await app.reachBottom()
    expect(app.service.callsTo('merchantmembercard/getCardAndMember')).toHaveLength(2)

    // The search has its own keys and pages. Its second page is empty and has no after key.
    app.service.reply('merchantmembercard/search', (call: { query: Record<string, string> }) =>
      call.query.page === '1'
        ? { code: 0, memberList: page(101, 20), after: 's20' }
        : { code: 0, memberList: [] },
    )
    await app.input('输入手机号/会员卡号搜索', '会员')
    await app.tap('img[alt="搜索"]')
    // The results replace the 25 rows already loaded; appended rows would make 45.
    expect(app.findAll('.member-row')).toHaveLength(20)
    await app.reachBottom()
    expect(app.service.last('merchantmembercard/search')?.query).toMatchObject({
      keyword: '会员',
      page: '2',
      after: 's20',
    })
    // An empty page adds no rows and leaves the first 20 results in place.
    expect(app.findAll('.member-row')).toHaveLength(20)
  })

  it('shows the card, how many took it, and the members; a member without a picture shows the logo', async () => {
    const app = await open(LIST, {
      service: {
        'merchantmembercard/getCardAndMember': {
          code: 0,
          card: { ...design, cardCount: 12 },
          memberList: members,
        },
      },
    })
    const text = app.text()
    expect(text).toContain('金卡')
    expect(text).toContain('已领12张')
    expect(text).toContain('张晓明 卡号:880000000001 会员卡余额：500 积分：120')
    expect(app.find(`img[src="${imgUrl}uploads/card.png"]`)).not.toBeNull()
    // A member's picture path is used as it is, while the card's picture above gets imgUrl in
    // front. An empty path falls back to the logo.
    expect(app.findAll('.member-row__picture').map((el) => el.getAttribute('src'))).toEqual([
      '/uploads/a.png',
      '/static/logo.png',
    ])

    app.service.reply('merchantmembercard/search', { code: 0, memberList: [members[1]] })
    await app.input('输入手机号/会员卡号搜索', '0004')
    await app.tap('img[alt="搜索"]')
    expect(app.service.last('merchantmembercard/search')?.query.keyword).toBe('0004')
    expect(app.findAll('.member-row')).toHaveLength(1)

    await app.tap('卡号:880000000004')
    expect(app.nav.routes).toEqual([LIST, INFO])
    // The details page is given the phone number and not the card number, although the row was
    // found by the latter.
    expect(app.nav.top?.query).toEqual({ phone: '13800000004' })
    // Shown again: the whole list, the search text kept.
    app.service.reply('membercard/getMembercardByPhone', { code: 0, cards: {}, baseInfo: {} })
    await app.pressBack()
    // Two rows again, although the search had reduced the list to one and its text is still in the
    // field.
    expect(app.findAll('.member-row')).toHaveLength(2)
    expect(app.screen().keyword).toBe('0004')

    await app.tap('设置')
    expect(app.nav.top?.route).toBe(SET)
    // The id handed over is the merchant's mchId from the session and not the card's own id 3.
    expect(app.nav.top?.query).toEqual({ id: 'M0000000001' })
  })

  it('counts 0 when cardCount is absent; 开卡 opens the phone check', async () => {
    const app = await open(LIST, {
      service: { 'merchantmembercard/getCardAndMember': { code: 0, card: design, memberList: [] } },
    })
    // The design has no cardCount here, and the text must still show a number.
    expect(app.text()).toContain('已领0张')
    await app.tap('开卡')
    expect(app.route()).toBe(CREATE)
  })
})

describe('card design screen', () => {
  it('from the home screen: titled 制作, asks without mchId, and goes back to the home screen after a save', async () => {
    // No entry is given, so the app starts on the home screen. A null merchantMemberCard stands
    // for a merchant who has no card yet.
    const app = await startApp({
      storage: session,
      service: {
        'banner/getList': { code: 0, list: [] },
        'merchantmembercard/info': { code: 0, merchantMemberCard: null, payConfig: { isJifen: 0 } },
      },
    })
    await app.tap('会员卡')
    expect(app.route()).toBe(SET)
    expect(app.title()).toBe('制作')
    // Coming from the home screen there is no id in the address, so mchId is sent empty; from the
    // member card page it is filled.
    expect(app.service.last('merchantmembercard/info')?.query.mchId).toBe('')
    await app.input('.form-line:nth-child(2) input', '新卡')
    // The delay leaves time for a second tap while the save is open. A third tap follows after the
    // reply, and the three together may send one request.
    app.service.reply('merchantmembercard/update', { code: 0, msg: '修改成功' }, { delay: 300 })
    await app.tap('完成')
    await app.tap('完成') // while the save is under way
    await app.advance(300)
    await app.tap('完成') // while the screen is leaving
    expect(app.service.callsTo('merchantmembercard/update')).toHaveLength(1)
    // With no record loaded, the body is just the typed name and the points switch, whose 0 comes
    // from payConfig.
    expect(app.service.last('merchantmembercard/update')?.body).toEqual({ name: '新卡', isJifen: 0 })
    expect(lastToast(app)).toMatchObject({ title: '修改成功', icon: 'success' })
    await app.advance(1500)
    // The design page was removed from the stack and did not open a second home screen above the
    // first.
    expect(app.nav.routes).toEqual(['pages/index/index'])
  })

  it('edits the whole record, uploads a picture, and makes the member card screen reload', async () => {
    // The field extra is there to show that the loaded record is sent back whole, including what
    // the form does not display. In payConfig isJifen is the text '1', which has to count as on.
    const app = await open(LIST, {
      service: {
        'merchantmembercard/getCardAndMember': { code: 0, card: design, memberList: [] },
        'merchantmembercard/info': {
          code: 0,
          merchantMemberCard: { ...design, extra: 'kept' },
          payConfig: { isJifen: '1' },
        },
        '/common/upload': { code: 0, url: 'uploads/new.png' },
      },
    })
    await app.tap('设置')
    expect(app.title()).toBe('编辑')
    expect(app.service.last('merchantmembercard/info')?.query.mchId).toBe('M0000000001')
    // Counts the selected radios. The page has two pairs, so 2 means that both have a choice.
    const checked = () => app.findAll('.van-radio__icon--checked').length
    expect(checked()).toBe(2)
    // Queued before the tap, since the tap on 修改 is what takes the picture. The upload's url is
    // stored without the prefix in the record and shown with imgUrl in front.
    app.picker.queue(['blob:card'])
    await app.tap('修改')
    expect(app.find(`img[src="${imgUrl}uploads/new.png"]`)).not.toBeNull()
    await app.tap('.switch-pair:first-of-type .van-radio:nth-child(2)')
    // The first save gets this refusal and the second no reply, in the order set. The third tap
    // being sent proves that neither of them left the page locked.
    app.service.reply(
      'merchantmembercard/update',
      { code: 1, msg: '会员卡折扣应为0到10之间的数字' },
      { once: true },
    )
    app.service.reply('merchantmembercard/update', {}, { fail: true, once: true })
    await app.tap('完成')
    // The toast is the page's own text and not the message of the service.
    expect(lastToast(app)).toMatchObject({ title: '修改失败', icon: 'none' })
    await app.tap('完成') // a refused save can be tried again, and so can one that got no reply
    await app.tap('完成')
    expect(app.service.callsTo('merchantmembercard/update')).toHaveLength(3)
    expect(app.service.last('merchantmembercard/update')?.body).toMatchObject({
      pic: 'uploads/new.png',
      isJifen: 0,
      extra: 'kept',
      discount: 9.5,
    })

    app.service.reply('merchantmembercard/update', { code: 0 })
    // Taken just before the save that succeeds, so the difference of two counts what happens on
    // return.
    const loads = app.service.callsTo('merchantmembercard/getCardAndMember').length
    await app.tap('完成')
    await app.advance(1500)
    expect(app.route()).toBe(LIST)
    // the show and the reload
    expect(app.service.callsTo('merchantmembercard/getCardAndMember').length).toBe(loads + 2)
  })

  it('checks neither points radio when isJifen is neither 1 nor 0; 设置 opens the gift list over the typed design', async () => {
    const app = await open(LIST, {
      service: {
        'merchantmembercard/getCardAndMember': { code: 0, card: design, memberList: [] },
        'merchantmembercard/info': { code: 0, merchantMemberCard: { ...design, openCzzs: 0 }, payConfig: {} },
        'chongzhizs/list': { code: 0, list: [] },
      },
    })
    await app.tap('设置')
    // The one selected radio belongs to the gift switch, as openCzzs is 0. The card's own isJifen
    // of 1 does not select a points radio; payConfig decides that, and it is empty here.
    expect(app.findAll('.van-radio__icon--checked')).toHaveLength(1)
    await app.input('.form-line:nth-child(2) input', '新卡')
    await app.tap('.form-line:last-of-type .card-set__small')
    expect(app.nav.routes).toEqual([LIST, SET, GIFTS])
    // The gift list gets the merchant's mchId under the name cardid.
    expect(app.nav.top?.query).toEqual({ cardid: 'M0000000001' })
    await app.pressBack()
    expect(app.nav.routes).toEqual([LIST, SET])
    // The design page stayed in the stack below the gift list, and coming back must not load the
    // old name over the typed one.
    expect((app.find('.form-line:nth-child(2) input') as HTMLInputElement).value).toBe('新卡')
  })
})

describe('opening a card', () => {
  it('checks the phone before sending, then counts 59 to 0 and offers the button again, a failed send too', async () => {
    const app = await open(CREATE)
    // An empty field has its own message and is told apart from a number of the wrong form.
    // Neither case may reach the service.
    await app.tap('发送验证码')
    expect(lastToast(app)).toMatchObject({ title: '请输入手机号', icon: 'none' })
    await app.input('手机号码', '12812345678')
    await app.tap('发送验证码')
    expect(lastToast(app)).toMatchObject({ title: '电话格式不对', icon: 'none' })
    expect(app.service.callsTo('membercard/sendCodeToPhone')).toHaveLength(0)

    await app.input('手机号码', '13813812345678')
    app.service.reply('membercard/sendCodeToPhone', { code: 1, msg: '发送过于频繁' }, { delay: 300 })
    await app.tap('发送验证码')
    await app.tap('发送验证码')
    // While the reply is pending the label stays the same; the second tap is ignored even so, and
    // the countdown begins with the reply.
    expect(app.text()).toContain('发送验证码')
    await app.advance(300)
    expect(app.service.callsTo('membercard/sendCodeToPhone')).toHaveLength(1)
    expect(app.service.last('membercard/sendCodeToPhone')?.body).toEqual({ phoneNo: '13813812345678' })
    expect(lastToast(app)).toMatchObject({ title: '发送失败', icon: 'none' })
    // A refused send starts the countdown as well, so the merchant has to wait before the next
    // try.
    expect(app.find('.card-create__send')?.textContent?.trim()).toBe('59s')
    await app.advance(59_000)
    expect(app.find('.card-create__send')?.textContent?.trim()).toBe('0s')
    // 59 seconds lead from 59s to 0s, and one more brings the button back, so it is blocked for 60
    // seconds after the reply.
    await app.advance(1000)
    expect(app.find('.card-create__send')?.textContent?.trim()).toBe('发送验证码')

    app.service.reply('membercard/sendCodeToPhone', { code: 0, msg: '发送成功' })
    await app.tap('发送验证码')
    expect(lastToast(app)).toMatchObject({ title: '发送成功', icon: 'success' })
  })

  it('a refused code keeps the inputs; a checked one replaces the screen with the form, carrying the details whole', async () => {
    const app = await open(LIST, {
      service: { 'merchantmembercard/getCardAndMember': { code: 0, card: design, memberList: [] } },
    })
    await app.tap('开卡')
    await app.input('手机号码', '13800138000')
    await app.input('短信验证码', '123456')
    app.service.reply('membercard/checkHasCard', { code: 1, msg: '验证码错误' }, { once: true })
    await app.tap('下一步')
    expect(lastToast(app)).toMatchObject({ title: '验证码错误', icon: 'none' })
    // The typed code is kept, so after a refusal it can be corrected without filling in the form
    // again.
    expect(app.screen().code).toBe('123456')
    // The name contains &, =, #, %, a space and an emoji, which would cut or garble the address if
    // it were not encoded.
    const info = { name: '李&=#%四 😀', idcard: '', memId: '' }
    app.service.reply('membercard/checkHasCard', { code: 0, info })
    await app.tap('下一步')
    expect(app.service.last('membercard/checkHasCard')?.body).toEqual({
      phoneNo: '13800138000',
      code: '123456',
    })
    // The phone check was replaced by the form, so going back from the form leads to the member
    // list.
    expect(app.nav.routes).toEqual([LIST, FORM])
    expect(app.nav.top?.query).toEqual({ base: JSON.stringify(info), phone: '13800138000' })
  })

  // A field is locked when base supplies a value for it: a name without an identity number locks
  // just the name. The text null parses to nothing and {oops does not parse; both leave the form
  // empty and open for typing.
  it.each([
    ['null', '', '', false, false],
    ['{"name":"王五"}', '王五', '', true, false],
    [
      '{"name":"王五","idcard":"110105194912310021","memId":"8801"}',
      '王五',
      '110105194912310021',
      true,
      true,
    ],
    ['{oops', '', '', false, false],
  ])(
    'base %s: name %j, identity %j, name locked %s, identity locked %s',
    async (base, name, idcard, nameLocked, idLocked) => {
      // The JSON has to be encoded, as its quotes and braces do not belong in a query.
      const app = await open(`${FORM}?base=${encodeURIComponent(base)}&phone=13800138000`)
      const nameInput = app.find('[placeholder="请输入会员姓名"]') as HTMLInputElement
      const idInput = app.find('[placeholder="请输入身份证号码"]') as HTMLInputElement
      expect([nameInput.value, idInput.value, nameInput.disabled, idInput.disabled]).toEqual([
        name,
        idcard,
        nameLocked,
        idLocked,
      ])
      // The phone number travels in the address for the later request but is not displayed.
      expect(app.text()).not.toContain('13800138000')
    },
  )

  it('confirms the cash of an amount first, sends memId only when known, and after a card is opened replaces the form with the member card screen', async () => {
    const base = JSON.stringify({ name: '王五', memId: '8801' })
    const app = await open(`${FORM}?base=${encodeURIComponent(base)}&phone=13800138000`, {
      service: { 'merchantmembercard/getCardAndMember': { code: 0, card: design, memberList: [] } },
    })
    await app.input('请输入充值金额', '100')
    // Refuses the first confirmed request; the next attempt has to ask about the cash again before
    // it sends.
    app.service.reply('membercard/create', { code: 1, msg: '该手机号已开通会员卡' }, { once: true })
    // The amount is cash taken: nothing is sent until the cashier confirms it was received.
    await app.tap('开卡')
    await app.tap('开卡') // the question is up: a second tap asks nothing more
    expect(app.modals).toHaveLength(1)
    expect(app.modal()).toMatchObject({ content: '确认已收现金 ¥100？', showCancel: true })
    // Cancelling also ends the block on the button, as the next tap opens the question again.
    await app.modal()!.cancel()
    expect(app.service.callsTo('membercard/create')).toHaveLength(0)
    await app.tap('开卡')
    await app.modal()!.confirm()
    expect(lastToast(app)).toMatchObject({ title: '该手机号已开通会员卡', icon: 'none' })
    app.service.reply('membercard/create', { code: 0, msg: '开卡成功' })
    await app.tap('开卡')
    await app.modal()!.confirm()
    expect(app.service.callsTo('membercard/create')).toHaveLength(2)
    // The amount goes as the typed text, and an empty identity number is sent as an empty string
    // rather than left out.
    expect(app.service.last('membercard/create')?.body).toEqual({
      phone: '13800138000',
      name: '王五',
      idcard: '',
      amount: '100',
      memId: '8801',
    })
    expect(lastToast(app)).toMatchObject({ title: '开卡成功', icon: 'success' })
    await app.advance(1500)
    expect(app.nav.routes).toEqual([LIST])

    // Without an amount there is no cash to confirm, so the tap sends at once. An unknown memId is
    // missing from the body and not sent empty.
    const plain = await open(`${FORM}?base=null&phone=13800138000`, {
      service: { 'membercard/create': { code: 1, msg: 'x' } },
    })
    await plain.tap('开卡')
    expect(plain.service.last('membercard/create')?.body).not.toHaveProperty('memId')
  })
})

describe('member details and recharge', () => {
  // The null picture is intended: it travels through the address to the recharge page, where it
  // arrives as text.
  const cards = {
    bz1: '金卡',
    createtime: '2026-01-02 10:00:00',
    avatarUrl: null,
    memId: '880000000004',
    amount: 30,
    xfAmount: 8,
    integral: 5,
  }
  const baseInfo = { name: '', phone: '13800000004', birthday: '1990-05-12 00:00:00', email: '', address: '' }

  // Opens the details page of one member; extra overrides fields of the basic information. Without
  // extra.service an undefined value is spread, which adds no replies.
  async function details(extra: Record<string, unknown> = {}) {
    return open(`${INFO}?phone=13800000004`, {
      service: {
        'membercard/getMembercardByPhone': { code: 0, cards, baseInfo: { ...baseInfo, ...extra } },
        ...(extra.service as object),
      },
    })
  }

  it('shows the card and the basic information, "非VIP" without a name, the birthday cut to 11 characters', async () => {
    const app = await details()
    expect(app.service.last('membercard/getMembercardByPhone')?.query.phone).toBe('13800000004')
    const text = app.text()
    expect(text).toContain('非VIP')
    expect(text).toContain('领卡 : 2026-01-02 10:00:00')
    expect(text).toContain('余额 : 30 累计消费 : 8 积分 : 5')
    expect(text).toContain('手机号 13800000004 生日 1990-05-12 邮箱 -- 地址 --')
    // The first 11 characters of 1990-05-12 00:00:00 include the space after the date, so the
    // stored value ends with it. Empty fields show as -- on the page.
    expect(app.screen().baseInfo.birthday).toBe('1990-05-12 ')
    expect(app.find('.member-head__picture')?.getAttribute('src')).toBe('/static/logo.png')

    await app.tap('充值')
    expect(app.route()).toBe(RECHARGE)
    // A null picture becomes the word null in the address. The recharge page has to treat that
    // word as no picture and show the logo.
    expect(app.nav.top?.query).toEqual({ truename: '', number: '880000000004', portrait: 'null' })
    expect(app.text()).toContain('VIP 880000000004')
    // The title is the name followed by a space and VIP, so an empty name leaves the leading
    // space.
    expect(app.find('.member-head__title')?.textContent).toBe(' VIP')
    expect(app.find('.member-head__picture')?.getAttribute('src')).toBe('/static/logo.png')
  })

  it('says why a member is not found', async () => {
    const app = await open(`${INFO}?phone=1`, {
      service: { 'membercard/getMembercardByPhone': { code: 1, msg: '该会员不存在！' } },
    })
    expect(lastToast(app)).toMatchObject({ title: '该会员不存在！', icon: 'none' })
  })

  // Goes through the details page rather than opening the recharge page directly, so that there is
  // a page below to return to and its reloads can be counted.
  async function rechargeScreen() {
    const app = await details()
    await app.tap('充值')
    return app
  }

  it('cash: the change of 100 for 99.9 is 0.10; two confirmations send one recharge; success reloads the details', async () => {
    const app = await rechargeScreen()
    await app.input('请输入充值金额', '99.9')
    await app.tap('充值')
    expect(app.text()).toContain('请选择收款方式')
    expect(app.text()).toContain('确定收款￥99.9')
    await app.tap('现金支付')
    expect(app.text()).toContain('应收金额：99.9')
    await app.input('.pay-panel__input', '100')
    await app.tap('.pay-panel__change')
    // In floating point 100 - 99.9 is slightly below 0.1, so the change has to be rounded to two
    // decimals to read 0.10.
    expect(app.text()).toContain('找零金额：0.10')

    // Keeps the first recharge open for 500 ms, during which the panel is opened and confirmed a
    // second time.
    app.service.reply('merchantmembercard/recharge', { code: 0, msg: '充值成功' }, { delay: 500 })
    await app.tap('.confirm-modal__sure')
    await app.tap('充值')
    await app.tap('.confirm-modal__sure')
    // One loading notice for two confirmations: the second was dropped before it showed anything
    // or sent a request.
    expect(app.loadings).toEqual(['请稍后'])
    await app.advance(500)
    const calls = app.service.callsTo('merchantmembercard/recharge')
    expect(calls).toHaveLength(1)
    // Cash is sent as payType 4, and the body has no code because nothing was scanned.
    expect(calls[0].body).toMatchObject({ amount: '99.9', memId: '880000000004', payType: '4' })
    expect(calls[0].body).not.toHaveProperty('code')
    expect(app.loadingVisible()).toBe(false)
    expect(lastToast(app)).toMatchObject({ title: '充值成功', icon: 'success' })
    const loads = app.service.callsTo('membercard/getMembercardByPhone').length
    await app.advance(1500)
    expect(app.route()).toBe(INFO)
    // One request more than before leaving, so the details show the new balance.
    expect(app.service.callsTo('membercard/getMembercardByPhone')).toHaveLength(loads + 1)
  })

  // The first code has 18 digits but starts with 28, which is accepted for 支付宝支付 in a later test
  // and refused here for 微信支付. The second starts with 13 but has 16 digits. The third has 18
  // digits and the wrong start for 支付宝支付.
  it.each([
    ['微信支付', '281234567890123456', '请扫微信付款码'],
    ['微信支付', '1345678901234567', '请扫微信付款码'],
    ['支付宝支付', '134567890123456789', '请扫支付宝付款码'],
  ])('%s refuses the code %s and stays busy until the amount changes', async (way, code, msg) => {
    const app = await rechargeScreen()
    await app.input('请输入充值金额', '50')
    await app.tap('充值')
    await app.tap(way)
    // Queued before the confirmation, because confirming opens the scanner.
    app.scanner.queue(code)
    await app.tap('.confirm-modal__sure')
    expect(lastToast(app)).toMatchObject({ title: msg, icon: 'none' })
    await app.tap('充值')
    await app.tap('.confirm-modal__sure')
    // Still one scan after the second confirmation: the refused code left the page busy. Changing
    // the amount to 60 releases it, and the count then reaches 2.
    expect(app.scanner.calls).toBe(1)
    await app.input('请输入充值金额', '60')
    await app.tap('充值')
    // A queued null is a scan that yields no code, and it must not lead to a recharge.
    app.scanner.queue(null)
    await app.tap('.confirm-modal__sure')
    expect(app.scanner.calls).toBe(2)
    expect(app.service.callsTo('merchantmembercard/recharge')).toHaveLength(0)
  })

  it('sends a pay code with its way; a refusal keeps the amount', async () => {
    const app = await rechargeScreen()
    await app.input('请输入充值金额', '20')
    await app.tap('充值')
    await app.tap('支付宝支付')
    app.scanner.queue('281234567890123456')
    app.service.reply('merchantmembercard/recharge', { code: 1, msg: '用户余额不足' })
    await app.tap('.confirm-modal__sure')
    // The scanned code is sent together with payType 3, where the cash test expects 4 and no code.
    expect(app.service.last('merchantmembercard/recharge')?.body).toMatchObject({
      amount: '20',
      payType: '3',
      code: '281234567890123456',
    })
    expect(lastToast(app)).toMatchObject({ title: '用户余额不足', icon: 'none' })
    expect(app.screen().money).toBe('20')
    // After a refusal by the service loading is 0 again, unlike after a code that the page itself
    // refuses.
    expect(app.screen().loading).toBe(0)
  })

  it('no reply: says the result is unknown, sends the same key again, and reloads the details when left', async () => {
    const app = await rechargeScreen()
    await app.input('请输入充值金额', '30')
    await app.tap('充值')
    await app.tap('现金支付')
    // The request gets no reply, so the money may or may not have been booked. The toast must
    // claim neither success nor failure.
    app.service.reply('merchantmembercard/recharge', {}, { fail: true })
    await app.tap('.confirm-modal__sure')
    expect(app.loadingVisible()).toBe(false)
    expect(lastToast(app)).toMatchObject({ title: '充值结果未知，请刷新会员信息后再试', icon: 'none' })
    await app.tap('充值')
    await app.tap('.confirm-modal__sure')
    // The repeated request carries the same rechargeKey, which marks both as one recharge. A new
    // key would make the retry look like a second payment.
    const [first, second] = app.service.callsTo('merchantmembercard/recharge').map((c) => c.body.rechargeKey)
    expect(first).toMatch(/^R/)
    expect(second).toBe(first)
    const loads = app.service.callsTo('membercard/getMembercardByPhone').length
    await app.pressBack()
    expect(app.route()).toBe(INFO)
    // Leaving by the back button reloads the details too, because the unanswered recharge may have
    // changed the balance.
    expect(app.service.callsTo('membercard/getMembercardByPhone')).toHaveLength(loads + 1)
  })
})

describe('recharge gifts', () => {
  // Two opposite rules: state 1 reads 开启 and state 0 reads 关闭, and a rightLimit of 0 is displayed
  // as 0.
  const rules = [
    { id: 5, leftLimit: 100, rightLimit: 0, amount: 10, state: 1, caption: '' },
    { id: 6, leftLimit: 1000, rightLimit: 5000, amount: 150, state: 0, caption: '大额' },
  ]

  it('lists the rules; deleting asks first, cancelling keeps the rule', async () => {
    const app = await open(GIFTS, { service: { 'chongzhizs/list': { code: 0, list: rules } } })
    expect(app.text()).toContain('充值下限 : 100 是否启用 : 开启 最大充值 : 0 赠送金额：10')
    expect(app.text()).toContain('充值下限 : 1000 是否启用 : 关闭 最大充值 : 5000 赠送金额：150')
    // Index 1 is the rule with id 6. The request body is a list of ids, here [6], even for a
    // single rule.
    await app.tap(app.findAll('.gifts__button--remove')[1])
    expect(app.modal()).toMatchObject({ title: '提示', content: '是否删除该条目，删除后不可恢复' })
    await app.modal()!.cancel()
    expect(app.service.callsTo('chongzhizs/delete')).toHaveLength(0)
    app.service.reply('chongzhizs/delete', { code: 0 })
    await app.tap(app.findAll('.gifts__button--remove')[1])
    await app.modal()!.confirm()
    expect(app.service.last('chongzhizs/delete')?.body).toEqual([6])
    expect(lastToast(app)).toMatchObject({ title: '删除成功！', icon: 'none' })
    // The second request follows the deletion; the cancelled attempt did not add one.
    expect(app.service.callsTo('chongzhizs/list')).toHaveLength(2)
  })

  it('a new rule is saved on as typed, and the list reloads', async () => {
    const app = await open(GIFTS, { service: { 'chongzhizs/list': { code: 0, list: [] } } })
    await app.tap('添加赠送')
    expect(app.route()).toBe(GIFT)
    await app.input('最小充值', '0')
    await app.input('最大充值', '0')
    // Refuses the first save. The form must stay filled, as the 0 typed for the maximum is still
    // part of the second request.
    app.service.reply(
      'chongzhizs/saveOrUpdate',
      { code: 1, msg: '最小和最大充值不能同时为0' },
      { once: true },
    )
    await app.tap('完成')
    expect(lastToast(app)).toMatchObject({ title: '最小和最大充值不能同时为0', icon: 'none' })
    await app.input('最小充值', '900')
    app.service.reply('chongzhizs/saveOrUpdate', { code: 0 })
    await app.tap('完成')
    // The numbers go as typed text and an untouched amount as an empty string. A new rule has no
    // id and is enabled from the start.
    expect(app.service.last('chongzhizs/saveOrUpdate')?.body).toEqual({
      caption: '',
      leftLimit: '900',
      rightLimit: '0',
      amount: '',
      state: 1,
    })
    expect(lastToast(app)).toMatchObject({ title: '提交成功！', icon: 'success' })
    await app.advance(1500)
    expect(app.route()).toBe(GIFTS)
    expect(app.service.callsTo('chongzhizs/list')).toHaveLength(2)
  })

  it('edits a rule it loaded, and a rule no longer there leaves the form empty', async () => {
    const app = await open(`${GIFT}?id=6`, {
      service: { 'chongzhizs/info/6': { code: 0, chongzhiZs: rules[1] } },
    })
    expect(app.title()).toBe('充送设置')
    expect((app.find('[placeholder="最大充值"]') as HTMLInputElement).value).toBe('5000')
    expect(app.findAll('.van-radio__icon--checked')).toHaveLength(1)
    app.service.reply('chongzhizs/saveOrUpdate', { code: 0 })
    await app.tap('完成')
    // The id comes from the address and is therefore the text '6'. The loaded limits and amount
    // are sent as text as well, while state stays the number 0.
    expect(app.service.last('chongzhizs/saveOrUpdate')?.body).toEqual({
      id: '6',
      caption: '大额',
      leftLimit: '1000',
      rightLimit: '5000',
      amount: '150',
      state: 0,
    })

    // The reply has code 0 but no rule in it, and the page must cope with that instead of reading
    // fields of undefined.
    const gone = await open(`${GIFT}?id=9`, { service: { 'chongzhizs/info/9': { code: 0 } } })
    expect((gone.find('[placeholder="最小充值"]') as HTMLInputElement).value).toBe('')
  })
})
